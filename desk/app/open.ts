// Opening the desk page in the default browser: only where someone can see it.
import { spawn } from 'node:child_process';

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
