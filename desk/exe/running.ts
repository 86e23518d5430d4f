// A desk that runs leaves its page's address in its folder (readable by this user only),
// so a second start, a double-click on the file again, opens that page instead of failing
// on the port. The address counts only while the process that wrote it holds the folder's lock.
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { LOCK_NAME, alive } from '../lock';

export const RUNNING_NAME = 'running-page.json';

export interface Running {
  pid: number;
  url: string;
}

async function readJson(file: string): Promise<Record<string, unknown> | undefined> {
  try {
    const v: unknown = JSON.parse(await fsp.readFile(file, 'utf8'));
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** Notes this process's page address in dir; mode 0600, since the address opens the page. */
export async function noteRunning(dir: string, url: string): Promise<void> {
  const file = path.join(dir, RUNNING_NAME);
  await fsp.rm(file, { force: true });
  await fsp.writeFile(file, JSON.stringify({ pid: process.pid, url }), { mode: 0o600, flag: 'wx' });
}

/** Removes the note, if it is this process's. */
export async function clearRunning(dir: string): Promise<void> {
  const file = path.join(dir, RUNNING_NAME);
  const v = await readJson(file);
  if (v?.pid === process.pid) await fsp.rm(file, { force: true });
}

/** The running desk of dir: its note, when the process that wrote it is alive and holds dir's lock on this machine. */
export async function findRunning(dir: string): Promise<Running | undefined> {
  const note = await readJson(path.join(dir, RUNNING_NAME));
  const lock = await readJson(path.join(dir, LOCK_NAME));
  if (!note || !lock || typeof note.pid !== 'number' || typeof note.url !== 'string') return undefined;
  if (note.pid === process.pid || lock.pid !== note.pid || lock.host !== os.hostname() || !alive(note.pid)) return undefined;
  // Only a page on this machine's loopback is ever opened from the note.
  if (!/^http:\/\/(127\.0\.0\.1|localhost):\d+\//.test(note.url)) return undefined;
  return { pid: note.pid, url: note.url };
}
