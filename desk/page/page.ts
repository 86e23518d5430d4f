// The desk page's files: the app's own web export (dist/, as `npm start` leaves it),
// which draws the desk page under /desk. A clone without one, or with an export made
// before the desk page existed, gets it built in the background when the page is first
// asked for; the desk keeps serving phones meanwhile, and a desk nobody opens builds nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import type { PageSource } from './server';

export const ROOT = path.resolve(__dirname, '..', '..');
export const DEFAULT_DIST = path.join(ROOT, 'dist');
/** A text the desk page's code carries, so an export that holds it is known to draw it. */
export const PAGE_MARK = 'ulvane-desk-page';

/** Whether dir is an export whose script draws the desk page. */
export async function hasDeskPage(dir: string): Promise<boolean> {
  let html: string;
  try {
    html = await fsp.readFile(path.join(dir, 'index.html'), 'utf8');
  } catch {
    return false;
  }
  const scripts = [...html.matchAll(/<script[^>]*\ssrc="\/?([^"]+)"/g)].map((m) => m[1]);
  for (const s of scripts) {
    const full = path.resolve(dir, s);
    if (!full.startsWith(path.resolve(dir) + path.sep)) continue;
    try {
      if ((await fsp.readFile(full, 'utf8')).includes(PAGE_MARK)) return true;
    } catch {
      // listed but missing: not a usable export
    }
  }
  return false;
}

export interface PageBuild extends PageSource {
  /** Settles when the files are there (true) or the build failed (false); starts a build if needed. */
  ready(): Promise<boolean>;
  /** Stops a build under way. */
  close(): void;
}

/** Starts the app's web export into dir, in a child of its own (the export blocks, and the desk must keep answering). */
export function exportWeb(dir: string): ChildProcess {
  return spawn(
    process.execPath,
    ['-e', 'require(process.argv[1]).buildWeb(process.argv[2])', path.join(ROOT, 'scripts', 'serve-web.js'), dir],
    // A group of its own, so stopping the desk stops the export under it too.
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, CI: '1' }, detached: process.platform !== 'win32' },
  );
}

/** The export in dir, building it on first use when it lacks the desk page (build false: never). */
export function pageFrom(dir: string, log: (line: string) => void, build: false | ((dir: string) => ChildProcess) = exportWeb): PageBuild {
  let state: 'checking' | 'ready' | 'building' | 'failed' = 'checking';
  let why = '';
  let child: ChildProcess | undefined;
  let closed = false;
  // Looked at once now, so a desk with its page answers the first request at once.
  const present = hasDeskPage(dir).then((ok) => {
    if (ok) state = 'ready';
    return ok;
  });
  let run: Promise<boolean> | undefined;
  const ready = () => (run ??= start());
  const start = async () => {
    if (await present) return true;
    if (closed) return false;
    if (!build) {
      state = 'failed';
      why = `${dir} holds no desk page`;
      log(`desk app: ${why}`);
      return false;
    }
    state = 'building';
    log(`desk app: building the page into ${dir} (once, about a minute); the phone sync works meanwhile`);
    const tail: string[] = [];
    const code = await new Promise<number | null>((resolve) => {
      child = build(dir);
      const keep = (c: Buffer) => {
        tail.push(...c.toString('utf8').split('\n'));
        tail.splice(0, Math.max(0, tail.length - 12));
      };
      child.stdout?.on('data', keep);
      child.stderr?.on('data', keep);
      child.once('error', () => resolve(null));
      child.once('exit', (c) => resolve(c));
    });
    child = undefined;
    if (closed) return false;
    if (code === 0 && (await hasDeskPage(dir))) {
      state = 'ready';
      log('desk app: the page is built');
      return true;
    }
    state = 'failed';
    why = 'the page could not be built (`npm start` shows why)';
    log(`desk app: ${why}\n${tail.filter(Boolean).join('\n')}`);
    return false;
  };
  return {
    ready,
    close() {
      closed = true;
      const c = child;
      if (!c?.pid) return;
      try {
        if (process.platform === 'win32') c.kill('SIGTERM');
        else process.kill(-c.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    },
    dir: async () => {
      await present;
      if (state === 'ready') return dir;
      void ready();
      return undefined;
    },
    note: () => (state === 'failed' ? `Ulvane Desk: ${why}.` : 'Ulvane Desk: the page is being built (once, about a minute). This page reloads by itself.'),
  };
}
