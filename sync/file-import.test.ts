// The sync-file import as the phone runs it: streamed, listed once at its end, a file
// that proves bad or too large changes nothing stored, and the count of items read moves.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { createNodeFiles } from '../platform/files';
import type { Files } from '../platform/fileseam';
import { createAppStore } from '../store/appStore';
import { createFileStore } from '../store/files';
import { fill, textsFor } from '../text';
import { makeSyncFile } from './file';
import { createSyncSession } from './session';
import type { SyncView } from './session';
import { MAX_SYNC_VALUE_BYTES } from './limits';
import { item, tmpDir } from '../test/synckit';

/**
 * Builds a store and session on real files in a fresh temporary directory. `wrap` gets the node
 * files before the store does, so a test can count or break a single operation and leave the
 * others real. Waiting for `loaded` keeps a test from acting on a store still reading its index.
 * `picks` is a queue: each import takes its first path, and an empty queue gives undefined.
 */
async function phone(wrap: (f: Files) => Files = (f) => f) {
  const dir = tmpDir('phone');
  const files = createFileStore(wrap(createNodeFiles(dir)));
  const app = createAppStore(files);
  await app.loaded;
  let clock = 0;
  const views: SyncView[] = [];
  const picks: string[] = [];
  const session = createSyncSession({
    captures: () => app.get().captures,
    addSynced: (r, p, o) => app.get().addSynced(r, p, o),
    beginImport: () => app.get().beginImport!(),
    readImageB64: (l) => files.readImageB64(l),
    readTextFile: (l) => files.readTextFile(l),
    openFile: (l) => files.openFile(l),
    shareSyncFile: (n, t) => files.shareSyncFile(n, t),
    pickFile: async () => picks.shift(),
    strings: () => textsFor('id'),
    // Time moves 40 ms per call and not with the real clock, so how often progress is shown
    // depends on the calls made, not on the machine's speed.
    now: () => (clock += 40),
  });
  session.subscribe(() => views.push(session.get()));
  // A directory not yet made counts as empty; sorting makes two listings comparable.
  const captureFiles = async () => (await fsp.readdir(path.join(dir, 'documents/captures')).catch(() => [] as string[])).sort();
  return { app, session, views, picks, dir, captureFiles };
}

async function writeFile(text: string): Promise<string> {
  const f = path.join(tmpDir('file'), 'x.ksvsync');
  await fsp.writeFile(f, text);
  return f;
}

const s = textsFor('id');

it('a file with one item beyond what can be read says "too large" in the language shown, and nothing stored changes', async () => {
  const p = await phone();
  await p.app.get().addSynced(item('kept', 9).record, item('kept', 9).photo);
  await p.app.flush();
  const indexBefore = await fsp.readFile(path.join(p.dir, 'documents/captures/index.json'), 'utf8');
  const filesBefore = await p.captureFiles();
  // Two good items first, so their images are written before the big one is reached.
  const big = item('big', 1);
  // The photo alone has as many characters as the cap has bytes, so the quotes and the record
  // around it push the item over.
  big.photo = 'A'.repeat(MAX_SYNC_VALUE_BYTES);
  const head = JSON.stringify(makeSyncFile([item('a', 3, true), item('b', 2)], 5));
  const f = path.join(tmpDir('file'), 'big.ksvsync');
  // `items` is the last member, so the text ends in "]}". Cutting those two characters reopens the
  // list for the big item.
  await fsp.writeFile(f, head.slice(0, -2) + ',' + JSON.stringify(big) + ']}');
  p.picks.push(f);
  await p.session.importFile();
  expect(p.session.get()).toMatchObject({ message: s.syncFileTooLarge, messageBad: true, busy: false });
  expect(p.app.get().captures.map((c) => c.id)).toEqual(['kept']);
  await p.app.flush();
  expect(await fsp.readFile(path.join(p.dir, 'documents/captures/index.json'), 'utf8')).toBe(indexBefore);
  expect(await p.captureFiles()).toEqual(filesBefore);
}, 60_000);

// Both kinds of damage come after the last item, so the two good items are read before the file
// proves bad. The first loses its closing "]}"; the second keeps a right `v` in front and gains a
// wrong one behind the list.
it.each([
  ['cut off after its items', (t: string) => t.slice(0, -2)],
  ['with its header after the items, wrong', (t: string) => t.slice(0, -1) + ',"v":2}'],
])('a file %s adds nothing and leaves no image behind', async (_label, spoil) => {
  const p = await phone();
  p.picks.push(await writeFile(spoil(JSON.stringify(makeSyncFile([item('a', 3, true), item('b', 2)], 5)))));
  await p.session.importFile();
  expect(p.session.get()).toMatchObject({ message: s.syncFileBad, messageBad: true, busy: false });
  expect(p.app.get().captures).toEqual([]);
  await p.app.flush();
  expect((await p.captureFiles()).filter((n) => n.endsWith('.jpg'))).toEqual([]);
});

it('an import of many items writes the index once and shows the count of items read as it goes', async () => {
  let indexWrites = 0;
  const p = await phone((f) => ({
    ...f,
    async writeTextAtomic(l, t) {
      // Counts every atomic text write, not just the index, so the 1 expected below also rules out
      // other writes of this kind.
      indexWrites++;
      return f.writeTextAtomic(l, t);
    },
  }));
  const items = Array.from({ length: 40 }, (_, i) => item(`n${i}`, 1000 - i));
  p.picks.push(await writeFile(JSON.stringify(makeSyncFile(items, 5))));
  await p.session.importFile();
  await p.app.flush();
  expect(p.session.get()).toMatchObject({ message: '40 ditambahkan dari file sinkron.', busy: false, reading: undefined });
  expect(indexWrites).toBe(1);
  const counts = p.views.map((v) => v.reading).filter((n): n is number => n !== undefined && n > 0);
  // The clock moves 40 ms a step, so the count is shown again about every third item.
  expect(counts.length).toBeGreaterThan(5);
  // Compared with a sorted copy: the count may repeat but must not fall.
  expect(counts).toEqual([...counts].sort((a, b) => a - b));
  // The last count shown may lag behind the 40 items read, since progress is shown only now and
  // then.
  expect(counts[counts.length - 1]).toBeGreaterThan(35);
  expect(p.app.get().captures.map((c) => c.id)).toEqual(items.map((i) => i.record.id));
});

it('an image that cannot be written ends the import at that item: the items before stay, and it says how far it got', async () => {
  const p = await phone((f) => ({
    ...f,
    async writeBase64(l, b64) {
      // Only the third of four images fails, so there are items on both sides of the failure.
      if (l.endsWith('bad.jpg')) throw new Error('disk full');
      return f.writeBase64(l, b64);
    },
  }));
  p.picks.push(await writeFile(JSON.stringify(makeSyncFile([item('a', 3), item('b', 2), item('bad', 1), item('c', 0)], 5))));
  await p.session.importFile();
  await p.app.flush();
  expect(p.session.get()).toMatchObject({ message: fill(s.syncFileFailed, { n: 2 }), messageBad: true, busy: false });
  expect(p.app.get().captures.map((c) => c.id)).toEqual(['a', 'b']);
  // Several image writes may be in flight at once, so one for `c` could have begun; no image of it
  // may remain.
  expect((await p.captureFiles()).filter((n) => n.endsWith('.jpg'))).toEqual(['a.jpg', 'b.jpg']);
});
