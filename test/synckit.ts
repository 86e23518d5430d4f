// Test helpers for the sync tests: a desk in a temporary folder, raw loopback
// servers that misbehave, and the real capture store over a temporary folder.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { startDesk } from '../desk/server';
import type { Desk, DeskEvent, DeskOptions } from '../desk/server';
import { createNodeFiles } from '../platform/files';
import { createAppStore } from '../store/appStore';
import { createFileStore } from '../store/files';
import type { FileStore } from '../store/files';
import type { AppStore } from '../store/appStore';
import { parsePairing, setFetch } from '../sync/protocol';
import type { Pairing, SyncItem, SyncLink } from '../sync/protocol';

export const KEY = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1);
export const KEY_HEX = Buffer.from(KEY).toString('hex');
export const LOOP = '127.0.0.1';

export const tmpDir = (tag: string) => fs.mkdtempSync(path.join(os.tmpdir(), `ulvane-${tag}-`));

export interface TestDesk extends Desk {
  events: DeskEvent[];
  link: SyncLink;
}

export async function testDesk(opts: Partial<DeskOptions> = {}): Promise<TestDesk> {
  const events: DeskEvent[] = [];
  const desk = await startDesk({
    dir: tmpDir('desk'),
    host: LOOP,
    port: 0,
    key: KEY,
    name: 'Test desk',
    onEvent: (e) => events.push(e),
    ...opts,
  });
  return { ...desk, events, link: { base: desk.url, key: opts.key ?? KEY, name: 'Test desk' } };
}

/**
 * Stand-in for parsePairing in tests: phones rightly refuse loopback hosts, so a
 * code naming 127.0.0.1 is parsed with a private address in its place and the
 * loopback address put back afterwards. Everything else is the real parser.
 */
export function loopbackPairing(text: string): Pairing | undefined {
  const p = parsePairing(text.replace(/^(\s*KSV2\|)127\.0\.0\.1(?=[|,])/, '$110.0.0.1'));
  return p && { ...p, hosts: p.hosts.map((h, i) => (i === 0 && h === '10.0.0.1' ? LOOP : h)) };
}

export interface Raw {
  port: number;
  close(): Promise<void>;
}

/** A TCP server that accepts connections and never answers. */
export async function silentServer(port = 0): Promise<Raw & { sockets: net.Socket[] }> {
  const sockets: net.Socket[] = [];
  const server = net.createServer((s) => {
    sockets.push(s);
    s.on('error', () => undefined);
  });
  await new Promise<void>((r) => server.listen(port, LOOP, r));
  return {
    sockets,
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/**
 * One port in front of a desk: the first `hang` connections are accepted and
 * never answered, later ones are piped through to the desk.
 */
export async function hangThenPipe(target: number, hang: number): Promise<Raw & { connections: () => number }> {
  let count = 0;
  const open = new Set<net.Socket>();
  const server = net.createServer((s) => {
    open.add(s);
    s.on('error', () => undefined);
    s.on('close', () => open.delete(s));
    if (++count <= hang) return;
    const up = net.connect(target, LOOP);
    up.on('error', () => s.destroy());
    s.pipe(up).pipe(s);
  });
  await new Promise<void>((r) => server.listen(0, LOOP, r));
  return {
    port: (server.address() as net.AddressInfo).port,
    connections: () => count,
    close: () =>
      new Promise<void>((r) => {
        for (const s of open) s.destroy();
        server.close(() => r());
      }),
  };
}

/**
 * An HTTP server on an async handler: a failure destroys that request's socket with the
 * reason (the client sees it) instead of leaving an unhandled rejection behind.
 */
export function httpServer(handle: (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>): http.Server {
  return http.createServer((req, res) => {
    handle(req, res).catch((e: unknown) => res.destroy(e instanceof Error ? e : new Error(String(e))));
  });
}

/** An HTTP server in front of a desk that may rewrite what passes (a man in the middle). */
export async function proxy(
  target: string,
  rewrite: { req?: (body: string, n: number) => string; res?: (body: string, n: number) => string },
): Promise<Raw & { url: string }> {
  let n = 0;
  const server = httpServer(async (req, res) => {
    const k = n++;
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    let body = Buffer.concat(chunks).toString('latin1');
    if (rewrite.req) body = rewrite.req(body, k);
    const up = await fetch(target + (req.url ?? ''), { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body });
    let text = await up.text();
    if (rewrite.res) text = rewrite.res(text, k);
    res.writeHead(up.status).end(text);
  });
  await new Promise<void>((r) => server.listen(0, LOOP, r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    url: `http://${LOOP}:${port}`,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

/**
 * A peer that answers the first `pass` requests through the desk at target and every
 * later one with 200 and a body of `size` bytes, with or without a declared length; it
 * stops writing when the client goes away, and never writes more than `size`.
 */
export async function bigReplies(target: string, pass: number, size: number, declare: boolean): Promise<Raw & { url: string; written: () => number }> {
  let n = 0;
  let written = 0;
  const chunk = Buffer.alloc(1 << 20, 0x41);
  const server = httpServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    if (n++ < pass) {
      const up = await fetch(target + (req.url ?? ''), {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain' },
        body: Buffer.concat(chunks).toString('latin1'),
      });
      res.writeHead(up.status).end(await up.text());
      return;
    }
    res.writeHead(200, declare ? { 'Content-Length': size } : {});
    let left = size;
    const more = () => {
      while (left > 0 && !res.destroyed) {
        const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= part.length;
        written += part.length;
        if (!res.write(part)) return void res.once('drain', more);
      }
      if (left <= 0) res.end();
    };
    res.on('close', () => (left = 0));
    more();
  });
  await new Promise<void>((r) => server.listen(0, LOOP, r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    url: `http://${LOOP}:${port}`,
    written: () => written,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

/** Flips one bit of the sealed part of an envelope, keeping it valid Base64. */
export function flipSealed(envelope: string): string {
  const [nonce, sealed] = envelope.split('.');
  const bytes = Buffer.from(sealed, 'base64');
  bytes[bytes.length >> 1] ^= 0x01;
  return nonce + '.' + bytes.toString('base64');
}

export interface PhoneStore {
  app: AppStore;
  files: FileStore;
  dir: string;
}

/** The real capture store over a fresh temporary folder. */
/** The phone's store over a fresh folder, or over the folder of an earlier one (a restart). */
export async function phoneStore(dir: string = tmpDir('phone')): Promise<PhoneStore> {
  const files = createFileStore(createNodeFiles(dir));
  const app = createAppStore(files);
  await app.loaded;
  return { app, files, dir };
}

export const b64 = (s: string) => Buffer.from(s).toString('base64');

/** A small item as the desk would hold it. */
export function item(id: string, time: number, withOriginal = false): SyncItem {
  const it: SyncItem = {
    record: { id, type: 'plant', time, outcome: { kind: 'class', type: 'plant', label: 'healthy', sure: 0.9 }, from: 'desktop' },
    photo: b64(`photo of ${id}`),
  };
  if (withOriginal) it.original = b64(`before of ${id}`);
  return it;
}

/**
 * One wrong-key body of `bytes` that looks like an envelope to its end, sent raw to a desk
 * on loopback from `from`; resolves with the HTTP status, or with how the connection ended.
 */
export function wrongKeyBody(port: number, bytes: number, from = LOOP): Promise<number | string> {
  return new Promise((resolve) => {
    const s = net.connect({ port, host: LOOP, localAddress: from });
    let answer = '';
    let settled = false;
    const settle = (v: number | string) => {
      if (!settled) {
        settled = true;
        resolve(v);
      }
      s.destroy();
    };
    s.on('data', (d) => {
      answer += d.toString('latin1');
      const m = /^HTTP\/1\.1 (\d+)/.exec(answer);
      if (m) settle(Number(m[1]));
    });
    s.on('error', (e: NodeJS.ErrnoException) => settle(e.code ?? 'error'));
    s.on('close', () => settle('closed'));
    const head = `POST /v2 HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: ${bytes}\r\n\r\n`;
    const chunk = Buffer.alloc(1 << 20, 0x41);
    chunk.write('A'.repeat(16) + '.');
    let sent = 0;
    s.write(head);
    const pump = () => {
      while (sent < bytes && !s.destroyed) {
        const part = chunk.subarray(0, Math.min(chunk.length, bytes - sent));
        sent += part.length;
        if (!s.write(part)) return void s.once('drain', pump);
      }
    };
    pump();
  });
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Makes the protocol's HTTP client refuse anything but 127.0.0.1, so no test can reach the LAN. */
export function loopbackOnly(): void {
  setFetch((input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    if (url.hostname !== LOOP) return Promise.reject(new Error(`test tried to reach ${url.hostname}`));
    return fetch(input, init);
  });
}

export interface Trickle {
  /** Resolves with the milliseconds from the connection until the desk closed it. */
  closed: Promise<number>;
  /** The HTTP status the desk answered, if any so far. */
  status: () => number | undefined;
  stop: () => void;
}

/**
 * A client without the key that declares a body of `declared` bytes and then sends
 * `chars` Base64 characters every `everyMs`, from `from` (a loopback source address).
 */
export function trickleBody(port: number, declared: number, everyMs: number, chars = 4, from = LOOP): Trickle {
  const t0 = Date.now();
  const s = net.connect({ port, host: LOOP, localAddress: from });
  let status: number | undefined;
  let head = '';
  let drip: NodeJS.Timeout | undefined;
  s.on('connect', () => {
    s.write(`POST /v2 HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: ${declared}\r\n\r\n${'A'.repeat(16)}.`);
    drip = setInterval(() => s.write('A'.repeat(chars)), everyMs);
  });
  s.on('data', (d) => {
    head += d.toString('latin1');
    const m = /^HTTP\/1\.1 (\d+)/.exec(head);
    if (m) status = Number(m[1]);
  });
  s.on('error', () => undefined);
  const closed = new Promise<number>((r) => s.on('close', () => (clearInterval(drip), r(Date.now() - t0))));
  return { closed, status: () => status, stop: () => s.destroy() };
}

/** A connection that sends nothing at all, from `from`; resolves `closed` when the desk closes it. */
export function idleSocket(port: number, from = LOOP): { closed: Promise<void>; isOpen: () => boolean; stop: () => void } {
  const s = net.connect({ port, host: LOOP, localAddress: from });
  let open = true;
  s.on('error', () => undefined);
  s.on('data', () => undefined);
  const closed = new Promise<void>((r) => s.on('close', () => ((open = false), r())));
  return { closed, isOpen: () => open, stop: () => s.destroy() };
}

/** One POST /v2 with these headers and this body, from `from`; resolves with status and body text. */
export function rawPost(
  port: number,
  body: string,
  headers: Record<string, string> = {},
  from = LOOP,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: LOOP,
        port,
        localAddress: from,
        method: 'POST',
        path: '/v2',
        agent: false,
        headers: { 'Content-Type': 'text/plain', 'Content-Length': String(Buffer.byteLength(body)), ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('latin1');
        res.on('data', (t: string) => (text += t));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
