// The desktop side of the LAN exchange: one HTTP endpoint, POST /v2, that
// opens each request envelope with the run's key and answers with an envelope
// bound to the request's nonce. AES-GCM from node:crypto, so the phone's
// cipher library and this one check each other.
import { createCipheriv, createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import * as os from 'node:os';
import { APP_ID, NONCE_BYTES, PROOF_HEADER, PROOF_LABEL, RES_LABEL, TAG_BYTES, isPrivateIPv4, proofMessage } from '../sync/protocol';
import { logFailure } from '../platform/log';
import { DESK_LIMITS, MAX_BODY_BYTES, MAX_PROOFS_KEPT, REFUSED_DRAIN_MS, RETRY_AFTER_S, ROOM_COOLDOWN_MS, type DeskLimits } from '../sync/limits';
import { EnvelopeReader } from './envelope';
import type { DeskRequest } from './envelope';
import { lockDeskDir } from './lock';
import { ItemRefused, isPlainId, openDeskStore } from './store';
import type { DeskStore } from './store';

export const DEFAULT_PORT = 8790;
export const DESK_NAME = os.hostname() || 'desktop';

export { openRequest } from './envelope';
export type { DeskRequest } from './envelope';

export interface DeskReply {
  s: number;
  b: string;
  /** The desk's clock, sealed with the reply: the phone sets its proofs' time by it. */
  t?: number;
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
  /** Test hook: the desk's clock (proof times and the Date header). */
  now?: () => number;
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
      // A refused item is the sender's fault; a disk that cannot take it is ours.
      return json(e instanceof ItemRefused ? 400 : 500, { error: e instanceof ItemRefused ? why : 'not stored' });
    }
    emit({ kind: 'put', id: (item as { record: { id: string } }).record.id, added });
    return json(200, { added });
  }
  if (m === 'POST' && p === '/v1/done') {
    let counts: { sent?: unknown; received?: unknown } = {};
    try {
      const sent: unknown = JSON.parse(req.b);
      if (typeof sent === 'object' && sent !== null) counts = sent;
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
  // The phone's client waits as a 503 asks (its proofs' time comes from inside the sealed reply).
  res.setHeader('Access-Control-Expose-Headers', 'Retry-After');
}

/** A body being read: when it began and how much of it has come. */
interface Pace {
  req: http.IncomingMessage;
  start: number;
  size: number;
  length: number;
}

/** One open connection: its client's address and how many admitted requests it carries. */
interface Conn {
  socket: Socket;
  addr: string;
  slots: number;
  /** It has carried a request that proved the key or opened under it: never closed to make room. */
  keyed: boolean;
}

export async function startDesk(opts: DeskOptions): Promise<Desk> {
  let key = opts.key ?? randomBytes(32);
  if (key.length !== 32) throw new Error('the key must be 32 bytes');
  const name = opts.name ?? DESK_NAME;
  const unlock = await lockDeskDir(opts.dir);
  let store: DeskStore;
  try {
    store = await openDeskStore(opts.dir, { sweep: true });
  } catch (e) {
    await unlock();
    throw e;
  }
  const emit = opts.onEvent ?? (() => undefined);

  const limits: DeskLimits = { ...DESK_LIMITS, ...opts.limits };
  const now = opts.now ?? Date.now;
  const busy = { proven: 0, small: 0, large: 0 };
  const unprovenOf = new Map<string, number>();
  const deriveProofKey = () => Buffer.from(hkdfSync('sha256', key, Buffer.alloc(0), Buffer.from(PROOF_LABEL, 'ascii'), 32));
  let proofKey = deriveProofKey();
  // Nonces of accepted proofs, each until it could no longer pass the time check; kept
  // in the order they came, so the expired ones are always at the front.
  const proofsSeen = new Map<string, number>();

  /** The Base64 nonce of a valid, fresh proof for a body of `length` bytes; nothing otherwise. */
  function provenNonce(value: unknown, length: number): string | undefined {
    if (typeof value !== 'string' || !Number.isSafeInteger(length)) return undefined;
    const m = /^(\d{1,16})\.([A-Za-z0-9+/]{16})\.([A-Za-z0-9+/]{43}=)$/.exec(value);
    if (!m) return undefined;
    const t = Number(m[1]);
    const at = now();
    if (Math.abs(at - t) > limits.proofWindowMs) return undefined;
    const mac = createHmac('sha256', proofKey)
      .update(proofMessage('POST', '/v2', length, t, m[2]))
      .digest();
    if (!timingSafeEqual(mac, Buffer.from(m[3], 'base64'))) return undefined;
    for (const [n, until] of proofsSeen) {
      if (until > at) break;
      proofsSeen.delete(n);
    }
    if (proofsSeen.has(m[2]) || proofsSeen.size >= MAX_PROOFS_KEPT) return undefined;
    proofsSeen.set(m[2], at + 2 * limits.proofWindowMs);
    return m[2];
  }

  // Every open connection, oldest first, and how many each address has.
  const conns = new Map<Socket, Conn>();
  const connsOf = new Map<string, number>();
  const forget = (c: Conn) => {
    if (!conns.delete(c.socket)) return;
    const n = (connsOf.get(c.addr) ?? 1) - 1;
    if (n > 0) connsOf.set(c.addr, n);
    else connsOf.delete(c.addr);
  };
  // A key holder's connection between two of its requests is not idle: closing it just as
  // the next request goes out would fail that request.
  const idleNow = (c: Conn) => c.slots === 0 && !c.keyed;
  const oldestIdle = (addr: string): Conn | undefined => {
    for (const c of conns.values()) if (c.addr === addr && idleNow(c)) return c;
    return undefined;
  };
  // Addresses one of whose connections was just closed to make room for another address,
  // and addresses that a key holder spoke from (the phone's, when nobody fakes it).
  const pushedOut = new Map<string, number>();
  const keyedFrom = new Map<string, number>();
  const markKeyed = (c: Conn) => {
    c.keyed = true;
    keyedFrom.delete(c.addr);
    keyedFrom.set(c.addr, Date.now());
  };
  /**
   * Makes room for a connection from addr by closing an idle one: of the address with the
   * most connections, if that has more than addr would; else addr's own oldest; else (an
   * address new to the desk, or one whose connections are all at work) the oldest idle one
   * of all. An address that was itself pushed out within the last ROOM_COOLDOWN_MS may
   * only replace its own, so many addresses reconnecting as fast as they can cannot churn
   * the desk's connections faster than a connection needs to send its request; a key
   * holder's address is exempt. False when none is idle. A crowd from a few addresses only
   * ever replaces itself, and the phone gets in even past one connection from each of many.
   */
  const closeIdle = (addr: string, own = false): boolean => {
    let victim: Conn | undefined;
    const cooling = Date.now() - (pushedOut.get(addr) ?? -Infinity) < ROOM_COOLDOWN_MS && !keyedFrom.has(addr);
    if (own || cooling) victim = oldestIdle(addr);
    else {
      const mine = (connsOf.get(addr) ?? 0) + 1;
      const byCount = [...connsOf.entries()].filter(([, n]) => n > mine).sort((a, b) => b[1] - a[1]);
      for (const [a] of byCount) if ((victim = oldestIdle(a))) break;
      victim ??= oldestIdle(addr);
      if (!victim) for (const c of conns.values()) if (idleNow(c) && (victim = c)) break;
    }
    if (!victim) return false;
    if (victim.addr !== addr) pushedOut.set(victim.addr, Date.now());
    forget(victim);
    victim.socket.destroy();
    return true;
  };
  const admitConnection = (socket: Socket) => {
    const addr = socket.remoteAddress ?? '';
    const room = ((connsOf.get(addr) ?? 0) < limits.perClientConnections || closeIdle(addr, true)) && (conns.size < limits.connections || closeIdle(addr));
    if (!room) return void socket.destroy();
    const c: Conn = { socket, addr, slots: 0, keyed: false };
    conns.set(socket, c);
    connsOf.set(addr, (connsOf.get(addr) ?? 0) + 1);
    socket.once('close', () => forget(c));
  };

  // Bodies being read, checked against the minimum rate.
  const reading = new Set<Pace>();
  const rateCheck = setInterval(
    () => {
      const t = Date.now();
      for (const [a, at] of pushedOut) if (t - at >= ROOM_COOLDOWN_MS) pushedOut.delete(a);
      for (const [a, at] of keyedFrom) {
        if (t - at < limits.proofWindowMs) break;
        keyedFrom.delete(a);
      }
      for (const r of reading) {
        const due = ((t - r.start - limits.rateGraceMs) * limits.minBytesPerSec) / 1000;
        if (r.size < Math.min(due, Number.isFinite(r.length) ? r.length : Infinity)) {
          reading.delete(r);
          r.req.destroy();
        }
      }
    },
    Math.min(500, Math.max(50, limits.rateGraceMs / 2)),
  );
  rateCheck.unref();

  const server = http.createServer(
    {
      headersTimeout: limits.headersMs,
      requestTimeout: limits.requestMs,
      // How often those two are checked; Node's default of 30 s would let them slip.
      connectionsCheckingInterval: Math.min(1000, limits.headersMs),
    },
    (req, res) => {
      cors(res);
      res.setHeader('Date', new Date(now()).toUTCString());
      const url = req.url ?? '';
      if (req.method === 'OPTIONS') {
        res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
        res.setHeader('Access-Control-Allow-Headers', 'Content-Type, ' + PROOF_HEADER);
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
  server.on('connection', admitConnection);

  function receive(req: http.IncomingMessage, res: http.ServerResponse): void {
    let done = false;
    let reader: EnvelopeReader | null = null;
    // eslint-disable-next-line prefer-const -- set once further down, but read by the closures above that
    let idle: NodeJS.Timeout | undefined;
    let pace: Pace | undefined;
    // The rest of a refused upload is read and dropped for a few seconds, so the
    // client sees the answer rather than a reset; then the connection is cut.
    const refuse = (status: number) => {
      done = true;
      if (pace) reading.delete(pace);
      reader = null;
      clearTimeout(idle);
      res.writeHead(status).end();
      const cut = setTimeout(() => req.destroy(), REFUSED_DRAIN_MS);
      cut.unref();
      req.once('end', () => clearTimeout(cut));
      req.resume();
    };
    const declared = req.headers['content-length'];
    const length = declared === undefined ? NaN : Number(declared);
    if (length > MAX_BODY_BYTES) return refuse(413);
    const proven = provenNonce(req.headers[PROOF_HEADER.toLowerCase()], length);
    const addr = req.socket.remoteAddress ?? '';
    const lane = proven ? 'proven' : Number.isFinite(length) && length <= limits.smallBytes ? 'small' : 'large';
    const cap = { proven: limits.provenBodies, small: limits.smallBodies, large: limits.largeBodies }[lane];
    if (busy[lane] >= cap || (!proven && (unprovenOf.get(addr) ?? 0) >= limits.perClientBodies)) {
      emit({ kind: 'busy' });
      // Not read at all: the connection goes as soon as the answer is out.
      res.writeHead(503, { 'Retry-After': String(RETRY_AFTER_S), Connection: 'close' }).end();
      res.once('finish', () => setImmediate(() => req.destroy()));
      return;
    }
    // The slot is held until both the request and the answer are over; meanwhile the
    // connection is not idle and is never closed to make room.
    busy[lane]++;
    if (!proven) unprovenOf.set(addr, (unprovenOf.get(addr) ?? 0) + 1);
    const conn = conns.get(req.socket);
    if (conn) {
      conn.slots++;
      if (proven) markKeyed(conn);
    }
    let open = 2;
    const release = () => {
      if (--open > 0) return;
      busy[lane]--;
      if (conn) conn.slots--;
      if (!proven) {
        const n = (unprovenOf.get(addr) ?? 1) - 1;
        if (n > 0) unprovenOf.set(addr, n);
        else unprovenOf.delete(addr);
      }
    };
    req.once('close', release);
    res.once('close', release);

    reader = new EnvelopeReader(key, proven);
    const body: Pace = (pace = { req, start: Date.now(), size: 0, length });
    reading.add(body);
    let size = 0;
    idle = setTimeout(() => req.destroy(), limits.bodyIdleMs);
    req.on('data', (c: Buffer) => {
      if (done) return;
      idle.refresh();
      size += c.length;
      body.size = size;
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
      reading.delete(body);
      if (done) return;
      done = true;
      const r = reader!;
      reader = null;
      void answer(r, res, conn);
    });
    req.on('close', () => {
      clearTimeout(idle);
      reading.delete(body);
      reader = null;
    });
    req.on('error', () => undefined);
  }

  async function answer(reader: EnvelopeReader, res: http.ServerResponse, conn: Conn | undefined): Promise<void> {
    let opened: ReturnType<EnvelopeReader['finish']>;
    try {
      opened = reader.finish();
      if (conn) markKeyed(conn);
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
    } catch (e) {
      logFailure(`desk request ${opened.req.m} ${opened.req.p.slice(0, 80)}`, e);
      reply = json(500, { error: 'failed' });
    }
    res.writeHead(200, { 'Content-Type': 'text/plain' }).end(sealReply(key, opened.nonce, { ...reply, t: now() }));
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
    clearInterval(rateCheck);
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
      // The old key earns no slot either, and a connection it keyed loses its place.
      proofKey = deriveProofKey();
      for (const c of conns.values()) c.keyed = false;
      keyedFrom.clear();
      desk.pairing = code();
      return desk.pairing;
    },
    close: async () => {
      clearInterval(rateCheck);
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await unlock();
    },
  };
  return desk;
}
