// The Android flavour's streaming over an in-memory stand-in of expo-file-system that keeps
// bytes, appends as the native write does and reads through file handles.
const mockBytes = new Map<string, Uint8Array>();
/**
 * The factory below runs when the mocked module is first loaded, and Jest lets it use outer
 * variables only if their names begin with mock. handlesOpen goes up on open and down on close, so
 * any value but 0 at the end of a test means a handle was left open.
 */
const mockCalls = { appends: [] as number[], handlesOpen: 0 };

jest.mock('expo-file-system', () => {
  const { PathUtilities } = jest.requireActual('../node_modules/expo-file-system/src/pathUtilities/index.ts');
  const utf8 = (s: string) => new Uint8Array(Buffer.from(s, 'utf8'));
  const cat = (a: Uint8Array, b: Uint8Array) => {
    const out = new Uint8Array(a.length + b.length);
    out.set(a);
    out.set(b, a.length);
    return out;
  };
  class File {
    uri: string;
    constructor(uri: string) {
      this.uri = PathUtilities.join(uri);
    }
    get exists() {
      return mockBytes.has(this.uri);
    }
    /**
     * Throws for a file that was never written, so text, base64, move and open all fail on a
     * missing file instead of giving empty content.
     */
    private bytes() {
      const b = mockBytes.get(this.uri);
      if (!b) throw new Error('missing ' + this.uri);
      return b;
    }
    async text() {
      return Buffer.from(this.bytes()).toString('utf8');
    }
    async base64() {
      return Buffer.from(this.bytes()).toString('base64');
    }
    /**
     * With overwrite an existing file is cut to zero bytes. writeTextStream relies on this: it
     * only appends afterwards, so old content would otherwise stay in front.
     */
    create(opts: { overwrite?: boolean } = {}) {
      if (mockBytes.has(this.uri) && !opts.overwrite) throw new Error('exists');
      mockBytes.set(this.uri, new Uint8Array(0));
    }
    write(content: string | Uint8Array, opts: { encoding?: string; append?: boolean } = {}) {
      const add = typeof content !== 'string' ? content : opts.encoding === 'base64' ? new Uint8Array(Buffer.from(content, 'base64')) : utf8(content);
      // For text this is the length in characters before encoding, the same unit in which
      // writeTextStream gathers its pieces.
      if (opts.append) mockCalls.appends.push(typeof content === 'string' ? content.length : content.length);
      mockBytes.set(this.uri, opts.append && mockBytes.has(this.uri) ? cat(mockBytes.get(this.uri)!, add) : add);
    }
    delete() {
      if (!mockBytes.delete(this.uri)) throw new Error('missing');
    }
    async move(dest: File) {
      mockBytes.set(dest.uri, this.bytes());
      mockBytes.delete(this.uri);
    }
    open(mode: string) {
      if (mode !== 'r') throw new Error('only reading is used');
      // Taken once at open. Writes put a new array into the map and leave this one unchanged, so
      // an open handle keeps reading the content it started with.
      const bytes = this.bytes();
      let offset = 0;
      let open = true;
      mockCalls.handlesOpen++;
      return {
        size: bytes.length,
        get offset() {
          return offset;
        },
        readBytes(n: number) {
          if (!open) throw new Error('closed');
          // Near the end the piece is shorter, and at the end it is empty, which nativeByteSource
          // turns into the null that ends the reading.
          const out = bytes.slice(offset, Math.min(bytes.length, offset + n));
          offset += out.length;
          return out;
        },
        close() {
          // Only the first close counts, so closing twice cannot hide another handle that is still
          // open.
          if (open) mockCalls.handlesOpen--;
          open = false;
        },
      };
    }
  }
  class Directory {
    uri: string;
    constructor(uri: string) {
      this.uri = PathUtilities.join(uri);
    }
    get exists() {
      return true;
    }
    create() {}
  }
  return { File, Directory, FileMode: { ReadOnly: 'r' }, Paths: { document: { uri: 'file:///data/doc/' }, cache: { uri: 'file:///data/cache/' } } };
});

jest.mock('expo-sharing', () => ({ isAvailableAsync: async () => false, shareAsync: async () => undefined }));

import { createAppStore } from '../store/appStore';
import { createFileStore } from '../store/files';
import { makeSyncFile } from '../sync/file';
import { fromItem } from '../sync/protocol';
import type { SyncItem } from '../sync/protocol';
import { readSyncFile, syncFilePieces } from '../sync/stream';
import { createNativeFiles } from './files.native';

beforeEach(() => {
  mockBytes.clear();
  mockCalls.appends = [];
  mockCalls.handlesOpen = 0;
});

/**
 * Each photo differs in length and fill byte, so swapped or cut photos show up. The label's quotes
 * need JSON escapes and its Japanese takes several bytes per character, so both pass through the
 * piecewise writing and reading.
 */
const item = (i: number): SyncItem => ({
  record: { id: `c${i}`, type: 'dish', time: 1000 - i, outcome: { kind: 'class', type: 'dish', label: 'sate "ayam" 日本', sure: 0.9 }, from: 'phone' },
  photo: Buffer.alloc(30_000 + i, i).toString('base64'),
});

async function* pieces(items: SyncItem[]) {
  yield* syncFilePieces({ from: 'phone', name: 'phone', created: 7 }, items);
}

it('writes a sync file in appends of about a megabyte, and reads it back through a handle item by item', async () => {
  const files = createNativeFiles();
  const items = Array.from({ length: 80 }, (_, i) => item(i));
  const loc = files.cacheLocation('x.ksvsync');
  await files.writeTextStream(loc, pieces(items));
  // The same export built in memory in one go; the streamed text must match it character for
  // character.
  const whole = JSON.stringify(makeSyncFile(items, 7));
  expect(Buffer.from(mockBytes.get(loc)!).toString('utf8')).toBe(whole);
  // 3.2 MB of text in a few appends, none much over the piece the flavour gathers.
  expect(mockCalls.appends.length).toBeGreaterThan(2);
  // 80 photos of about 40,000 base64 characters make some 3.2 million, and a full append holds at
  // least 1,048,576, so three full ones and a rest are the most to expect.
  expect(mockCalls.appends.length).toBeLessThan(8);
  // A write happens only after the piece that reaches the limit has been added, so an append can
  // exceed it by nearly one piece. A 30,000-byte photo is 40,000 characters in base64, which the
  // 60,000 leaves room for.
  expect(Math.max(...mockCalls.appends)).toBeLessThan((1 << 20) + 60_000);

  const read: unknown[] = [];
  const r = await readSyncFile(() => files.openRead(loc), { onItem: (it) => void read.push(it) });
  expect(r).toEqual({ kind: 'ok', items: 80 });
  expect(read).toEqual(items);
  expect(mockCalls.handlesOpen).toBe(0);
});

it('an import on the phone reads the picked copy through a handle and lists every item once', async () => {
  const files = createNativeFiles();
  const fstore = createFileStore(files);
  const app = createAppStore(fstore);
  await app.loaded;
  const picked = files.cacheLocation('picked.ksvsync');
  await files.writeTextStream(picked, pieces([item(1), item(2)]));
  const imp = app.get().beginImport!();
  // openFile is handed over as a function, so readSyncFile opens the copy itself and the handle
  // count below shows whether it was closed again.
  const r = await readSyncFile(() => fstore.openFile(picked), {
    onItem: async (it) => void (await imp.add(fromItem(it as SyncItem), (it as SyncItem).photo)),
  });
  expect(r.kind).toBe('ok');
  await imp.commit();
  await app.flush();
  const index = JSON.parse(Buffer.from(mockBytes.get('file:///data/doc/captures/index.json')!).toString('utf8'));
  // c1 has time 999 and c2 has 998, so this is newest first as well as the order in the file.
  expect(index.map((c: { id: string }) => c.id)).toEqual(['c1', 'c2']);
  expect(Buffer.from(mockBytes.get('file:///data/doc/captures/c2.jpg')!).toString('base64')).toBe(item(2).photo);
  expect(mockCalls.handlesOpen).toBe(0);
});
