// The desktop peer's captures: DIR/index.json (a list of records) and the
// image files <id>.jpg and <id>-before.jpg beside it. Every write goes to a
// temporary file first and is renamed into place, so a crash never leaves half a file.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import type { SyncItem, SyncRecord } from '../sync/protocol';
import { strictBase64 } from '../sync/protocol';
// The same id rules as the phone's store: plain file-name components, and no two ids sharing a file.
import { isPlainId, isStoredId, sharesFiles } from '../store/ids';

export { isPlainId };

export interface DeskStore {
  readonly dir: string;
  list(): Promise<SyncRecord[]>;
  get(id: string): Promise<SyncItem | undefined>;
  /** Stores an item; false when one with that id is there already. Fails on a malformed item. */
  add(item: unknown): Promise<boolean>;
  /** Removes a capture and its images; false when there is none with that id. */
  remove(id: string): Promise<boolean>;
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
    await fsp.unlink(tmp).catch(() => undefined);
    throw e;
  }
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Why an item cannot be stored, or nothing when it can. */
export function itemProblem(item: unknown): string | undefined {
  if (!isObj(item) || !isObj(item.record)) return 'no record';
  const r = item.record;
  if (!isPlainId(r.id)) return 'bad id';
  if (typeof r.type !== 'string' || typeof r.time !== 'number' || !Number.isFinite(r.time)) return 'bad record';
  if (typeof item.photo !== 'string') return 'no photo';
  if (item.original !== undefined && typeof item.original !== 'string') return 'bad original';
  try {
    strictBase64(item.photo);
    if (item.original) strictBase64(item.original);
  } catch {
    return 'bad image data';
  }
  return undefined;
}

export async function openDeskStore(dir: string): Promise<DeskStore> {
  const root = path.resolve(dir);
  await fsp.mkdir(root, { recursive: true, mode: 0o700 });
  const indexFile = path.join(root, 'index.json');
  // Every file name is joined from a checked id; this keeps it inside the folder regardless.
  const inside = (name: string) => {
    const full = path.join(root, name);
    if (path.dirname(full) !== root) throw new Error('outside the folder');
    return full;
  };

  let records: SyncRecord[] = [];
  try {
    const raw: unknown = JSON.parse(await fsp.readFile(indexFile, 'utf8'));
    // The looser rule of earlier versions, so nothing stored before drops out on the next write.
    if (Array.isArray(raw)) records = raw.filter((r): r is SyncRecord => isObj(r) && isStoredId(r.id));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
      // Keep a damaged index aside instead of overwriting it on the next change.
      await fsp.rename(indexFile, `${indexFile}.damaged-${Date.now()}`).catch(() => undefined);
    }
  }

  // Additions run one at a time so two pushes of one id cannot both land.
  let chain: Promise<unknown> = Promise.resolve();
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const next = chain.then(fn, fn);
    chain = next.catch(() => undefined);
    return next;
  };

  return {
    dir: root,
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
        if (problem) throw new Error(problem);
        const it = item as SyncItem;
        const id = it.record.id;
        if (records.some((r) => r.id === id)) return false;
        if (records.some((r) => sharesFiles(r.id, id))) {
          throw new Error('id shares its files with another capture');
        }
        // Images first: the index never names a file that is not there. If a later step
        // fails, the images of this item go again, so no file is left that no entry names.
        const written: string[] = [];
        try {
          for (const [name, b64] of [
            [`${id}.jpg`, it.photo],
            [`${id}-before.jpg`, it.original],
          ] as const) {
            if (!b64) continue;
            const file = inside(name);
            await writeAtomic(file, Buffer.from(b64, 'base64'));
            written.push(file);
          }
          const next = [...records, it.record].sort((a, b) => b.time - a.time);
          await writeAtomic(indexFile, JSON.stringify(next));
          records = next;
          return true;
        } catch (e) {
          await Promise.all(written.map((f) => fsp.unlink(f).catch(() => undefined)));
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
        if (isPlainId(id)) {
          for (const name of [`${id}.jpg`, `${id}-before.jpg`]) await fsp.unlink(inside(name)).catch(() => undefined);
        }
        return true;
      });
    },
  };
}
