// The phone's side of the LAN exchange with the desktop application: every
// request is one AES-256-GCM envelope POSTed to <base>/v2, every reply one
// envelope bound to that request's nonce.
import { gcm } from '@noble/ciphers/aes.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64ToBytes, bytesToBase64, isStrictBase64 } from '../engine/base64';
import { platformFetch } from '../platform/http';
import { logFailure } from '../platform/log';
import { randomBytes } from '../platform/random';
import type { Capture, SyncedRecord } from '../store/types';
import { CALL_TIMEOUT_MS, CLOCK_SKEW_IGNORED_MS, HELLO_TIMEOUT_MS, ITEM_TIMEOUT_MS, MAX_REPLY_BYTES, RETRY_BUDGET_MS, RETRY_MIN_WAIT_MS } from './limits';

/** Additional data of every request. Shared with the desktop application. */
export const REQ_LABEL = 'ULVREQ01';
/** Start of the additional data of every reply, before the request's nonce. */
export const RES_LABEL = 'ULVRES01';
/** What the desktop application's hello must name as its `app`. */
export const APP_ID = 'ulvane';

export const PAIRING_PREFIX = 'KSV2';
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;

/**
 * The header that shows the desk, before it reads a byte of the body, that the sender
 * holds the key: "<time ms>.<Base64 nonce>.<Base64 HMAC-SHA256>", the nonce being the
 * envelope's own. The desk serves requests without a valid one only with what is left.
 */
export const PROOF_HEADER = 'X-Ulvane-Proof';
/** Start of every proof's message, and the HKDF info of its key: never the AES key itself. */
export const PROOF_LABEL = 'ULVPRF01';

export interface Pairing {
  hosts: string[];
  port: number;
  /** The 64 hexadecimal digits as they stand in the code. */
  key: string;
  name: string;
}

export interface SyncLink {
  base: string;
  key: Uint8Array;
  name: string;
}

/** One capture as exchanged; `from` is "phone" in records made here and ignored when received. */
export interface SyncRecord {
  id: string;
  type: string;
  time: number;
  lat?: number;
  lon?: number;
  outcome: unknown;
  from?: string;
}

export interface SyncItem {
  record: SyncRecord;
  photo: string;
  original?: string;
}

const ascii = (s: string) => Uint8Array.from(s, (ch) => ch.charCodeAt(0));
const REQ_AAD = ascii(REQ_LABEL);
const RES_PREFIX = ascii(RES_LABEL);

const utf8 = new TextEncoder();
// fatal: a reply that is not valid UTF-8 is a broken reply, not text with U+FFFD in it.
const fromUtf8 = new TextDecoder('utf-8', { fatal: true });

// No leading zeros: "010" is octal 8 to some resolvers and 10 to others.
const PART = /^(?:0|[1-9]\d{0,2})$/;

export function isPrivateIPv4(text: string): boolean {
  if (typeof text !== 'string') return false;
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((p) => PART.test(p) && Number(p) <= 255)) return false;
  const [a, b] = parts;
  if (a === '10') return true;
  if (a === '172') return /^\d{2}$/.test(b) && Number(b) >= 16 && Number(b) <= 31;
  return a === '192' && b === '168';
}

const HEX64 = /^[0-9a-fA-F]{64}$/;

/** Strict hexadecimal: an even number of digits and nothing else. */
export function hexToBytes(hex: string): Uint8Array {
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(hex)) throw new Error('not hexadecimal');
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

export function parsePairing(text: string | null | undefined): Pairing | undefined {
  if (typeof text !== 'string') return undefined;
  const fields = text.trim().split('|');
  if (fields.length < 5 || fields[0] !== PAIRING_PREFIX) return undefined;
  const hosts = fields[1]
    .split(',')
    .map((h) => h.trim())
    .filter(isPrivateIPv4);
  const portText = fields[2].trim();
  // Digits only: Number() would also take "1e3", "0x50" or "80.0".
  const port = /^\d+$/.test(portText) ? Number(portText) : NaN;
  const key = fields[3];
  if (hosts.length === 0 || !Number.isInteger(port) || port < 1 || port > 65535 || !HEX64.test(key)) {
    return undefined;
  }
  return { hosts, port, key, name: fields.slice(4).join('|') };
}

/** Additional data of a reply: the response label followed by the request's nonce. */
export function resAad(nonce: Uint8Array): Uint8Array {
  const out = new Uint8Array(RES_PREFIX.length + nonce.length);
  out.set(RES_PREFIX, 0);
  out.set(nonce, RES_PREFIX.length);
  return out;
}

/** Standard Base64 only; the lenient decoder would quietly skip anything else. */
export function strictBase64(text: string): Uint8Array {
  if (!isStrictBase64(text)) throw new Error('not Base64');
  return base64ToBytes(text);
}

export function sealEnvelope(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, plain: Uint8Array): string {
  return bytesToBase64(nonce) + '.' + bytesToBase64(gcm(key, nonce, aad).encrypt(plain));
}

/**
 * Splits an envelope into its nonce and sealed bytes; fails on anything but two
 * Base64 pieces. nonceBytes fixes the nonce length (requests); replies may carry any.
 */
export function splitEnvelope(text: string, nonceBytes?: number): { nonce: Uint8Array; sealed: Uint8Array } {
  const pieces = text.split('.');
  if (pieces.length < 2) throw new Error('not an envelope');
  const nonce = strictBase64(pieces[0]);
  const sealed = strictBase64(pieces[1]);
  if (nonce.length === 0 || (nonceBytes !== undefined && nonce.length !== nonceBytes) || sealed.length < TAG_BYTES) {
    throw new Error('not an envelope');
  }
  return { nonce, sealed };
}

/** Fails when the tag does not verify under the key and additional data. */
export function openSealed(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, sealed: Uint8Array): Uint8Array {
  return gcm(key, nonce, aad).decrypt(sealed);
}

const proofKeys = new WeakMap<Uint8Array, Uint8Array>();

/** The key of the request proofs, derived from the pairing key (HKDF-SHA256). */
export function proofKey(key: Uint8Array): Uint8Array {
  let k = proofKeys.get(key);
  if (!k) {
    k = hkdf(sha256, key, undefined, ascii(PROOF_LABEL), 32);
    proofKeys.set(key, k);
  }
  return k;
}

/** What a proof signs: the HTTP method and path, the declared body length, the time and the nonce. */
export function proofMessage(method: string, path: string, length: number, time: number, nonceB64: string): string {
  return [PROOF_LABEL, method, path, String(length), String(time), nonceB64].join('\n');
}

/** The proof header's value for one request of `length` bytes whose envelope carries `nonce`. */
export function requestProof(key: Uint8Array, length: number, nonce: Uint8Array, time: number): string {
  const n = bytesToBase64(nonce);
  const mac = hmac(sha256, proofKey(key), utf8.encode(proofMessage('POST', '/v2', length, time, n)));
  return String(time) + '.' + n + '.' + bytesToBase64(mac);
}

// How far the desk's clock is from ours, per desk, learnt only from replies that
// authenticated: the time the desk seals into its reply (a Date header, or a 503, anyone
// on the path can write). A phone whose clock is wrong by hours still proves itself
// once the desk has served it.
const clockSkew = new Map<string, number>();

function noteDeskClock(base: string, at: unknown): void {
  if (typeof at !== 'number' || !Number.isFinite(at)) return;
  const skew = at - Date.now();
  // The header counts whole seconds: a small difference is its rounding, not the clock's.
  if (Math.abs(skew) > CLOCK_SKEW_IGNORED_MS) clockSkew.set(base, skew);
  else clockSkew.delete(base);
}

/** How long a 503 asks us to wait: Retry-After in seconds or as a date; 1 s when it says neither. */
export function retryAfterMs(value: string | null | undefined, now: number = Date.now()): number {
  const v = (value ?? '').trim();
  if (/^\d+$/.test(v)) return Number(v) * 1000;
  const at = v ? Date.parse(v) : NaN;
  return Number.isFinite(at) ? Math.max(0, at - now) : 1000;
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

type Fetch = typeof fetch;
let fetcher: Fetch = platformFetch;

/** Swap the HTTP client (tests); returns the previous one. */
export function setFetch(f: Fetch): Fetch {
  const prev = fetcher;
  fetcher = f;
  return prev;
}

/**
 * One logical request. A 503 (the desk is full) is tried again after the wait its
 * Retry-After asks for (at least RETRY_MIN_WAIT_MS), as long as all the waits of the call together
 * stay within RETRY_BUDGET_MS; a desk that asks for more has the call fail at once.
 * Every try is a request of its own (nonce, proof, time-out).
 */
export async function call(
  base: string,
  key: Uint8Array,
  path: string,
  method: 'GET' | 'POST' = 'GET',
  body?: unknown,
  timeoutMs: number = CALL_TIMEOUT_MS,
): Promise<unknown> {
  const plain = utf8.encode(JSON.stringify({ m: method, p: path, b: body === undefined ? '' : JSON.stringify(body) }));
  let budget = RETRY_BUDGET_MS;
  let lostOnce = false;
  for (;;) {
    const tried = await attempt(base, key, plain, timeoutMs);
    if (tried.ok) return tried.value;
    if ('lost' in tried) {
      // A connection the desk closed as idle while this side was busy (sealing a large item
      // takes seconds) is found dead only when reused: the request is sent once more on a new one.
      if (lostOnce) throw tried.lost;
      lostOnce = true;
      continue;
    }
    const ms = Math.max(tried.retryMs, RETRY_MIN_WAIT_MS);
    if (ms > budget) throw new Error('HTTP 503');
    budget -= ms;
    await wait(ms);
  }
}

async function attempt(
  base: string,
  key: Uint8Array,
  plain: Uint8Array,
  timeoutMs: number,
): Promise<{ ok: true; value: unknown } | { ok: false; retryMs: number } | { ok: false; lost: unknown }> {
  const nonce = randomBytes(NONCE_BYTES);
  const envelope = sealEnvelope(key, nonce, REQ_AAD, plain);
  // The envelope is ASCII, so its length in characters is the body's length in bytes.
  const proof = requestProof(key, envelope.length, nonce, Date.now() + (clockSkew.get(base) ?? 0));
  // The time-out runs for the exchange itself, from here: sealing a large item on a slow
  // phone takes seconds, and a timer started before it could fire before a byte is sent.
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    let res: Response;
    try {
      res = await fetcher(base + '/v2', {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain', [PROOF_HEADER]: proof },
        body: envelope,
        signal: abort.signal,
      });
    } catch (e) {
      // A network failure before any answer (TypeError from fetch, FetchError from expo/fetch);
      // a time-out is our own abort and is not sent again.
      if (!abort.signal.aborted) return { ok: false, lost: e };
      throw e;
    }
    if (res.status < 200 || res.status > 299) {
      // Drop the unread body instead of holding the connection open for it.
      abort.abort();
      if (res.status === 503) return { ok: false, retryMs: retryAfterMs(res.headers?.get?.('retry-after')) };
      throw new Error('HTTP ' + res.status);
    }
    const text = await readCapped(res, MAX_REPLY_BYTES, abort);
    const { nonce: replyNonce, sealed } = splitEnvelope(text);
    const reply: unknown = JSON.parse(fromUtf8.decode(openSealed(key, replyNonce, resAad(nonce), sealed)));
    if (typeof reply !== 'object' || reply === null) throw new Error('reply is not an object');
    const { s, b, t } = reply as { s?: unknown; b?: unknown; t?: unknown };
    noteDeskClock(base, t);
    if (typeof s !== 'number' || !Number.isFinite(s)) throw new Error('reply has no status');
    if (s < 200 || s >= 300) throw new Error('HTTP ' + s);
    if (typeof b !== 'string') throw new Error('reply has no body');
    return { ok: true, value: JSON.parse(b) };
  } finally {
    clearTimeout(timer);
  }
}

const lenient = new TextDecoder('utf-8');

/** A reply longer than the phone reads. */
export class ReplyTooLargeError extends Error {
  constructor(cap: number) {
    super('reply larger than ' + cap + ' bytes');
    this.name = 'ReplyTooLargeError';
  }
}

/**
 * The desk's answer for one item holds nothing this phone can take (a reply past the cap,
 * or no item): a down-sync passes over that item and goes on with the next.
 */
export class ItemNotTakenError extends Error {
  constructor(why: string, cause?: unknown) {
    super(why, { cause });
    this.name = 'ItemNotTakenError';
  }
}

/**
 * The reply body as text, read no further than cap bytes: a declared length beyond it
 * fails at once, a longer stream fails as soon as it passes it; either way the exchange
 * is aborted so that nothing more is received.
 */
export async function readCapped(res: Response, cap: number, abort: AbortController): Promise<string> {
  const tooLarge = () => {
    abort.abort();
    return new ReplyTooLargeError(cap);
  };
  const declared = res.headers?.get?.('content-length');
  if (declared != null && /^\d+$/.test(declared.trim()) && Number(declared) > cap) throw tooLarge();
  const body = res.body as ReadableStream<Uint8Array> | null | undefined;
  if (!body || typeof body.getReader !== 'function') {
    // A client without streaming bodies: the declared length was all it lets us check first.
    const text = await res.text();
    if (text.length > cap) throw tooLarge();
    return text;
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > cap) {
      reader.cancel().catch((e: unknown) => logFailure('reply cancel', e));
      throw tooLarge();
    }
    chunks.push(value);
  }
  const all = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  chunks.length = 0;
  return lenient.decode(all);
}

export async function connect(pairing: Pairing): Promise<SyncLink | undefined> {
  let key: Uint8Array;
  try {
    key = hexToBytes(pairing.key);
    if (key.length !== 32) return undefined;
  } catch (e) {
    logFailure('pairing key', e);
    return undefined;
  }
  for (const host of pairing.hosts) {
    const base = 'http://' + host + ':' + String(pairing.port);
    try {
      const hello = (await call(base, key, '/v1/hello', 'GET', undefined, HELLO_TIMEOUT_MS)) as Record<string, unknown> | null;
      if (hello && typeof hello === 'object' && hello.app === APP_ID && hello.v === 2) {
        return { base, key, name: pairing.name };
      }
    } catch (e) {
      // next host
      logFailure(`pairing with ${host}`, e);
    }
  }
  return undefined;
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The desktop's records, or nothing when the reply has no `captures` list. */
export async function manifest(link: SyncLink): Promise<SyncRecord[] | undefined> {
  const body = await call(link.base, link.key, '/v1/manifest', 'GET', undefined, CALL_TIMEOUT_MS);
  if (!isObj(body) || !Array.isArray(body.captures)) return undefined;
  // Only entries with a text id can be compared or fetched.
  return body.captures.filter((r): r is SyncRecord => isObj(r) && typeof r.id === 'string');
}

/** Percent-encoding of a path segment: everything but A–Z a–z 0–9 - _ . ! ~ * ' ( ). */
export function encodeId(id: string): string {
  // Throws URIError on a lone surrogate, which has no UTF-8 bytes to encode.
  return encodeURIComponent(id);
}

export async function getItem(link: SyncLink, id: string): Promise<SyncItem> {
  let body: unknown;
  try {
    body = await call(link.base, link.key, '/v1/capture/' + encodeId(id), 'GET', undefined, ITEM_TIMEOUT_MS);
  } catch (e) {
    throw e instanceof ReplyTooLargeError ? new ItemNotTakenError('item too large for this phone', e) : e;
  }
  if (!isObj(body) || !isObj(body.record)) throw new ItemNotTakenError('reply is not an item');
  return body as unknown as SyncItem;
}

export async function pushItem(link: SyncLink, item: SyncItem): Promise<void> {
  await call(link.base, link.key, '/v1/capture', 'POST', item, ITEM_TIMEOUT_MS);
}

/** Tells the desktop the exchange has finished; never fails. */
export async function done(link: SyncLink, sent: number, received: number): Promise<void> {
  try {
    await call(link.base, link.key, '/v1/done', 'POST', { sent, received }, CALL_TIMEOUT_MS);
  } catch (e) {
    // the exchange itself is complete; the desktop only misses the summary
    logFailure('sync summary', e);
  }
}

export async function toItem(capture: Capture, readImageB64: (location: string) => Promise<string>): Promise<SyncItem> {
  const record: SyncRecord = { id: capture.id, type: capture.type, time: capture.time } as SyncRecord;
  if (typeof capture.lat === 'number') record.lat = capture.lat;
  if (typeof capture.lng === 'number') record.lon = capture.lng;
  record.outcome = capture.outcome;
  record.from = 'phone';
  const item: SyncItem = { record, photo: await readImageB64(capture.photo) };
  if (capture.original) item.original = await readImageB64(capture.original);
  return item;
}

export function fromItem(item: SyncItem): SyncedRecord {
  const r = item.record;
  const out = { id: r.id, type: r.type, time: r.time } as SyncedRecord;
  if (r.lat !== undefined) out.lat = r.lat;
  if (r.lon !== undefined) out.lng = r.lon;
  out.outcome = r.outcome;
  return out;
}
