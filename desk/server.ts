// The desktop side of the LAN exchange: one HTTP endpoint, POST /v2, that
// opens each request envelope with the run's key and answers with an envelope
// bound to the request's nonce. AES-GCM from node:crypto, so the phone's
// cipher library and this one check each other.
import { createCipheriv, randomBytes } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import { APP_ID, NONCE_BYTES, RES_LABEL, TAG_BYTES, isPrivateIPv4 } from '../sync/protocol';
import { EnvelopeReader, openRequest } from './envelope';
import type { DeskRequest } from './envelope';
import { lockDeskDir } from './lock';
import { isPlainId, openDeskStore } from './store';
import type { DeskStore } from './store';

export const DEFAULT_PORT = 8790;
/** Largest request body accepted: a few full-size photos in Base64 fit many times over. */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;
export const DESK_NAME = os.hostname() || 'desktop';

/**
 * What anyone on the network can make the desk do before a request shows it holds the
 * key. Bodies are opened as they arrive, so each costs at most its plaintext in memory;
 * small ones (every request but a pushed item) have their own slots, so a flood of large
 * bodies cannot keep a phone's hello from being answered. Beyond the slots: 503.
 */
export interface DeskLimits {
  /** Bodies above smallBytes, or of undeclared length, being read or answered at once. */
  largeBodies: number;
  /** Bodies of a declared length up to smallBytes, at once. */
  smallBodies: number;
  smallBytes: number;
  /** Connections open at once; more are closed as they come. */
  connections: number;
  /** From the connection to the end of the request headers. */
  headersMs: number;
  /** Longest pause between two pieces of a body. */
  bodyIdleMs: number;
  /** From the connection to the end of the whole request (the phone gives up on an item after 60 s). */
  requestMs: number;
}

export const DESK_LIMITS: DeskLimits = {
  largeBodies: 2,
  smallBodies: 16,
  smallBytes: 64 * 1024,
  connections: 128,
  headersMs: 10_000,
  bodyIdleMs: 10_000,
  requestMs: 75_000,
};

export { openRequest } from './envelope';
export type { DeskRequest } from './envelope';

export interface DeskReply {
  s: number;
  b: string;
}

export type DeskEvent =
  | { kind: 'hello' }
  | { kind: 'manifest'; count: number }
  | { kind: 'get'; id: string; found: boolean }
  | { kind: 'put'; id: string; added: boolean }
  | { kind: 'done'; sent: unknown; received: unknown }
  | { kind: 'refused'; why: string }
  | { kind: 'busy' };

export interface DeskOptions {
  dir: string;
  /** Address to listen on; also the one host of the pairing code. Default: every interface, private addresses listed. */
  host?: string;
  port?: number;
  /** 32 bytes; a fresh random key when absent. */
  key?: Uint8Array;
  name?: string;
  onEvent?: (e: DeskEvent) => void;
  /** Test hook: replace the logical reply before it is sealed. */
  answer?: (req: DeskRequest, reply: DeskReply) => DeskReply | Promise<DeskReply>;
  /** Tests and benchmarks: other bounds than DESK_LIMITS. */
  limits?: Partial<DeskLimits>;
}

export interface Desk {
  url: string;
  /** The text of the pairing code (holds the key). */
  pairing: string;
  hosts: string[];
  port: number;
  store: DeskStore;
  /** A fresh key: from now on only the new pairing code (the result) opens the desk. */
  rekey(): string;
  close(): Promise<void>;
}

/** The machine's private IPv4 addresses, the only ones a phone accepts. */
export function privateAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal && isPrivateIPv4(a.address) && !out.includes(a.address)) out.push(a.address);
    }
  }
  return out;
}

const RES_PREFIX = Buffer.from(RES_LABEL, 'ascii');

/** Seals a reply to the request that carried reqNonce. */
export function sealReply(key: Uint8Array, reqNonce: Uint8Array, reply: DeskReply): string {
  const nonce = randomBytes(NONCE_BYTES);
  const c = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  c.setAAD(Buffer.concat([RES_PREFIX, reqNonce]));
  const sealed = Buffer.concat([c.update(JSON.stringify(reply), 'utf8'), c.final(), c.getAuthTag()]);
  return nonce.toString('base64') + '.' + sealed.toString('base64');
}

const json = (s: number, v: unknown): DeskReply => ({ s, b: JSON.stringify(v) });

async function route(store: DeskStore, name: string, req: DeskRequest, emit: (e: DeskEvent) => void): Promise<DeskReply> {
  const { m, p } = req;
  if (m === 'GET' && p === '/v1/hello') {
    emit({ kind: 'hello' });
    return json(200, { app: APP_ID, v: 2, name });
  }
  if (m === 'GET' && p === '/v1/manifest') {
    const captures = await store.list();
    emit({ kind: 'manifest', count: captures.length });
    return json(200, { captures });
  }
  if (m === 'GET' && p.startsWith('/v1/capture/')) {
    let id: string;
    try {
      id = decodeURIComponent(p.slice('/v1/capture/'.length));
    } catch {
      return json(400, { error: 'bad id' });
    }
    if (!isPlainId(id)) return json(400, { error: 'bad id' });
    const item = await store.get(id);
    emit({ kind: 'get', id, found: !!item });
    return item ? json(200, item) : json(404, { error: 'no such capture' });
  }
  if (m === 'POST' && p === '/v1/capture') {
    let item: unknown;
    try {
      item = JSON.parse(req.b);
    } catch {
      return json(400, { error: 'bad item' });
    }
    let added: boolean;
    try {
      added = await store.add(item);
    } catch (e) {
      const why = e instanceof Error ? e.message : 'bad item';
      emit({ kind: 'refused', why });
      return json(400, { error: why });
    }
    emit({ kind: 'put', id: (item as { record: { id: string } }).record.id, added });
    return json(200, { added });
  }
  if (m === 'POST' && p === '/v1/done') {
    let counts: { sent?: unknown; received?: unknown } = {};
    try {
      counts = JSON.parse(req.b) ?? {};
    } catch {
      // the summary is informative only
    }
    emit({ kind: 'done', sent: counts.sent, received: counts.received });
    return json(200, {});
  }
  return json(404, { error: 'no such endpoint' });
}

function cors(res: http.ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
}

export async function startDesk(opts: DeskOptions): Promise<Desk> {
  let key = opts.key ?? randomBytes(32);
  if (key.length !== 32) throw new Error('the key must be 32 bytes');
  const name = opts.name ?? DESK_NAME;
  const unlock = await lockDeskDir(opts.dir);
  let store: DeskStore;
  try {
    store = await openDeskStore(opts.dir);
  } catch (e) {
    await unlock();
    throw e;
  }
  const emit = opts.onEvent ?? (() => undefined);

  const limits: DeskLimits = { ...DESK_LIMITS, ...opts.limits };
  const busy = { small: 0, large: 0 };

  const server = http.createServer(
    {
      headersTimeout: limits.headersMs,
      requestTimeout: limits.requestMs,
      // How often those two are checked; Node's default of 30 s would let them slip.
      connectionsCheckingInterval: Math.min(1000, limits.headersMs),
    },
    (req, res) => {
      cors(res);
      const url = req.url ?? '';
      if (req.method === 'OPTIONS') {
        res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
        res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
        res.setHeader('Access-Control-Max-Age', '600');
        // Browsers ask before a public page may reach a private address.
        if (req.headers['access-control-request-private-network']) {
          res.setHeader('Access-Control-Allow-Private-Network', 'true');
        }
        res.writeHead(204).end();
        return;
      }
      if (url !== '/v2') {
        res.writeHead(404).end();
        return;
      }
      if (req.method !== 'POST') {
        res.writeHead(405, { Allow: 'POST, OPTIONS' }).end();
        return;
      }
      receive(req, res);
    },
  );
  server.maxConnections = limits.connections;

  function receive(req: http.IncomingMessage, res: http.ServerResponse): void {
    let done = false;
    let reader: EnvelopeReader | null = null;
    let idle: NodeJS.Timeout | undefined;
    // The rest of a refused upload is read and dropped for a few seconds, so the
    // client sees the answer rather than a reset; then the connection is cut.
    const refuse = (status: number) => {
      done = true;
      reader = null;
      clearTimeout(idle);
      res.writeHead(status).end();
      const cut = setTimeout(() => req.destroy(), 5000);
      cut.unref();
      req.once('end', () => clearTimeout(cut));
      req.resume();
    };
    const declared = req.headers['content-length'];
    const length = declared === undefined ? NaN : Number(declared);
    if (length > MAX_BODY_BYTES) return refuse(413);
    const lane = Number.isFinite(length) && length <= limits.smallBytes ? 'small' : 'large';
    if (busy[lane] >= (lane === 'small' ? limits.smallBodies : limits.largeBodies)) {
      emit({ kind: 'busy' });
      // Not read at all: the connection goes as soon as the answer is out.
      res.writeHead(503, { 'Retry-After': '5', Connection: 'close' }).end();
      res.once('finish', () => setImmediate(() => req.destroy()));
      return;
    }
    // The slot is held until both the request and the answer are over.
    busy[lane]++;
    let open = 2;
    const release = () => {
      if (--open === 0) busy[lane]--;
    };
    req.once('close', release);
    res.once('close', release);

    reader = new EnvelopeReader(key);
    let size = 0;
    idle = setTimeout(() => req.destroy(), limits.bodyIdleMs);
    req.on('data', (c: Buffer) => {
      if (done) return;
      idle!.refresh();
      size += c.length;
      if (size > MAX_BODY_BYTES) return refuse(413);
      try {
        reader!.push(c);
      } catch {
        emit({ kind: 'refused', why: 'envelope' });
        refuse(400);
      }
    });
    req.on('end', () => {
      clearTimeout(idle);
      if (done) return;
      done = true;
      const r = reader!;
      reader = null;
      void answer(r, res);
    });
    req.on('close', () => {
      clearTimeout(idle);
      reader = null;
    });
    req.on('error', () => undefined);
  }

  async function answer(reader: EnvelopeReader, res: http.ServerResponse): Promise<void> {
    let opened: ReturnType<EnvelopeReader['finish']>;
    try {
      opened = reader.finish();
    } catch {
      // Nothing about why: a sender without the key learns only that it failed.
      emit({ kind: 'refused', why: 'envelope' });
      res.writeHead(400).end();
      return;
    }
    let reply: DeskReply;
    try {
      reply = await route(store, name, opened.req, emit);
      if (opts.answer) reply = await opts.answer(opened.req, reply);
    } catch {
      reply = json(500, { error: 'failed' });
    }
    res.writeHead(200, { 'Content-Type': 'text/plain' }).end(sealReply(key, opened.nonce, reply));
  }

  const listenHost = opts.host ?? '0.0.0.0';
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? DEFAULT_PORT, listenHost, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    await unlock();
    throw e;
  }
  const port = (server.address() as AddressInfo).port;
  const hosts = opts.host ? [opts.host] : privateAddresses();
  const code = () => ['KSV2', hosts.join(','), String(port), Buffer.from(key).toString('hex'), name].join('|');
  const desk: Desk = {
    url: `http://${hosts[0] ?? '127.0.0.1'}:${port}`,
    pairing: code(),
    hosts,
    port,
    store,
    rekey() {
      // Requests are opened with whatever key is current when they arrive.
      key = randomBytes(32);
      desk.pairing = code();
      return desk.pairing;
    },
    close: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await unlock();
    },
  };
  return desk;
}
