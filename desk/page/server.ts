// The desk's own page and its small API, on loopback only. One more face of the
// running desk: it reads and changes the same store and shows the LAN exchange live.
//
// Who may talk to it: the page a browser on this machine opened from the address the
// terminal printed. The per-run secret rides in that address's fragment, which no
// request carries; the page keeps it and sends it in a header on every API call. No
// cookie carries it: browsers send cookies to every port of a host, so any other local
// server the user opens would receive one. The page's files themselves are the public
// bundle. The Host must name loopback (a page on another name that resolves here, DNS
// rebinding, is refused), changes need a same-origin Origin, and nothing answers
// cross-origin requests.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fsp } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { logFailure } from '../../platform/log';
import { syncFileName } from '../../sync/file';
import { exportSyncFile, importSyncFile } from '../file';
import type { Desk, DeskEvent } from '../server';
import { ItemRefused, isPlainId, itemProblem } from '../store';
import { DOWNLOAD_TICKET_MS, DOWNLOAD_TICKETS_KEPT, KEEP_BYTES_AT_ONCE, MAX_BODY_BYTES, MAX_IMPORT_BYTES } from '../../sync/limits';
import { START_STATUS, nextStatus, type DeskStatus } from './status';

/** An upload that passed the import cap while it streamed in (answered 413, nothing read). */
export class UploadTooLargeError extends Error {
  constructor(cap: number) {
    super(`the upload is larger than ${cap} bytes`);
    this.name = 'UploadTooLargeError';
  }
}

export const APP_HOST = '127.0.0.1';
/** The header every API call of the page carries its secret in. */
export const PAGE_KEY_HEADER = 'x-ulvane-desk-key';
/** The page's own work folder inside the desk's folder: uploads and exports, emptied at start. */
export const WORK_DIR = 'page-work';
/** The path the page lives under; the bundle draws the desk page there. */
export const PAGE_PATH = '/desk';

export const CSP = [
  "default-src 'none'",
  // WebAssembly (the check workers' model runtime and QR reader) compiles, no JavaScript eval.
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  // react-native-web writes its styles at run time, and the export's reset is a <style>.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "manifest-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy': CSP,
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cross-Origin-Opener-Policy': 'same-origin',
};

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.onnx': 'application/octet-stream',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** Where the page's files come from: a finished export, or a note while one is made. */
export interface PageSource {
  /** The export folder once it is there. */
  dir(): Promise<string | undefined>;
  /** Why there is none (building, or the build failed). */
  note(): string;
}

export interface DeskAppOptions {
  desk: Desk;
  page: PageSource;
  /** 0 picks a free port (tests). */
  port: number;
  /** Tests: a known secret. */
  secret?: string;
  /** After "New key", with the new pairing code. */
  onRekey?: (pairing: string) => void;
  /** Tests: a smaller cap on an imported sync file than MAX_IMPORT_BYTES. */
  maxImportBytes?: number;
}

export interface DeskApp {
  /** The address to open, the secret in its fragment (which no request carries). */
  url: string;
  port: number;
  /** Feed every desk event here. */
  event(e: DeskEvent): void;
  status(): DeskStatus;
  close(): Promise<void>;
}

const sameSecret = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/** A download name: its safe characters in plain ASCII, the whole name in the UTF-8 form. */
function attachment(base: string, ext: string): string {
  const plain = base.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 120) || 'capture';
  return `attachment; filename="${plain}${ext}"; filename*=UTF-8''${encodeURIComponent(base)}${ext}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A capture's photo as a download is named by its check and local time, as the page's batch names its files. */
export function photoFileName(type: string, time: number, original: boolean): string {
  const d = new Date(time);
  const when = Number.isFinite(d.getTime())
    ? `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}`
    : 'undated';
  return `ulvane-${type}-${when}${original ? '-original' : ''}`;
}

export async function startDeskApp(opts: DeskAppOptions): Promise<DeskApp> {
  const { desk, page } = opts;
  const secret = opts.secret ?? randomBytes(32).toString('hex');
  const importCap = opts.maxImportBytes ?? MAX_IMPORT_BYTES;
  let status: DeskStatus = START_STATUS;
  // Kept here: "New key" changes it, and the desk object handed in may be a copy.
  let pairing = desk.pairing;
  let listVersion = 0;
  const streams = new Set<http.ServerResponse>();
  let port = 0;
  // Uploads and exports are worked on here, never in the system's temporary folder: a desk
  // killed mid-way leaves them where its next start removes them.
  const work = path.join(desk.store.dir, WORK_DIR);
  await fsp.rm(work, { recursive: true, force: true });
  await fsp.mkdir(work, { recursive: true, mode: 0o700 });
  let importing = false;
  let keepBytes = 0;
  // A photo's address names its capture and a token for it, as an <img> sends no header.
  const photoToken = (id: string) => createHmac('sha256', secret).update(`photo\0${id}`).digest('base64url');
  // A download is a link the browser follows itself: a ticket the page asked for, good once.
  type Ticket = { until: number; what: { k: 'export' } | { k: 'photo'; id: string; which: 'photo' | 'original' } };
  const tickets = new Map<string, Ticket>();

  const send = (event: string, data: unknown) => {
    const text = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
    for (const res of streams) res.write(text);
  };
  const listChanged = () => send('captures', { v: ++listVersion });

  function plain(res: http.ServerResponse, code: number, text: string) {
    res.writeHead(code, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }).end(text + '\n');
  }
  function json(res: http.ServerResponse, code: number, v: unknown) {
    res.writeHead(code, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' }).end(JSON.stringify(v));
  }

  async function serveFile(res: http.ServerResponse, urlPath: string, head: boolean) {
    const dir = await page.dir();
    if (!dir) {
      // Plain HTML with no script: it reloads itself until the page is built.
      res.writeHead(503, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', Refresh: '3' });
      res.end(
        `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Ulvane Desk</title></head><body><p>${page.note().replace(/[<>&"]/g, '')}</p></body></html>`,
      );
      return;
    }
    let rel = urlPath === PAGE_PATH || urlPath === PAGE_PATH + '/' ? 'index.html' : urlPath.slice(1);
    try {
      rel = decodeURIComponent(rel);
    } catch {
      return plain(res, 400, 'bad path');
    }
    const base = path.resolve(dir);
    const full = path.resolve(base, path.posix.normalize('/' + rel).slice(1));
    // No service worker on this origin: the page is served fresh by the running desk.
    if (rel.includes('\0') || !full.startsWith(base + path.sep) || path.basename(full) === 'sw.js') return plain(res, 404, 'not found');
    // A link inside the folder may point out of it: what is opened is where it really lies.
    let real;
    let st;
    try {
      real = await fsp.realpath(full);
      const realBase = await fsp.realpath(base);
      if (!real.startsWith(realBase + path.sep)) return plain(res, 404, 'not found');
      st = await fsp.stat(real);
    } catch {
      return plain(res, 404, 'not found');
    }
    if (!st.isFile()) return plain(res, 404, 'not found');
    res.writeHead(200, {
      'Content-Type': MIME[path.extname(full).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': st.size,
      'Cache-Control':
        full.includes(`${path.sep}_expo${path.sep}`) || full.includes(`${path.sep}assets${path.sep}`) ? 'max-age=31536000, immutable' : 'no-cache',
    });
    if (head) return void res.end();
    createReadStream(real).pipe(res);
  }

  async function photo(res: http.ServerResponse, id: string, which: 'photo' | 'original', download: boolean) {
    const rec = isPlainId(id) ? (await desk.store.list()).find((r) => r.id === id) : undefined;
    if (!rec) return json(res, 404, { error: 'noSuchCapture' });
    const file = path.join(desk.store.dir, which === 'original' ? `${id}-before.jpg` : `${id}.jpg`);
    if (path.dirname(file) !== desk.store.dir) return json(res, 404, { error: 'noSuchCapture' });
    let st;
    try {
      st = await fsp.stat(file);
    } catch {
      return json(res, 404, { error: 'noSuchCapture' });
    }
    const headers: Record<string, string | number> = { 'Content-Type': 'image/jpeg', 'Content-Length': st.size, 'Cache-Control': 'private, no-cache' };
    if (download) headers['Content-Disposition'] = attachment(photoFileName(rec.type, rec.time, which === 'original'), '.jpg');
    res.writeHead(200, headers);
    createReadStream(file).pipe(res);
  }

  async function exportFile(res: http.ServerResponse) {
    const tmp = await fsp.mkdtemp(path.join(work, 'export-'));
    const file = path.join(tmp, 'export.ksvsync');
    try {
      await exportSyncFile(desk.store, file);
      const st = await fsp.stat(file);
      const name = syncFileName(new Date()).replace(/^ulvane-phone-/, 'ulvane-desk-');
      res.writeHead(200, {
        'Content-Type': 'application/json',
        'Content-Length': st.size,
        'Content-Disposition': `attachment; filename="${name}"`,
        'Cache-Control': 'no-store',
      });
      await pipeline(createReadStream(file), res);
    } catch (e) {
      logFailure('desk page export', e);
      if (!res.headersSent) json(res, 500, { error: 'exportFailed' });
      else res.destroy();
    } finally {
      await fsp.rm(tmp, { recursive: true, force: true });
    }
  }

  async function importFile(req: http.IncomingMessage, res: http.ServerResponse) {
    const declared = Number(req.headers['content-length']);
    if (declared > importCap) {
      req.resume();
      return json(res, 413, { error: 'tooLarge' });
    }
    // One at a time: each may be a gigabyte on disk, and two would race for the same ids.
    if (importing) return busy(req, res);
    importing = true;
    let tmp: string | undefined;
    try {
      tmp = await fsp.mkdtemp(path.join(work, 'import-'));
      const file = path.join(tmp, 'import.ksvsync');
      let size = 0;
      const out = createWriteStream(file, { mode: 0o600 });
      try {
        await pipeline(
          req,
          async function* (chunks: AsyncIterable<Buffer>) {
            for await (const c of chunks) {
              size += c.length;
              if (size > importCap) throw new UploadTooLargeError(importCap);
              yield c;
            }
          },
          out,
        );
      } catch (e) {
        if (e instanceof UploadTooLargeError) return json(res, 413, { error: 'tooLarge' });
        // the browser went away mid-upload: nothing was read into the store
        logFailure('desk page upload', e);
        return;
      }
      let r;
      try {
        r = await importSyncFile(desk.store, file);
      } catch (e) {
        // The file was read; the desk could not store it (nothing of it stays).
        process.stderr.write(`desk app: import failed: ${e instanceof Error ? e.message : String(e)}\n`);
        return json(res, 500, { error: 'failed' });
      }
      if (!r) return json(res, 400, { error: 'notSyncFile' });
      if (r === 'too-large') return json(res, 413, { error: 'tooLarge' });
      if (r.added > 0) listChanged();
      json(res, 200, r);
    } finally {
      importing = false;
      if (tmp) await fsp.rm(tmp, { recursive: true, force: true });
    }
  }

  /**
   * Turned away: the desk is at its bound for this kind of upload, and the page says so. The
   * body is let run to its end unkept (closing under a sender can cost it the answer).
   */
  function busy(req: http.IncomingMessage, res: http.ServerResponse) {
    res.setHeader('Retry-After', '2');
    json(res, 503, { error: 'busy' });
    req.resume();
  }

  /** A photo checked on this page, kept as a capture of this desk (it goes to the phone at the next sync). */
  async function keep(req: http.IncomingMessage, res: http.ServerResponse) {
    if (!/^application\/json(;|$)/i.test(req.headers['content-type'] ?? '')) {
      req.resume();
      return json(res, 415, { error: 'notJson' });
    }
    const declared = Number(req.headers['content-length']);
    if (declared > MAX_BODY_BYTES) {
      req.resume();
      return json(res, 413, { error: 'tooLarge' });
    }
    // A keep is held whole in memory while it is checked: the bodies at once are bounded.
    const reserve = declared >= 0 ? declared : MAX_BODY_BYTES;
    if (keepBytes > 0 && keepBytes + reserve > KEEP_BYTES_AT_ONCE) return busy(req, res);
    keepBytes += reserve;
    try {
      return await keepHeld(req, res);
    } finally {
      keepBytes -= reserve;
    }
  }

  async function keepHeld(req: http.IncomingMessage, res: http.ServerResponse) {
    const parts: Buffer[] = [];
    let size = 0;
    try {
      for await (const c of req as AsyncIterable<Buffer>) {
        size += c.length;
        if (size > MAX_BODY_BYTES) {
          req.resume();
          return json(res, 413, { error: 'tooLarge' });
        }
        parts.push(c);
      }
    } catch (e) {
      logFailure('desk page keep request', e);
      return; // the page went away mid-request: nothing was stored
    }
    let item: unknown;
    try {
      item = JSON.parse(Buffer.concat(parts).toString('utf8'));
    } catch {
      return json(res, 400, { error: 'refused' });
    }
    // The same rules as a pushed item; then this desk marks it as its own.
    if (itemProblem(item)) return json(res, 400, { error: 'refused' });
    const it = item as { record: Record<string, unknown> };
    const outcome = it.record.outcome as Record<string, unknown> | undefined;
    if (outcome && typeof outcome === 'object' && 'fixedB64' in outcome) delete outcome.fixedB64;
    it.record.from = 'desktop';
    let added: boolean;
    try {
      added = await desk.store.add(item);
    } catch (e) {
      if (e instanceof ItemRefused) return json(res, 400, { error: 'refused' });
      process.stderr.write(`desk app: a checked photo could not be kept: ${e instanceof Error ? e.message : String(e)}\n`);
      return json(res, 500, { error: 'failed' });
    }
    if (!added) return json(res, 409, { error: 'present' });
    listChanged();
    return json(res, 200, { id: it.record.id });
  }

  async function api(req: http.IncomingMessage, res: http.ServerResponse, p: string, q: URLSearchParams) {
    const m = req.method;
    if (m === 'GET' && p === '/api/info') {
      return json(res, 200, { name: pairing.split('|').slice(4).join('|'), hosts: desk.hosts, port: desk.port, pairing });
    }
    if (m === 'GET' && p === '/api/captures') {
      const list = (await desk.store.list()).slice().sort((a, b) => (b.time > a.time ? 1 : b.time < a.time ? -1 : 0));
      return json(res, 200, { captures: list, v: listVersion, photos: list.map((r) => photoToken(r.id)) });
    }
    if (m === 'GET' && p === '/api/photo')
      return photo(res, q.get('id') ?? '', q.get('which') === 'original' ? 'original' : 'photo', q.get('download') === '1');
    if (m === 'GET' && p === '/api/export') return exportFile(res);
    if (m === 'POST' && p === '/api/ticket') {
      const what: Ticket['what'] | undefined =
        q.get('for') === 'export'
          ? { k: 'export' }
          : q.get('for') === 'photo'
            ? { k: 'photo', id: q.get('id') ?? '', which: q.get('which') === 'original' ? 'original' : 'photo' }
            : undefined;
      if (!what) return json(res, 400, { error: 'noSuchDownload' });
      const now = Date.now();
      for (const [t, v] of tickets) if (v.until <= now || tickets.size >= DOWNLOAD_TICKETS_KEPT) tickets.delete(t);
      const t = randomBytes(24).toString('base64url');
      tickets.set(t, { until: now + DOWNLOAD_TICKET_MS, what });
      return json(res, 200, { url: `/api/download?t=${t}` });
    }
    if (m === 'GET' && p === '/api/events') {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store', Connection: 'keep-alive' });
      res.write(`retry: 2000\nevent: status\ndata: ${JSON.stringify(status)}\n\n`);
      streams.add(res);
      req.once('close', () => streams.delete(res));
      return;
    }
    if (m === 'DELETE' && p === '/api/capture') {
      const id = q.get('id') ?? '';
      const gone = await desk.store.remove(id);
      if (!gone) return json(res, 404, { error: 'noSuchCapture' });
      listChanged();
      return json(res, 200, {});
    }
    if (m === 'POST' && p === '/api/import') return importFile(req, res);
    if (m === 'POST' && p === '/api/keep') return keep(req, res);
    if (m === 'POST' && p === '/api/newkey') {
      pairing = desk.rekey();
      opts.onRekey?.(pairing);
      status = START_STATUS;
      send('status', status);
      send('info', {});
      return json(res, 200, { pairing });
    }
    return json(res, 404, { error: 'noSuchCall' });
  }

  /**
   * What an API request may do: everything with the secret in its header; a photo with
   * that photo's token; a download with a ticket not yet used. Nothing else.
   */
  function allowed(req: http.IncomingMessage, url: URL): ((req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>) | undefined {
    const q = url.searchParams;
    const given = req.headers[PAGE_KEY_HEADER];
    if (typeof given === 'string' && sameSecret(given, secret)) return (rq, rs) => api(rq, rs, url.pathname, q);
    if (req.method !== 'GET' && req.method !== 'HEAD') return undefined;
    if (url.pathname === '/api/photo') {
      const id = q.get('id') ?? '';
      if (!sameSecret(q.get('t') ?? '', photoToken(id))) return undefined;
      return async (_, rs) => photo(rs, id, q.get('which') === 'original' ? 'original' : 'photo', false);
    }
    if (url.pathname === '/api/download') {
      const t = q.get('t') ?? '';
      const ticket = tickets.get(t);
      if (!ticket || ticket.until <= Date.now()) return undefined;
      tickets.delete(t);
      const w = ticket.what;
      return async (_, rs) => (w.k === 'export' ? exportFile(rs) : photo(rs, w.id, w.which, true));
    }
    return undefined;
  }

  const server = http.createServer((req, res) => {
    for (const [k, v] of Object.entries(SECURITY_HEADERS)) res.setHeader(k, v);
    const host = req.headers.host ?? '';
    // DNS rebinding: a foreign name that now resolves to this machine still says so here.
    if (host !== `${APP_HOST}:${port}` && host !== `localhost:${port}`) return plain(res, 403, 'this address is not served');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${host}`);
    } catch {
      return plain(res, 400, 'bad request');
    }
    const m = req.method ?? '';
    if (!['GET', 'HEAD', 'POST', 'DELETE'].includes(m)) return plain(res, 405, 'method not allowed');

    if (m === 'POST' || m === 'DELETE') {
      // CSRF: a change must come from this very page.
      if (req.headers.origin !== `http://${host}`) return plain(res, 403, 'changes are taken only from the desk page');
    }
    if (url.pathname.startsWith('/api/')) {
      const call = allowed(req, url);
      if (call === undefined) return plain(res, 403, 'open the address that `ulvane desk` printed in its terminal');
      call(req, res).catch((e: unknown) => {
        logFailure(`desk page call ${url.pathname}`, e);
        if (!res.headersSent) json(res, 500, { error: 'failed' });
        else res.destroy();
      });
      return;
    }
    if (m !== 'GET' && m !== 'HEAD') return plain(res, 405, 'method not allowed');
    if (url.pathname === '/') {
      res.writeHead(303, { Location: PAGE_PATH }).end();
      return;
    }
    void serveFile(res, url.pathname, m === 'HEAD').catch((e: unknown) => {
      logFailure('desk page file', e);
      res.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, APP_HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  // Keeps the SSE streams from looking idle to anything between.
  const beat = setInterval(() => {
    for (const res of streams) res.write(': \n\n');
  }, 20_000);
  beat.unref();

  return {
    url: `http://${APP_HOST}:${port}${PAGE_PATH}#k=${secret}`,
    port,
    event(e) {
      const next = nextStatus(status, e);
      if (JSON.stringify(next) !== JSON.stringify(status)) {
        status = next;
        send('status', status);
      }
      if (e.kind === 'put' && e.added) listChanged();
    },
    status: () => status,
    close: async () => {
      clearInterval(beat);
      for (const res of streams) res.end();
      streams.clear();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
