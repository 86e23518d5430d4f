// ulvane desk: the desktop peer. Serves the phone over the LAN until Ctrl-C,
// or writes / reads a sync file and exits.
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import QRCode from 'qrcode';
import { exportSyncFile, importSyncFile } from '../desk/file';
import { DEFAULT_PORT, startDesk } from '../desk/server';
import type { DeskEvent } from '../desk/server';
import { DeskInUseError, lockDeskDir } from '../desk/lock';
import { openDeskStore } from '../desk/store';
import { MAX_SYNC_VALUE_BYTES } from '../sync/limits';
import { startDeskApp } from '../desk/page/server';
import { DEFAULT_DIST, pageFrom } from '../desk/page/page';
import { OPEN_FILE, openPage, shouldOpen } from '../desk/page/open';

import { DESK_USAGE as USAGE } from './usage';

/**
 * With neither exportTo nor importFrom set, the command serves. The optional fields left undefined
 * get their value later, such as qr, which falls back to pairing.png in the desk's folder.
 */
interface Args {
  dir: string;
  host?: string;
  port: number;
  name?: string;
  qr?: string;
  /** The desk page's port on 127.0.0.1; default the LAN port + 1. */
  appPort?: number;
  noOpen: boolean;
  pageDir: string;
  exportTo?: string;
  importFrom?: string;
}

/**
 * Returns the parsed options, or a string saying what is wrong; main() prints that string with the
 * usage and exits with 2.
 */
function parseArgs(args: string[]): Args | string {
  const out: Args = { dir: path.join(os.homedir(), '.ulvane-desk'), port: DEFAULT_PORT, noOpen: false, pageDir: DEFAULT_DIST };
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    const v = args[i + 1];
    // The value is consumed only when an option asks for it, so --no-open does not swallow the
    // next argument. A value that starts with -- counts as missing: "--dir --no-open" reports that
    // --dir needs a value.
    const need = () => {
      if (v === undefined || v.startsWith('--')) throw new Error(`${a} needs a value`);
      i++;
      return v;
    };
    try {
      if (a === '--dir') out.dir = path.resolve(need());
      else if (a === '--host') out.host = need();
      else if (a === '--name') out.name = need();
      else if (a === '--qr') out.qr = path.resolve(need());
      else if (a === '--export') out.exportTo = path.resolve(need());
      else if (a === '--import') out.importFrom = path.resolve(need());
      else if (a === '--no-open') out.noOpen = true;
      else if (a === '--page-dir') out.pageDir = path.resolve(need());
      else if (a === '--port' || a === '--app-port') {
        const t = need();
        // The digit test comes first because Number alone would accept "" as 0 and "1e3" as 1000.
        // Anything else becomes NaN, which fails both comparisons, so the negated range check
        // below rejects it along with 70000.
        const n = /^\d+$/.test(t) ? Number(t) : NaN;
        if (!(n >= 0 && n <= 65535)) return `${a} must be 0 to 65535, not "${t}"`;
        if (a === '--port') out.port = n;
        else out.appPort = n;
      } else return `unknown option "${a}"`;
    } catch (e) {
      // Turns the error thrown by need() into the string result that callers expect.
      return (e as Error).message;
    }
  }
  if (out.exportTo && out.importFrom) return 'use --export or --import, not both';
  return out;
}

// Bidirectional marks and overrides: they can make a line read other than it is.
const BIDI = new Set([0x061c, 0x200e, 0x200f, 0x2028, 0x2029, 0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2066, 0x2067, 0x2068, 0x2069]);

/**
 * Text from a phone as it may be printed: control characters (a line break could forge a
 * log line, an escape sequence rewrite the terminal), bidirectional controls and lone
 * surrogates become \u{…} escapes, and a backslash is doubled so no escape is ambiguous.
 */
export function printable(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // A high surrogate followed by a low one is one character and is copied whole. The mask keeps
    // the top six bits, which are 0xdc00 for every low surrogate: U+1F600 is d83d de00, and de00 &
    // fc00 gives dc00.
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      out += text[i] + text[i + 1];
      // Steps over the second half, which the next pass would otherwise escape as a lone
      // surrogate.
      i++;
    } else if (c < 0x20 || (c >= 0x7f && c <= 0x9f) || (c >= 0xd800 && c <= 0xdfff) || BIDI.has(c)) {
      out += '\\u{' + c.toString(16) + '}';
    } else if (c === 0x5c) out += '\\\\';
    else out += text[i];
  }
  return out;
}

/**
 * One log line per event, without the time. Ids and the counts in "done" pass through printable(),
 * so a phone cannot break the line or steer the terminal with them.
 */
export function describe(e: DeskEvent): string {
  switch (e.kind) {
    case 'hello':
      return 'a phone said hello';
    case 'manifest':
      return `listed ${e.count} captures`;
    case 'get':
      return e.found ? `sent ${printable(e.id)}` : `asked for unknown ${printable(e.id)}`;
    case 'put':
      return e.added ? `received ${printable(e.id)}` : `already had ${printable(e.id)}`;
    case 'done':
      return `phone finished: ${printable(String(e.sent))} sent, ${printable(String(e.received))} received`;
    case 'refused':
      return `refused a request (${e.why})`;
    case 'busy':
      return 'too many requests at once: answered with 503';
  }
}

/** What a wrapper around the command hears of a run (the one-file desk's console lines). */
export interface DeskHooks {
  /** The page listens at url; called before the browser is opened. */
  onPage?: (url: string) => Promise<void>;
}

export async function main(argv: string[], hooks: DeskHooks = {}): Promise<number> {
  if (argv.includes('--help') || argv.includes('-h')) {
    process.stdout.write(USAGE);
    return 0;
  }
  const a = parseArgs(argv);
  if (typeof a === 'string') {
    process.stderr.write(`ulvane desk: ${a}\n${USAGE}`);
    return 2;
  }
  const out = (line: string) => process.stdout.write(line + '\n');

  if (a.exportTo) {
    // Reading needs no lock: a running desk writes images first and the index by rename.
    const n = await exportSyncFile(await openDeskStore(a.dir), a.exportTo);
    out(`wrote ${n} captures to ${a.exportTo}`);
    return 0;
  }
  if (a.importFrom) {
    let unlock: () => Promise<void>;
    try {
      unlock = await lockDeskDir(a.dir);
    } catch (e) {
      const hint = e instanceof DeskInUseError ? '\n  (or import it from the running desk\'s page: "Import a sync file")' : '';
      process.stderr.write(`ulvane desk: cannot import: ${(e as Error).message}${hint}\n`);
      return 1;
    }
    let r;
    try {
      r = await importSyncFile(await openDeskStore(a.dir, { sweep: true }), a.importFrom);
    } catch (e) {
      process.stderr.write(`ulvane desk: cannot import ${a.importFrom}: ${(e as Error).message}\n`);
      return 1;
    } finally {
      await unlock();
    }
    if (!r) {
      process.stderr.write(`ulvane desk: ${a.importFrom} is not an Ulvane sync file\n`);
      return 1;
    }
    if (r === 'too-large') {
      const mb = MAX_SYNC_VALUE_BYTES / (1 << 20);
      process.stderr.write(`ulvane desk: ${a.importFrom} holds an item larger than ${mb} MB, too large to read; nothing was imported\n`);
      return 1;
    }
    out(`${r.added} added, ${r.present} already here, ${r.refused} refused`);
    return 0;
  }

  const stamp = () => new Date().toTimeString().slice(0, 8);
  let desk;
  let app: Awaited<ReturnType<typeof startDeskApp>> | undefined;
  try {
    // A flood is one line every 10 s, not one per refused request.
    let busy = 0;
    let busyShown = -Infinity;
    const onEvent = (e: DeskEvent) => {
      app?.event(e);
      if (e.kind !== 'busy') return out(`${stamp()} ${describe(e)}`);
      busy++;
      if (Date.now() - busyShown < 10_000) return;
      busyShown = Date.now();
      out(`${stamp()} ${describe(e)} (${busy} so far)`);
    };
    desk = await startDesk({ dir: a.dir, host: a.host, port: a.port, name: a.name, onEvent });
  } catch (e) {
    const why = e instanceof DeskInUseError ? (e as Error).message : `cannot listen: ${(e as Error).message}`;
    process.stderr.write(`ulvane desk: ${why}\n`);
    return 1;
  }
  if (desk.hosts.length === 0) {
    process.stderr.write('ulvane desk: this machine has no private IPv4 address; phones will not accept the code (use --host)\n');
  }
  // Listening from here on, before any line says how to stop: a signal sent then is heard, and
  // the key's PNG, the page's redirect file and the lock still go.
  const stopped = new Promise<void>((resolve) => {
    const stop = () => resolve();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    // A closed terminal or console window: the key's PNG and the lock go too.
    process.once('SIGHUP', stop);
  });
  // The code holds this run's key: the PNG is readable by this user only and removed on exit.
  const qrFile = a.qr ?? path.join(desk.store.dir, 'pairing.png');
  await fsp.rm(qrFile, { force: true });
  await fsp.writeFile(qrFile, await QRCode.toBuffer(desk.pairing, { type: 'png', margin: 2, scale: 8 }), { mode: 0o600, flag: 'wx' });
  out(await QRCode.toString(desk.pairing, { type: 'terminal', small: true }));
  out(`Ulvane desk on port ${desk.port}, captures in ${desk.store.dir}`);
  out(`Scan this code in the phone's Sync screen (also in ${qrFile}):`);
  out(desk.pairing);
  // The page: loopback only, its own port (the LAN port + 1 unless told; any free one beside port 0).
  const appPort = a.appPort ?? (desk.port === 0 || a.port === 0 ? 0 : Math.min(65535, desk.port + 1));
  const page = pageFrom(a.pageDir, out);
  try {
    // The terminal and the PNG follow "New key", so neither shows a code that opens nothing.
    const onRekey = (code: string) => {
      out(`${stamp()} new key made on the desk page; the code before opens nothing now:`);
      out(code);
      void QRCode.toBuffer(code, { type: 'png', margin: 2, scale: 8 })
        .then((png) => fsp.writeFile(qrFile, png, { mode: 0o600 }))
        .catch((e: Error) => process.stderr.write(`ulvane desk: could not rewrite ${qrFile}: ${e.message}\n`));
    };
    app = await startDeskApp({ desk, page, port: appPort, onRekey });
    out(`desk app: ${app.url}`);
    await hooks.onPage?.(app.url);
  } catch (e) {
    process.stderr.write(`ulvane desk: the desk page cannot listen on 127.0.0.1:${appPort}: ${(e as Error).message} (use --app-port)\n`);
  }
  out('Ctrl-C stops the desk.');
  if (app && shouldOpen(process.env, process.platform, a.noOpen)) {
    const fail = (why: string) => process.stderr.write(`ulvane desk: could not open a browser (${why}); open the address above\n`);
    await openPage(desk.store.dir, app.url, fail).catch((e: Error) => fail(e.message));
  }

  await stopped;
  page.close();
  await app?.close();
  await desk.close();
  await fsp.rm(qrFile, { force: true });
  // Ours or a second start's (which opens this page through the same file): its secret dies with us.
  await fsp.rm(path.join(desk.store.dir, OPEN_FILE), { force: true });
  return 0;
}
