// One writer per desk folder: a running desk keeps its index in memory and rewrites it on
// every push, so an import by another process into the same folder would be overwritten
// and lost. Whoever writes the folder holds DIR/desk.lock (its process id inside); a second
// process is refused with a clear message. A lock whose process is gone is taken over.
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export const LOCK_NAME = 'desk.lock';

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

// In this process: folders held and by how many (tests serve one folder twice).
const held = new Map<string, number>();

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function ownerOf(file: string): Promise<Owner | 'fresh' | undefined> {
  try {
    const [text, st] = await Promise.all([fsp.readFile(file, 'utf8'), fsp.stat(file)]);
    const o = JSON.parse(text) as Partial<Owner>;
    if (typeof o.pid === 'number' && typeof o.host === 'string') return { pid: o.pid, host: o.host, since: String(o.since) };
    // Empty or cut short: its writer may be between creating and filling it.
    return Date.now() - st.mtimeMs < 2000 ? 'fresh' : undefined;
  } catch {
    return undefined;
  }
}

/** Takes the folder's lock; the result gives it back. Throws DeskInUseError when another process holds it. */
export async function lockDeskDir(dir: string): Promise<() => Promise<void>> {
  const root = path.resolve(dir);
  const file = path.join(root, LOCK_NAME);
  let released = false;
  const release = async () => {
    if (released) return;
    released = true;
    const n = (held.get(root) ?? 1) - 1;
    if (n > 0) return void held.set(root, n);
    held.delete(root);
    const o = await ownerOf(file);
    if (o && o !== 'fresh' && o.pid === process.pid) await fsp.rm(file, { force: true });
  };
  if (held.has(root)) {
    held.set(root, held.get(root)! + 1);
    return release;
  }
  await fsp.mkdir(root, { recursive: true, mode: 0o700 });
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fh = await fsp.open(file, 'wx', 0o600);
      try {
        await fh.writeFile(JSON.stringify({ pid: process.pid, host: os.hostname(), since: new Date().toISOString() }));
      } finally {
        await fh.close();
      }
      held.set(root, 1);
      return release;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const o = await ownerOf(file);
    if (o === 'fresh') throw new DeskInUseError(root, undefined);
    // Another machine's process cannot be checked from here: it counts as running.
    if (o && (o.host !== os.hostname() || (o.pid !== process.pid && alive(o.pid)))) throw new DeskInUseError(root, o);
    // Left by a process that is gone (or unreadable and old): take it over.
    await fsp.rm(file, { force: true });
  }
  throw new DeskInUseError(root, undefined);
}
