// The desk's sync-file import: one index write for the whole file, after its images;
// a file that proves bad or too large leaves the folder exactly as it was.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { main } from '../cli/desk';
import { exportSyncFile, importSyncFile } from '../desk/file';
import { openDeskStore } from '../desk/store';
import { makeSyncFile } from './file';
import type { SyncItem } from './protocol';
import { MAX_SYNC_VALUE_BYTES } from './limits';
import { item, tmpDir } from '../test/synckit';

/**
 * Every file with its content, sorted so that two listings compare. The lock file is left out
 * because it is not part of what an import stores; a leftover temporary file would show.
 */
const listing = (dir: string) =>
  fs
    .readdirSync(dir)
    .filter((n) => n !== 'desk.lock')
    .sort()
    .map((n) => [n, fs.readFileSync(path.join(dir, n), 'utf8')]);

/**
 * Takes unknown items so that a test can write ones the desk must refuse.
 */
function fileOf(items: unknown[]): string {
  const f = path.join(tmpDir('file'), 'x.ksvsync');
  fs.writeFileSync(f, JSON.stringify(makeSyncFile(items as SyncItem[], 5, 'phone')));
  return f;
}

// Takes the spies on rename, stdout and stderr off again, so that they do not reach the next test.
afterEach(() => jest.restoreAllMocks());

it('imports in one index write after every image, in the order one add per item gives', async () => {
  // Equal times, a repeat, one already there, a refused id and a pair that shares a file.
  const items = [item('a', 5, true), item('b', 7), item('c', 5), item('a', 5), item('here', 6), item('../x', 1), item('y', 2), item('y-before', 2)];
  const one = await openDeskStore(tmpDir('desk'));
  await one.add(item('here', 6));
  // This store is the yardstick: one add per item, with refusals swallowed so that the rest still
  // go in.
  for (const it of items) await one.add(it).catch(() => undefined);

  const dir = tmpDir('desk');
  const batch = await openDeskStore(dir);
  // Added before the spy is set, so that its own index write is not counted.
  await batch.add(item('here', 6));
  const renames: string[] = [];
  // Kept before the spy replaces it; calling fs.promises.rename from inside the mock would call
  // the mock again.
  const real = fs.promises.rename;
  jest.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
    renames.push(path.basename(String(to)));
    return real(from, to);
  });
  // Eight items: a, b, c and one of the y pair are added; the second a and "here" are present;
  // "../x" and the other y are refused.
  expect(await importSyncFile(batch, fileOf(items))).toEqual({ added: 4, present: 2, refused: 2 });
  expect(renames.filter((n) => n === 'index.json')).toHaveLength(1);
  // With the index renamed last, every image it names is already in place, even if the import
  // stops midway.
  expect(renames[renames.length - 1]).toBe('index.json');
  expect(await batch.list()).toEqual(await one.list());
  // What the next start reads, and every image it names.
  const again = await openDeskStore(dir);
  expect(await again.list()).toEqual(await one.list());
  // Relies on item() giving the same photo for the same id and time, whatever its third argument
  // was.
  for (const r of await again.list()) expect((await again.get(r.id))?.photo).toBe(item(r.id, r.time).photo);
});

it('the export streams the same file the whole-text writer gave', async () => {
  const desk = await openDeskStore(tmpDir('desk'));
  for (const it of [item('a', 3, true), item('b', 2), item('c', 1)]) await desk.add(it);
  const f = path.join(tmpDir('out'), 'desk.ksvsync');
  expect(await exportSyncFile(desk, f, 42)).toBe(3);
  const items = await Promise.all((await desk.list()).map((r) => desk.get(r.id)));
  // Compares the text itself, so key order, spacing and item order must match, not only the parsed
  // content.
  expect(fs.readFileSync(f, 'utf8')).toBe(JSON.stringify(makeSyncFile(items as SyncItem[], 42, 'desktop')));
});

it(`takes an item just inside the ${MAX_SYNC_VALUE_BYTES / (1 << 20)} MB bound and an 8 MB one between small ones, byte for byte`, async () => {
  const eight = randomBytes(8 << 20);
  const probe = { ...item('edge', 2), photo: '' };
  // The largest photo whose item still fits the bound, as JSON text.
  const room = MAX_SYNC_VALUE_BYTES - JSON.stringify(probe).length;
  // Base64 turns 3 bytes into 4 characters, so whole groups come at most 3 characters short of the
  // room. With a room of 10 it would be 6 bytes, giving 8 characters.
  const edge = randomBytes(Math.floor(room / 4) * 3);
  const items = [item('a', 4), { ...item('eight', 3), photo: eight.toString('base64') }, { ...probe, photo: edge.toString('base64') }, item('b', 1)];
  expect(JSON.stringify(items[2]).length).toBeLessThanOrEqual(MAX_SYNC_VALUE_BYTES);
  expect(JSON.stringify(items[2]).length).toBeGreaterThan(MAX_SYNC_VALUE_BYTES - 8);
  const dir = tmpDir('desk');
  expect(await importSyncFile(await openDeskStore(dir), fileOf(items))).toEqual({ added: 4, present: 0, refused: 0 });
  expect(fs.readFileSync(path.join(dir, 'eight.jpg')).equals(eight)).toBe(true);
  expect(fs.readFileSync(path.join(dir, 'edge.jpg')).equals(edge)).toBe(true);
}, 60_000);

describe('a file that proves bad or too large', () => {
  let dir: string;
  let before: string[][];
  beforeEach(async () => {
    dir = tmpDir('desk');
    const desk = await openDeskStore(dir);
    await desk.add(item('kept', 9, true));
    // Taken after the first add, so it holds an index and an image that a failed import could
    // damage.
    before = listing(dir);
  });

  it('cut off after two good items: not a sync file, the folder as it was', async () => {
    const f = fileOf([item('a', 3, true), item('b', 2)]);
    // Both items are still in the text; only its end is missing, so the fault shows after they
    // have been read.
    fs.truncateSync(f, fs.statSync(f).size - 2);
    expect(await importSyncFile(await openDeskStore(dir), f)).toBeUndefined();
    expect(listing(dir)).toEqual(before);
  });

  it('an item beyond the bound: "too large" on the command line, the folder as it was', async () => {
    const big = item('big', 1);
    // The photo alone is as long as the bound, so the other fields take the item over it. A good
    // item with an image stands before it, and nothing of that may stay either.
    big.photo = 'A'.repeat(MAX_SYNC_VALUE_BYTES);
    const f = fileOf([item('a', 3, true), big]);
    const err: string[] = [];
    // Collects the text and returns true, as a write that was accepted would.
    jest.spyOn(process.stderr, 'write').mockImplementation((t) => (err.push(String(t)), true));
    jest.spyOn(process.stdout, 'write').mockImplementation(() => true);
    expect(await main(['--dir', dir, '--import', f])).toBe(1);
    expect(err.join('')).toBe(`ulvane desk: ${f} holds an item larger than ${MAX_SYNC_VALUE_BYTES / (1 << 20)} MB, too large to read; nothing was imported\n`);
    expect(listing(dir)).toEqual(before);
  }, 60_000);
});
