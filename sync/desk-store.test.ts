// The desk's store at its doors: what a pushed or imported item may hold, ids whose
// files would overwrite another capture's, and an import whose image cannot be written.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { importSyncFile } from '../desk/file';
import { ItemRefused, openDeskStore } from '../desk/store';
import type { DeskStore } from '../desk/store';
import { MAX_RECORD_DEPTH } from '../store/bounds';
import { makeSyncFile } from './file';
import { pushItem } from './index';
import type { SyncItem } from './protocol';
import { item, loopbackOnly, testDesk, tmpDir } from '../test/synckit';

beforeAll(loopbackOnly);

/** `levels` objects, each the member "a" of the one around it. */
function nestedObjects(levels: number): unknown {
  let v: unknown = 'leaf';
  for (let i = 0; i < levels; i++) v = { a: v };
  return v;
}

const withRecord = (extra: Record<string, unknown>): SyncItem => ({ ...item('p', 1), record: { ...item('p', 1).record, ...extra } });

function fileOf(items: unknown[]): string {
  const f = path.join(tmpDir('file'), 'x.ksvsync');
  // JSON.stringify writes Infinity as null; a sender can write the 1e999 that reads back as Infinity.
  fs.writeFileSync(
    f,
    JSON.stringify(makeSyncFile(items as SyncItem[], 5, 'phone'), (_k, v: unknown) => (v === Infinity ? '@inf' : v)).replace(/"@inf"/g, '1e999'),
  );
  return f;
}

const files = (dir: string) =>
  fs
    .readdirSync(dir)
    .filter((n) => n !== 'desk.lock' && n !== 'index.json')
    .sort();

describe('a pushed record nested as deep as the bound allows, and one level more', () => {
  it.each([
    // The record is one level, its outcome the rest.
    [`${MAX_RECORD_DEPTH} levels of objects in all`, MAX_RECORD_DEPTH - 1, true],
    [`${MAX_RECORD_DEPTH + 1} levels of objects in all`, MAX_RECORD_DEPTH, false],
  ])('%s', async (_label, outcomeLevels, stored) => {
    const desk = await testDesk();
    try {
      const push = pushItem(desk.link, withRecord({ outcome: nestedObjects(outcomeLevels) }));
      if (stored) await push;
      else await expect(push).rejects.toThrow('HTTP 400');
      expect((await desk.store.list()).map((r) => r.id)).toEqual(stored ? ['p'] : []);
    } finally {
      await desk.close();
    }
  });
});

describe('items the desk refuses to store', () => {
  // 1e999 is what JSON.parse makes Infinity of; the lenient decoder would store the others as something else.
  it.each<[string, SyncItem]>([
    ['a time of 1e999', withRecord({ time: JSON.parse('1e999') as number })],
    ['a time that is no number', withRecord({ time: NaN })],
    ['an original that is not Base64', { ...item('p', 1), original: 'not base64!' }],
    ['an original without its filling', { ...item('p', 1), original: 'QQ' }],
    ['an original in the URL alphabet', { ...item('p', 1), original: '-_-_' }],
  ])('%s', async (_label, it) => {
    const dir = tmpDir('desk-refuse');
    const store = await openDeskStore(dir);
    await expect(store.add(it)).rejects.toThrow(ItemRefused);
    expect(await importSyncFile(store, fileOf([it]))).toEqual({ added: 0, present: 0, refused: 1 });
    expect(await store.list()).toEqual([]);
    expect(files(dir)).toEqual([]);
  });
});

describe('an import whose ids would share files with others', () => {
  let dir: string;
  let store: DeskStore;
  beforeEach(async () => {
    dir = tmpDir('desk-share');
    store = await openDeskStore(dir);
    await store.add(item('x-before', 9));
  });

  it('refuses "x" with an original while "x-before" is here, and keeps that one whole', async () => {
    expect(await importSyncFile(store, fileOf([item('x', 1, true)]))).toEqual({ added: 0, present: 0, refused: 1 });
    expect(await store.get('x-before')).toEqual(item('x-before', 9));
    expect((await store.list()).map((r) => r.id)).toEqual(['x-before']);
  });

  it('refuses the second of such a pair within one file, whichever comes first', async () => {
    const r = await importSyncFile(store, fileOf([item('y-before', 3), item('y', 2, true), item('z', 2, true), item('z-before', 3)]));
    expect(r).toEqual({ added: 2, present: 0, refused: 2 });
    expect((await store.list()).map((x) => x.id)).toEqual(['x-before', 'y-before', 'z']);
    expect((await store.get('y-before'))?.photo).toBe(item('y-before', 3).photo);
    expect((await store.get('z'))?.original).toBe(item('z', 2, true).original);
  });
});

describe('an import one of whose images cannot be written', () => {
  it('leaves that item out and counts it refused; the others are stored', async () => {
    const dir = tmpDir('desk-folder');
    const store = await openDeskStore(dir);
    // A folder where the photo of "f" would go: its write fails.
    fs.mkdirSync(path.join(dir, 'f.jpg', 'inside'), { recursive: true });
    jest.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      expect(await importSyncFile(store, fileOf([item('a', 3, true), item('f', 2, true), item('b', 1)]))).toEqual({ added: 2, present: 0, refused: 1 });
    } finally {
      jest.restoreAllMocks();
    }
    expect((await store.list()).map((r) => r.id)).toEqual(['a', 'b']);
    // What the next start reads names no capture without its photo.
    expect((await (await openDeskStore(dir)).list()).map((r) => r.id)).toEqual(['a', 'b']);
    expect(files(dir)).toEqual(['a-before.jpg', 'a.jpg', 'b.jpg', 'f.jpg']);
  });
});
