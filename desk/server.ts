// The desktop side of the LAN exchange: one HTTP endpoint, POST /v2, that
// opens each request envelope with the run's key and answers with an envelope
// bound to the request's nonce. AES-GCM from node:crypto, so the phone's
// cipher library and this one check each other.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import { APP_ID, NONCE_BYTES, REQ_LABEL, RES_LABEL, TAG_BYTES, isPrivateIPv4 } from '../sync/protocol';
import { splitEnvelope } from '../sync/protocol';
import { isPlainId, openDeskStore } from './store';
import type { DeskStore } from './store';

export const DEFAULT_PORT = 8790;
/** Largest request body accepted: a few full-size photos in Base64 fit many times over. */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;
export const DESK_NAME = os.hostname() || 'desktop';

export interface DeskRequest {
  m: string;
  p: string;
  b: string;
}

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
  | { kind: 'refused'; why: string };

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
}

export interface Desk {
  url: string;
  /** The text of the pairing code (holds the key). */
  pairing: string;
  hosts: string[];
  port: number;
  store: DeskStore;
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

const REQ_AAD = Buffer.from(REQ_LABEL, 'ascii');
const RES_PREFIX = Buffer.from(RES_LABEL, 'ascii');

/** Opens a request envelope; throws on anything that does not authenticate. */
export function openRequest(key: Uint8Array, text: string): { nonce: Uint8Array; req: DeskRequest } {
  const { nonce, sealed } = splitEnvelope(text, NONCE_BYTES);
  const d = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  d.setAAD(REQ_AAD);
  d.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
  const plain = Buffer.concat([d.update(sealed.subarray(0, sealed.length - TAG_BYTES)), d.final()]);
  const req: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
  const r = req as Partial<DeskRequest> | null;
  if (!r || typeof r.m !== 'string' || typeof r.p !== 'string' || typeof r.b !== 'string') throw new Error('bad request');
  return { nonce, req: r as DeskRequest };
}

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
  const key = opts.key ?? randomBytes(32);
  if (key.length !== 32) throw new Error('the key must be 32 bytes');
  const name = opts.name ?? DESK_NAME;
  const store = await openDeskStore(opts.dir);
  const emit = opts.onEvent ?? (() => undefined);

  const server = http.createServer((req, res) => {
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
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    const refuse = () => {
      over = true;
      chunks.length = 0;
      // The rest of the upload is read and dropped for a few seconds, so the
      // client sees the 413 rather than a reset; then the connection is cut.
      res.writeHead(413).end();
      const cut = setTimeout(() => req.destroy(), 5000);
      cut.unref();
      req.once('end', () => clearTimeout(cut));
    };
    if (Number(req.headers['content-length'] ?? 0) > MAX_BODY_BYTES) refuse();
    req.on('data', (c: Buffer) => {
      if (over) return;
      size += c.length;
      if (size > MAX_BODY_BYTES) return refuse();
      chunks.push(c);
    });
    req.on('end', () => {
      if (over) return;
      void answer(Buffer.concat(chunks).toString('latin1'), res);
    });
    req.on('error', () => undefined);
  });

  async function answer(body: string, res: http.ServerResponse): Promise<void> {
    let opened: ReturnType<typeof openRequest>;
    try {
      opened = openRequest(key, body);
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
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? DEFAULT_PORT, listenHost, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const hosts = opts.host ? [opts.host] : privateAddresses();
  const pairing = ['KSV2', hosts.join(','), String(port), Buffer.from(key).toString('hex'), name].join('|');
  return {
    url: `http://${hosts[0] ?? '127.0.0.1'}:${port}`,
    pairing,
    hosts,
    port,
    store,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
