// Locating the browser and ffmpeg for the browser tests. A missing tool fails
// the run with a message saying what to install; it never skips.
import fs from 'fs';
import path from 'path';

function onPath(names: string[]): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const n of names) {
      const p = path.join(dir, n);
      try {
        fs.accessSync(p, fs.constants.X_OK);
        return p;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

export function findChromium(): string {
  const set = process.env.CHROMIUM;
  if (set) {
    if (!fs.existsSync(set)) throw new Error(`CHROMIUM=${set} does not exist`);
    return set;
  }
  const found = onPath(['chromium', 'chromium-browser', 'google-chrome', 'chrome']);
  if (found) return found;
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM to its path');
}

export function findFfmpeg(): string {
  const found = process.env.FFMPEG || onPath(['ffmpeg']);
  if (!found) throw new Error('ffmpeg not found: install it (apt-get install -y ffmpeg) or set FFMPEG to its path');
  return found;
}
