// A sync-file import on the phone, at the places where how it ends decides what stays:
// a record that is null, a capture the store refuses on the spot, a file that fails part
// way through its reading, a file read twice, and the count of items read on screen.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { createNodeFiles } from '../platform/files';
import type { Files } from '../platform/fileseam';
import { setLogWriter } from '../platform/log';
import { createAppStore } from '../store/appStore';
import { createFileStore } from '../store/files';
import { textsFor } from '../text';
import { createSyncSession } from './index';
import type { SyncDeps, SyncSession } from './index';
import { bytesSource } from './stream';
import type { ByteSource } from './stream';
import { item, phoneStore, tmpDir } from '../test/synckit';
import type { PhoneStore } from '../test/synckit';

beforeEach(() => setLogWriter(() => undefined));
afterEach(() => setLogWriter(null));

const head = '{"format":"ulvane-sync","v":1,';
const j = (...items: unknown[]) => items.map((x) => JSON.stringify(x)).join(',');

async function writeFile(text: string): Promise<string> {
  const f = path.join(tmpDir('file'), 'x.ksvsync');
  await fsp.writeFile(f, text);
  return f;
}

/** A phone store over files that fail to write the photo of `failing`, if given. */
async function phone(failing?: string): Promise<PhoneStore> {
  if (!failing) return phoneStore();
  const dir = tmpDir('phone');
  const base = createNodeFiles(dir);
  const files: Files = {
    ...base,
    writeBase64: async (l, b) => (l.endsWith(`/${failing}.jpg`) ? Promise.reject(new Error('disk full')) : base.writeBase64(l, b)),
  };
  const store = createFileStore(files);
  const app = createAppStore(store);
  await app.loaded;
  return { app, files: store, dir };
}

/** A session importing `text`; `oneByOne` leaves out the store's import, so each item is stored as it comes. */
function session(p: PhoneStore, text: string | (() => Promise<ByteSource>), extra: Partial<SyncDeps> = {}, oneByOne = false): SyncSession {
  let picked = false;
  const deps: SyncDeps = {
    captures: () => p.app.get().captures,
    addSynced: (r, ph, o) => p.app.get().addSynced(r, ph, o),
    beginImport: oneByOne ? undefined : () => p.app.get().beginImport!(),
    readImageB64: (l) => p.files.readImageB64(l),
    readTextFile: (l) => p.files.readTextFile(l),
    openFile: typeof text === 'string' ? (l) => p.files.openFile(l) : () => text(),
    shareSyncFile: async () => undefined,
    pickFile: async () => {
      if (picked) return undefined;
      picked = true;
      return typeof text === 'string' ? writeFile(text) : 'picked.ksvsync';
    },
    strings: () => textsFor('en'),
    ...extra,
  };
  return createSyncSession(deps);
}

const ids = (p: PhoneStore) => p.app.get().captures.map((c) => c.id);
/** What the next start of the app lists. */
const afterRestart = async (p: PhoneStore) => {
  await p.app.flush();
  return (await phoneStore(p.dir)).app.get().captures.map((c) => c.id);
};

describe('an import that ends early', () => {
  it('at a null record keeps the two items before it', async () => {
    const p = await phone();
    const s = session(p, `${head}"items":[${j(item('a', 9), item('b', 8), { record: null, photo: 'AAAA' })}]}`);
    await s.importFile();
    expect(ids(p)).toEqual(['a', 'b']);
    expect(await afterRestart(p)).toEqual(['a', 'b']);
    expect(s.get().busy).toBe(false);
  });

  it('at a capture the store cannot write on the spot says so, with how many came before', async () => {
    const p = await phone('b');
    const s = session(p, `${head}"items":[${j(item('a', 9), item('b', 8), item('c', 7))}]}`, {}, true);
    await s.importFile();
    expect(s.get()).toMatchObject({ message: 'The import stopped after 1 added: this phone could not save the rest.', messageBad: true, busy: false });
    expect(ids(p)).toEqual(['a']);
  });

  it('at a read that fails part way through the file adds nothing, though items came before it', async () => {
    const p = await phone();
    const bytes = new TextEncoder().encode(`${head}"items":[${j(item('a', 9), item('b', 8), item('c', 7), item('d', 6))}]}`);
    const piece = Math.ceil(bytes.length / 4);
    let handed = 0;
    const failing = async (): Promise<ByteSource> => {
      const inner = bytesSource(bytes, piece);
      let reads = 0;
      return {
        size: bytes.length,
        read: async () => {
          if (++reads === 3) throw new Error('EIO: the card was taken out');
          const got = await inner.read();
          if (got) handed += got.length;
          return got;
        },
        close: async () => undefined,
      };
    };
    const s = session(p, failing);
    await s.importFile();
    // Two pieces held whole items: the failure came after some were handed over.
    expect(handed).toBeGreaterThan(JSON.stringify(item('a', 9)).length + head.length);
    expect(ids(p)).toEqual([]);
    expect(await afterRestart(p)).toEqual([]);
    expect(s.get()).toMatchObject({ message: '', busy: false });
  });
});

describe('a file whose items are read a second time', () => {
  // A second "items" member is the one that counts: the first one's items are taken back.
  it('counts only the second reading', async () => {
    const p = await phone();
    const s = session(p, `${head}"items":[${j(item('a', 9))}],"items":[${j(item('b', 8), item('c', 7))}]}`);
    await s.importFile();
    expect(s.get()).toMatchObject({ message: '2 added from the sync file.', messageBad: false });
    expect(ids(p)).toEqual(['b', 'c']);
  });

  it('says how many of the second reading were kept when it stops', async () => {
    // Stored one by one, "a" of the first reading stays listed; the second reading has it again.
    const p = await phone('c');
    const s = session(p, `${head}"items":[${j(item('a', 9))}],"items":[${j(item('a', 9), item('b', 8), item('c', 7))}]}`, {}, true);
    await s.importFile();
    expect(s.get()).toMatchObject({ message: 'The import stopped after 2 added: this phone could not save the rest.', messageBad: true });
  });
});

describe('the count of items read', () => {
  it('reaches the number of items in the file', async () => {
    const p = await phone();
    let t = 0;
    const s = session(p, `${head}"items":[${j(item('a', 9), item('b', 8), item('c', 7))}]}`, { now: () => (t += 1000) });
    const shown: (number | undefined)[] = [];
    s.subscribe(() => shown.push(s.get().reading));
    await s.importFile();
    expect([...new Set(shown.filter((n) => n !== undefined))]).toEqual([0, 1, 2, 3]);
    // Gone once the import has ended.
    expect(s.get().reading).toBeUndefined();
  });
});
