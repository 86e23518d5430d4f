// The desktop peer's captures: DIR/index.json (a list of records) and the
// image files <id>.jpg and <id>-before.jpg beside it. Every write goes to a
// temporary file first and is renamed into place, so a crash never leaves half a file.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import type { SyncItem, SyncRecord } from '../sync/protocol';
import { IMPORT_CHARS_AT_ONCE, IMPORT_WRITES_AT_ONCE } from '../sync/limits';
import { isStrictBase64 } from '../engine/base64';
import { logFailure } from '../platform/log';
// The same id rules as the phone's store: plain file-name components, and no two ids sharing a file.
import { isPlainId, isStoredId, sharesFiles } from '../store/ids';
import { withinRecordBounds } from '../store/bounds';
import { syncDir } from './lock';

export { isPlainId };

export interface DeskStore {
  readonly dir: string;
  list(): Promise<SyncRecord[]>;
  get(id: string): Promise<SyncItem | undefined>;
  /** Stores an item; false when one with that id is there already. Fails on a malformed item. */
  add(item: unknown): Promise<boolean>;
  /** Starts an import of many items (a sync file): the index is written once, at commit. */
  beginImport(): DeskImport;
  /** Removes a capture and its images; false when there is none with that id. */
  remove(id: string): Promise<boolean>;
}

/**
 * One import: each item's images are written as it comes (a few at a time), the index
 * once at the end, so a crash at any moment leaves the index whole and naming only
 * images that are there.
 */
export interface DeskImport {
  /** Takes an item; false when its id is here already (or earlier in this import). Fails on a malformed item. */
  add(item: unknown): Promise<boolean>;
  /** Waits for the images, writes the index once; gives the ids whose images could not be written. */
  commit(): Promise<{ added: number; failed: string[] }>;
  /** Leaves the index as it was and removes the images this import wrote. */
  abandon(): Promise<void>;
}

/** Whether id shares a file with any id of the set (see sharesFiles), without walking it. */
function sharesAny(id: string, set: { has(k: string): boolean }): boolean {
  const tail = '-before';
  return set.has(id + tail) || (id.endsWith(tail) && set.has(id.slice(0, -tail.length)));
}

async function writeAtomic(file: string, data: string | Uint8Array): Promise<void> {
  const tmp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const fh = await fsp.open(tmp, 'wx', 0o600);
    try {
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await fsp.rename(tmp, file);
  } catch (e) {
    await fsp.unlink(tmp).catch((again: unknown) => logFailure('temporary file removal', again));
    throw e;
  }
  // The rename itself is an entry of the folder: without this a power cut can lose it.
  await syncDir(path.dirname(file));
}

const CASE_ONLY = 'id differs from another capture only in case';

/** An item the desk will not store (its own fault); any other failure of add is the desk's. */
export class ItemRefused extends Error {
  constructor(why: string) {
    super(why);
    this.name = 'ItemRefused';
  }
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Why an item cannot be stored, or nothing when it can. */
export function itemProblem(item: unknown): string | undefined {
  if (!isObj(item) || !isObj(item.record)) return 'no record';
  const r = item.record;
  if (!isPlainId(r.id)) return 'bad id';
  if (typeof r.type !== 'string' || typeof r.time !== 'number' || !Number.isFinite(r.time)) return 'bad record';
  if (!withinRecordBounds(r)) return 'record too deep or too large';
  if (typeof item.photo !== 'string') return 'no photo';
  if (item.original !== undefined && typeof item.original !== 'string') return 'bad original';
  // Checked in one pass, not decoded: the decoding is the write's.
  if (!isStrictBase64(item.photo) || (item.original && !isStrictBase64(item.original))) return 'bad image data';
  return undefined;
}

export interface DeskStoreOptions {
  /**
   * Remove what a killed desk or import left: images no record names and temporary files,
   * older than STRAY_AGE_MS. Only for a caller that holds the folder's lock (a serving desk,
   * an import); a reader without it could take the images of an import under way.
   */
  sweep?: boolean;
  /** Whether ids that differ only in case name one file; found out from the folder when absent. */
  foldCase?: boolean;
}

/** How old a stray file must be before a start removes it. */
export const STRAY_AGE_MS = 60_000;
// writeAtomic's temporary names: "<index.json or an image>.<pid>.<12 hex digits>.tmp".
const TEMP_NAME = /^(.*)\.\d+\.[0-9a-f]{12}\.tmp$/;

const CASE_PROBE = '.case-probe-';

/** Whether names in this folder that differ only in case are one file (Windows, macOS). */
export async function foldsCase(root: string): Promise<boolean> {
  const name = `${CASE_PROBE}${process.pid}-${randomBytes(4).toString('hex')}`;
  const probe = path.join(root, name);
  try {
    await fsp.writeFile(probe, '', { flag: 'wx', mode: 0o600 });
  } catch (e) {
    // A folder we cannot write to (an export from it) gets no file of ours either.
    logFailure('case probe', e);
    return false;
  }
  try {
    return await fsp.access(path.join(root, name.toUpperCase())).then(
      () => true,
      () => false,
    );
  } finally {
    await fsp.unlink(probe).catch((e: unknown) => logFailure('case probe removal', e));
  }
}

/** Removes, in one pass over the folder, the stray images (none when named is unknown) and temporary files older than STRAY_AGE_MS. */
async function sweepStrays(root: string, named: Set<string> | undefined, fold: (s: string) => string): Promise<number> {
  const before = Date.now() - STRAY_AGE_MS;
  let removed = 0;
  const entries = await fsp.readdir(root, { withFileTypes: true });
  // An index set aside as damaged may still name them: the images stay until it is dealt with.
  const setAside = entries.some((e) => e.name.startsWith('index.json.damaged-'));
  for (const e of entries) {
    if (!e.isFile()) continue;
    const temp = TEMP_NAME.exec(e.name);
    const stray = named !== undefined && !setAside && e.name.endsWith('.jpg') && !named.has(fold(e.name));
    const ours = temp ? temp[1] === 'index.json' || temp[1].endsWith('.jpg') : e.name.startsWith(CASE_PROBE) || stray;
    if (!ours) continue;
    const file = path.join(root, e.name);
    try {
      if ((await fsp.stat(file)).mtimeMs >= before) continue;
      await fsp.unlink(file);
      removed++;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') logFailure('stray file removal', err);
    }
  }
  return removed;
}

export async function openDeskStore(dir: string, opts: DeskStoreOptions = {}): Promise<DeskStore> {
  const root = path.resolve(dir);
  await fsp.mkdir(root, { recursive: true, mode: 0o700 });
  // On a folder that folds case, "A" and "a" name one file: ids are compared folded there.
  const folding = opts.foldCase ?? (await foldsCase(root));
  const fold = folding ? (id: string) => id.toLowerCase() : (id: string) => id;
  const indexFile = path.join(root, 'index.json');
  // Every file name is joined from a checked id; this keeps it inside the folder regardless.
  const inside = (name: string) => {
    const full = path.join(root, name);
    if (path.dirname(full) !== root) throw new Error('outside the folder');
    return full;
  };

  let records: SyncRecord[] = [];
  // Ids of every entry of the index as read, to tell which images it names; undefined when
  // the index could not be read as a list (damaged, or of another kind): then no image is swept.
  let listed: string[] | undefined;
  try {
    const raw: unknown = JSON.parse(await fsp.readFile(indexFile, 'utf8'));
    // The looser rule of earlier versions, so nothing stored before drops out on the next write.
    if (Array.isArray(raw)) {
      records = raw.filter((r): r is SyncRecord => isObj(r) && isStoredId(r.id));
      listed = raw.flatMap((r) => (isObj(r) && typeof r.id === 'string' ? [r.id] : []));
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
      // Keep a damaged index aside instead of overwriting it on the next change.
      logFailure('desk index read', e);
      await fsp.rename(indexFile, `${indexFile}.damaged-${Date.now()}`).catch((again: unknown) => logFailure('setting the damaged index aside', again));
    } else listed = [];
  }
  if (opts.sweep) {
    const named = listed && new Set(listed.flatMap((id) => [`${id}.jpg`, `${id}-before.jpg`].map(fold)));
    await sweepStrays(root, named, fold);
  }

  // Additions run one at a time so two pushes of one id cannot both land.
  let chain: Promise<unknown> = Promise.resolve();
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const next = chain.then(fn, fn);
    chain = next.catch(() => undefined);
    return next;
  };

  /** The image files of an item, written one after the other; what was written is named in `written`. */
  async function writeImages(it: SyncItem, written: string[]): Promise<void> {
    const id = it.record.id;
    for (const [name, b64] of [
      [`${id}.jpg`, it.photo],
      [`${id}-before.jpg`, it.original],
    ] as const) {
      if (!b64) continue;
      const file = inside(name);
      await writeAtomic(file, Buffer.from(b64, 'base64'));
      written.push(file);
    }
  }

  function beginImport(): DeskImport {
    const known = new Set(records.map((r) => r.id));
    const knownFolded = new Set(records.map((r) => fold(r.id)));
    const mine: SyncRecord[] = [];
    const mineIds = new Set<string>();
    const mineFolded = new Set<string>();
    const files = new Map<string, string[]>(); // id -> image files written
    const failed = new Set<string>();
    const pending = new Set<Promise<void>>();
    let held = 0;
    let open = true;
    const removeAll = async () => {
      await Promise.all(pending);
      await Promise.all([...files.values()].flat().map((f) => fsp.unlink(f).catch((e: unknown) => logFailure('image removal', e))));
      files.clear();
    };
    return {
      async add(item) {
        if (!open) throw new Error('this import has ended');
        const problem = itemProblem(item);
        if (problem) throw new ItemRefused(problem);
        const it = item as SyncItem;
        const id = it.record.id;
        if (known.has(id) || mineIds.has(id)) return false;
        const f = fold(id);
        if (knownFolded.has(f) || mineFolded.has(f)) throw new ItemRefused(CASE_ONLY);
        if (sharesAny(f, knownFolded) || sharesAny(f, mineFolded)) throw new ItemRefused('id shares its files with another capture');
        mineIds.add(id);
        mineFolded.add(f);
        mine.push(it.record);
        const size = it.photo.length + (it.original?.length ?? 0);
        // A few writes at a time keep the disk busy; the bound keeps memory near one item.
        while (pending.size >= IMPORT_WRITES_AT_ONCE || (pending.size > 0 && held + size > IMPORT_CHARS_AT_ONCE)) {
          await Promise.race(pending);
        }
        const written: string[] = [];
        files.set(id, written);
        held += size;
        const p: Promise<void> = writeImages(it, written)
          .catch(async (e: unknown) => {
            // This item is left out; the others go on.
            logFailure(`import of ${id}`, e);
            failed.add(id);
            files.delete(id);
            await Promise.all(written.map((f) => fsp.unlink(f).catch((e: unknown) => logFailure('image removal', e))));
          })
          .finally(() => {
            held -= size;
            pending.delete(p);
          });
        pending.add(p);
        return true;
      },
      async commit() {
        if (!open) throw new Error('this import has ended');
        open = false;
        await Promise.all(pending);
        const fresh = mine.filter((r) => !failed.has(r.id));
        if (fresh.length === 0) return { added: 0, failed: [...failed] };
        // Appended, then one stable sort: the order one add per item gives.
        const next = [...records, ...fresh].sort((a, b) => b.time - a.time);
        try {
          await writeAtomic(indexFile, JSON.stringify(next));
        } catch (e) {
          await removeAll();
          throw e;
        }
        records = next;
        return { added: fresh.length, failed: [...failed] };
      },
      async abandon() {
        if (!open) return;
        open = false;
        await removeAll();
      },
    };
  }

  return {
    dir: root,
    beginImport,
    async list() {
      return records.slice();
    },
    async get(id) {
      const rec = isPlainId(id) ? records.find((r) => r.id === id) : undefined;
      if (!rec) return undefined;
      const photo = (await fsp.readFile(inside(`${id}.jpg`))).toString('base64');
      const item: SyncItem = { record: rec, photo };
      try {
        item.original = (await fsp.readFile(inside(`${id}-before.jpg`))).toString('base64');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
      return item;
    },
    add(item) {
      return serial(async () => {
        const problem = itemProblem(item);
        if (problem) throw new ItemRefused(problem);
        const it = item as SyncItem;
        const id = it.record.id;
        if (records.some((r) => r.id === id)) return false;
        const f = fold(id);
        if (folding && records.some((r) => fold(r.id) === f)) throw new ItemRefused(CASE_ONLY);
        if (records.some((r) => sharesFiles(fold(r.id), f))) {
          throw new ItemRefused('id shares its files with another capture');
        }
        // Images first: the index never names a file that is not there. If a later step
        // fails, the images of this item go again, so no file is left that no entry names.
        const written: string[] = [];
        try {
          await writeImages(it, written);
          const next = [...records, it.record].sort((a, b) => b.time - a.time);
          await writeAtomic(indexFile, JSON.stringify(next));
          records = next;
          return true;
        } catch (e) {
          await Promise.all(written.map((f) => fsp.unlink(f).catch((e: unknown) => logFailure('image removal', e))));
          throw e;
        }
      });
    },
    remove(id) {
      return serial(async () => {
        if (!records.some((r) => r.id === id)) return false;
        // The index first: a crash after it leaves stray images, never an entry without its photo.
        const next = records.filter((r) => r.id !== id);
        await writeAtomic(indexFile, JSON.stringify(next));
        records = next;
        if (isStoredId(id)) {
          for (const name of [`${id}.jpg`, `${id}-before.jpg`]) await fsp.unlink(inside(name)).catch((e: unknown) => logFailure('image removal', e));
        }
        return true;
      });
    },
  };
}
