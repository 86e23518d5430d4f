// Locating the browser and ffmpeg for the browser tests. A missing tool fails
// the run with a message saying what to install; it never skips.
import fs from 'fs';
import type { Server } from 'http';
import path from 'path';
import type { Outcome } from '../../engine/types';
import { describe as describeOutcome, textsFor } from '../../text';

// The browser build's export and its static server, as `npm start` uses them.
export const { buildWeb, serve } = require('../../scripts/serve-web.js') as {
  buildWeb: (out: string, opts?: { baseUrl?: string }) => string;
  serve: (dir: string, port: number, host: string, basePath?: string) => Promise<Server>;
};

/** The port a listening server was given (tests listen on port 0). */
export function portOf(server: Server): number {
  const a = server.address();
  if (!a || typeof a === 'string') throw new Error('no server address');
  return a.port;
}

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

/**
 * Chromium's flags for a journey: no calls home (this machine's network is closed and
 * they would be refused, many at a time), no GPU, and a fake webcam with the fake
 * permission prompt answered yes; with y4m the webcam plays that file.
 */
export function browserArgs(y4m?: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    ...(y4m ? [`--use-file-for-fake-video-capture=${y4m}`] : []),
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--disable-gpu',
  ];
}

/** Every text a check's card shows, in order, as the desk page draws it (English). */
export function cardTexts(o: Outcome): string[] {
  const d = describeOutcome(o, textsFor('en'));
  if (!d) return [];
  return [d.sub, d.big, ...d.lines.map((l) => l.text + (l.bold ?? '')), d.hint, d.limit].filter((t): t is string => !!t);
}
