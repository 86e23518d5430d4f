// Opening the desk page in the default browser: only where someone can see it.
import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

const truthy = (v: string | undefined) => !!v && !['0', 'false', ''].includes(v.toLowerCase());

/** Whether to open a browser: never under CI or with --no-open; on Linux and the BSDs only with a display. */
export function shouldOpen(env: Record<string, string | undefined>, platform: NodeJS.Platform, noOpen: boolean): boolean {
  if (noOpen || truthy(env.CI)) return false;
  if (platform === 'darwin' || platform === 'win32') return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The platform's opener and its arguments; the address is one argument, never shell text. */
export function openerFor(platform: NodeJS.Platform, url: string): [string, string[]] {
  if (platform === 'darwin') return ['open', [url]];
  // start is a cmd.exe built-in; the URL handler opens the default browser without a shell.
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', url]];
  return ['xdg-open', [url]];
}

/** Starts the opener detached; reports a failure through onFail instead of throwing. */
export function openBrowser(url: string, onFail: (why: string) => void, platform = process.platform): void {
  const [cmd, args] = openerFor(platform, url);
  try {
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore', shell: false });
    child.once('error', (e) => onFail(e.message));
    child.once('exit', (code) => {
      if (code) onFail(`${cmd} ended with ${code}`);
    });
    child.unref();
  } catch (e) {
    onFail((e as Error).message);
  }
}

/** The file the browser is handed; it sends the browser on to the page. */
export const OPEN_FILE = 'open-page.html';

const html = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Opens the page at url through a file in dir (this user's only) that sends the browser on
 * to it, so the address and its secret are never in a command line that other users of
 * this machine can list. Gives the file's path, for removing on exit.
 */
export async function openPage(dir: string, url: string, onFail: (why: string) => void, platform = process.platform): Promise<string> {
  const file = path.join(dir, OPEN_FILE);
  const text =
    `<!DOCTYPE html><html><head><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${html(url)}">` +
    `<title>Ulvane Desk</title></head><body><p><a href="${html(url)}">Ulvane Desk</a></p></body></html>\n`;
  await fsp.rm(file, { force: true });
  // wx: a file or link put here by someone else is never written through.
  await fsp.writeFile(file, text, { mode: 0o600, flag: 'wx' });
  openBrowser(pathToFileURL(file).href, onFail, platform);
  return file;
}
