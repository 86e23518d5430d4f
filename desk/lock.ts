// One writer per desk folder: a running desk keeps its index in memory and rewrites it on
// every push, so an import by another process into the same folder would be overwritten
// and lost. Whoever writes the folder holds DIR/desk.lock (its process id inside); a second
// process is refused with a clear message. A lock whose process is gone is taken over.
//
// The lock appears whole or not at all: it is written and synced under a temporary name
// and then linked into place, and link fails when a lock is there. So a lock that cannot
// be read, or is empty, was left by something else (an older version between creating and
// filling it, a damaged disk): while it is young it counts as held.
import { randomBytes } from 'node:crypto';
import { constants as fsConstants, promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { logFailure } from '../platform/log';

export const LOCK_NAME = 'desk.lock';

/** How long a lock that cannot be read counts as held. */
export const UNREADABLE_HELD_MS = 10_000;

interface Owner {
  pid: number;
  host: string;
  since: string;
}

export class DeskInUseError extends Error {
  constructor(
    readonly dir: string,
    readonly owner: Owner | undefined,
  ) {
    super(
      owner
        ? `${dir} is in use by a running desk (process ${owner.pid}${owner.host !== os.hostname() ? ` on ${owner.host}` : ''}, since ${owner.since}); stop it first, then try again`
        : `${dir} is in use by another desk; stop it first, or remove ${path.join(dir, LOCK_NAME)} if none runs`,
    );
    this.name = 'DeskInUseError';
  }
}

// In this process: folders held, by how many (tests serve one folder twice), and the
// text of the lock the first of them wrote, which the last to give it back removes.
const held = new Map<string, { count: number; text: string }>();

/** Whether a process of this machine is running (one we may not signal counts as running). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const code = (e: unknown) => (e as NodeJS.ErrnoException | null)?.code;

/** Makes a rename or link in the folder durable; where a folder cannot be opened (Windows) the rename stands as it is. */
export async function syncDir(dir: string): Promise<void> {
  let fh: fsp.FileHandle | undefined;
  try {
    fh = await fsp.open(dir, 'r');
    await fh.sync();
  } catch {
    // best effort
  } finally {
    await fh?.close().catch((e: unknown) => logFailure('folder close', e));
  }
}

/** A unique name beside the lock, carrying our process id so a later start can tell it is left over. */
const beside = (root: string, ext: string) => path.join(root, `${LOCK_NAME}.${process.pid}.${randomBytes(6).toString('hex')}.${ext}`);

/** What lies at the lock's place: its identity, and its owner when it can be read. */
interface Seen {
  ino: number;
  text: string | null;
  owner: Owner | undefined;
  young: boolean;
}

async function look(file: string): Promise<Seen | undefined> {
  let st;
  try {
    st = await fsp.stat(file);
  } catch (e) {
    if (code(e) === 'ENOENT') return undefined;
    throw e;
  }
  let text: string | null = null;
  let owner: Owner | undefined;
  try {
    text = await fsp.readFile(file, 'utf8');
    const o = JSON.parse(text) as Partial<Owner>;
    if (typeof o.pid === 'number' && typeof o.host === 'string') owner = { pid: o.pid, host: o.host, since: String(o.since) };
  } catch {
    // unreadable, empty or not ours: judged by its age below
  }
  return { ino: st.ino, text, owner, young: Date.now() - st.mtimeMs < UNREADABLE_HELD_MS };
}

/** Whether what was seen still holds the folder. */
function holds(s: Seen): boolean {
  if (!s.owner) return s.young;
  // Another machine's process cannot be checked from here: it counts as running.
  if (s.owner.host !== os.hostname()) return true;
  return s.owner.pid !== process.pid && alive(s.owner.pid);
}

/**
 * Moves a stale lock out of the way, only if the lock there is still the one judged stale:
 * it is renamed aside (atomic), and if what was moved turns out to be another process's new
 * lock, it is linked back. Gives true when the stale lock is gone.
 */
async function clearStale(root: string, file: string, stale: Seen): Promise<boolean> {
  const aside = beside(root, 'stale');
  try {
    await fsp.rename(file, aside);
  } catch (e) {
    if (code(e) === 'ENOENT') return true; // someone else cleared it
    throw e;
  }
  let same: boolean;
  try {
    const st = await fsp.stat(aside);
    const text = stale.text === null ? null : await fsp.readFile(aside, 'utf8');
    same = st.ino === stale.ino && text === stale.text;
  } catch {
    same = false;
  }
  if (same) {
    await fsp.rm(aside, { force: true });
    return true;
  }
  // Another process took the folder between our look and the rename: its lock goes back.
  try {
    await fsp.link(aside, file);
  } catch {
    // a third one is in place by now; the folder is held either way
  }
  await fsp.rm(aside, { force: true });
  return false;
}

/**
 * Puts the complete lock file in place unless one is there (EEXIST). Where the file system
 * has no hard links, an exclusive copy: for a moment the lock is there but not yet filled,
 * which a reader takes as held.
 */
async function place(tmp: string, file: string): Promise<void> {
  try {
    await fsp.link(tmp, file);
  } catch (e) {
    if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS'].includes(code(e) ?? '')) throw e;
    await fsp.copyFile(tmp, file, fsConstants.COPYFILE_EXCL);
  }
}

/** Temporary files (…<pid>.<12 hex>.tmp or .stale) whose writer is gone: a killed import's leftovers. */
async function removeLeftovers(root: string): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(root);
  } catch (e) {
    logFailure('looking for left-over lock files', e);
    return;
  }
  for (const name of names) {
    const m = /\.(\d+)\.[0-9a-f]{12}\.(tmp|stale)$/.exec(name);
    if (!m || Number(m[1]) === process.pid || alive(Number(m[1]))) continue;
    await fsp.rm(path.join(root, name), { force: true }).catch((e: unknown) => logFailure('left-over lock file removal', e));
  }
}

/** Takes the folder's lock; the result gives it back. Throws DeskInUseError when another process holds it. */
export async function lockDeskDir(dir: string): Promise<() => Promise<void>> {
  const root = path.resolve(dir);
  const file = path.join(root, LOCK_NAME);
  const mine = JSON.stringify({ pid: process.pid, host: os.hostname(), since: new Date().toISOString(), token: randomBytes(8).toString('hex') });
  let released = false;
  const release = async () => {
    if (released) return;
    released = true;
    const h = held.get(root);
    if (h && --h.count > 0) return;
    held.delete(root);
    const s = await look(file).catch((e: unknown) => {
      logFailure('reading the lock on release', e);
      return undefined;
    });
    if (s?.text === (h?.text ?? mine)) {
      await fsp.rm(file, { force: true });
      await syncDir(root);
    }
  };
  const again = held.get(root);
  if (again) {
    again.count++;
    return release;
  }
  await fsp.mkdir(root, { recursive: true, mode: 0o700 });
  const tmp = beside(root, 'tmp');
  const fh = await fsp.open(tmp, 'wx', 0o600);
  try {
    await fh.writeFile(mine);
    await fh.sync();
  } finally {
    await fh.close();
  }
  try {
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        await place(tmp, file);
        await syncDir(root);
        held.set(root, { count: 1, text: mine });
        await removeLeftovers(root);
        return release;
      } catch (e) {
        if (code(e) !== 'EEXIST') throw e;
      }
      const s = await look(file);
      if (!s) continue; // given back meanwhile
      if (holds(s)) throw new DeskInUseError(root, s.owner);
      // Left by a process that is gone (or unreadable and old): moved aside, then the link again.
      await clearStale(root, file, s);
    }
    throw new DeskInUseError(root, undefined);
  } finally {
    await fsp.rm(tmp, { force: true });
  }
}
