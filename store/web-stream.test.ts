// The browser flavour's sync file: written as Blob parts (the page never holds it whole),
// read back as a stream, and the same text as the whole-text writer gave.
import { IDBFactory } from 'fake-indexeddb';
import { createIdbFiles } from '../platform/files.web';
import { makeSyncFile } from '../sync/file';
import type { SyncItem } from '../sync/protocol';
import { readSyncFile, syncFilePieces } from '../sync/stream';
import { createFileStore } from './files';

const item = (i: number): SyncItem => ({
  record: { id: `w${i}`, type: 'fraud', time: 50 - i, outcome: { kind: 'nothing', type: 'fraud', note: 'é "q"' }, from: 'phone' },
  photo: Buffer.alloc(200_000, i).toString('base64'),
});

it('a sync file streamed into IndexedDB reads back item by item and whole, as the old writer wrote it', async () => {
  const files = createIdbFiles(new IDBFactory());
  const store = createFileStore(files);
  const items = Array.from({ length: 30 }, (_, i) => item(i));
  await store.shareSyncFile('s.ksvsync', syncFilePieces({ from: 'phone', name: 'phone', created: 3 }, items));
  const loc = files.cacheLocation('s.ksvsync');
  expect(await files.readText(loc)).toBe(JSON.stringify(makeSyncFile(items, 3)));
  const read: unknown[] = [];
  let pieces = 0;
  const r = await readSyncFile(
    async () => {
      const src = await store.openFile(loc);
      return { size: src.size, read: async () => ((pieces += 1), src.read()), close: () => src.close() };
    },
    { onItem: (it) => void read.push(it) },
  );
  expect(r).toEqual({ kind: 'ok', items: 30 });
  expect(read).toEqual(items);
  expect(pieces).toBeGreaterThan(2); // a stream, not one buffer
});
