// A JSON write cut off half-way (crash, full disk) must leave the old file whole.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import type { Outcome } from '../engine/types';
import type { Files } from '../platform/fileseam';
import { createNodeFiles } from '../platform/files';
import { createIdbFiles } from '../platform/files.web';
import { IndexWriteError, createAppStore, createFileStore } from './index';
import { B64 } from '../test/storekit';

const fraud: Outcome = { kind: 'nothing', type: 'fraud' };

interface Rig {
  good: Files;
  /** The same storage, but its next JSON write stops half-way and fails. */
  broken: () => Files;
  leftovers: () => string[];
}

const rigs: Array<[string, () => Rig]> = [
  [
    'node',
    () => {
      const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvane-atomic-'));
      // Only open is replaced. Every other call the node file layer makes goes to the real disk,
      // so whatever clean-up follows the failure really runs.
      const halfWriting = {
        ...fs.promises,
        async open(p: fs.PathLike, flags?: string | number) {
          const fh = await fs.promises.open(p, flags);
          // The wrapper inherits from the real handle and overrides writeFile, while sync and
          // close are forwarded so that they run on the handle itself.
          return Object.assign(Object.create(fh), {
            async writeFile(data: string) {
              // Half of the text really reaches the disk before the error: of 41 characters, 20
              // are written.
              await fh.writeFile(data.slice(0, Math.floor(data.length / 2)));
              throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
            },
            sync: () => fh.sync(),
            close: () => fh.close(),
          });
        },
      };
      return {
        good: createNodeFiles(root),
        broken: () => createNodeFiles(root, halfWriting),
        // readdirSync throws when the folder is missing, so this may be called only after
        // something was saved there, as the first test does.
        leftovers: () => fs.readdirSync(path.join(root, 'documents', 'captures')).filter((f) => f.endsWith('.tmp')),
      };
    },
  ],
  [
    'web',
    () => {
      const idb = new IDBFactory();
      return {
        good: createIdbFiles(idb),
        broken: () => {
          // The put is issued, then the transaction dies before it commits.
          // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the store as its this
          const put = IDBObjectStore.prototype.put;
          // The spy sits on the prototype, so it also affects the good store until the mocks are
          // restored. Only keys ending in .json abort; an image's put goes through, which lets the
          // failure hit the index rather than the picture before it.
          jest.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value, key) {
            const req = put.call(this, value, key);
            if (typeof key === 'string' && key.endsWith('.json')) this.transaction.abort();
            return req;
          });
          // Opened on the same factory, so the failing store starts from what the good one wrote.
          return createIdbFiles(idb);
        },
        leftovers: () => [],
      };
    },
  ],
];

// Covers a test that fails before its own restore, which would otherwise leave the aborting put in
// place for the next one.
afterEach(() => jest.restoreAllMocks());

describe.each(rigs)('%s flavour', (_name, makeRig) => {
  it('keeps the old index when a write fails half-way', async () => {
    const rig = makeRig();
    const first = createAppStore(createFileStore(rig.good));
    await first.loaded;
    const a = await first.get().addCapture({ type: 'fraud', time: 1, aspect: 1 }, fraud, B64.prepared);
    const b = await first.get().addCapture({ type: 'fraud', time: 2, aspect: 1 }, fraud, B64.prepared);
    await first.flush();

    const crashing = createAppStore(createFileStore(rig.broken()));
    await crashing.loaded;
    // The save is told it failed and is taken back: the gallery shows only what is on disk.
    await expect(crashing.get().addCapture({ type: 'fraud', time: 3, aspect: 1 }, fraud, B64.prepared)).rejects.toThrow(IndexWriteError);
    await crashing.flush();
    // Newest first: b has time 2 and a has time 1, and the refused entry with time 3 is in neither
    // place.
    expect(crashing.get().captures).toEqual([b, a]);

    jest.restoreAllMocks();
    const restarted = createAppStore(createFileStore(rig.good));
    await restarted.loaded;
    // A fresh store has nothing in memory, so this list can only come from storage.
    expect(restarted.get().captures).toEqual([b, a]);
    expect(rig.leftovers()).toEqual([]);
  });

  it('reports the failed write to a direct caller and keeps the settings file', async () => {
    const rig = makeRig();
    // All three fields differ from the failing write below, so even a partly replaced file would
    // show.
    await createFileStore(rig.good).writeJson('settings', { lang: 'ja', locOn: true, firstDone: true });
    await expect(createFileStore(rig.broken()).writeJson('settings', { lang: 'id', locOn: false, firstDone: false })).rejects.toThrow();
    jest.restoreAllMocks();
    // readJson turns an unreadable file into its fallback, so a truncated settings file would
    // appear here as {} and fail the comparison.
    expect(await createFileStore(rig.good).readJson('settings', {})).toEqual({ lang: 'ja', locOn: true, firstDone: true });
  });
});
