// The desk page's calls to the running desk, same origin only. The printed address holds
// the desk's secret in its fragment: the page takes it from there (and out of the address
// bar), keeps it for this tab only and sends it in a header on every call. No cookie: a
// browser would hand one to every other server on this machine.
import { EventSource, type FetchLikeInit } from 'eventsource';
import { logFailure } from '../../platform/log';
import type { SyncRecord } from '../../sync/protocol';
import type { DeskStatus } from '../../desk/page/status';

export type { DeskStatus };

export interface DeskInfo {
  name: string;
  hosts: string[];
  port: number;
  pairing: string;
}

export type ImportAnswer =
  { ok: true; added: number; present: number; refused: number } | { ok: false; why: 'notSyncFile' | 'tooLarge' | 'unreadable' | 'busy' | 'failed' };

/** Must match the desk's PAGE_KEY_HEADER. */
const KEY_HEADER = 'X-Ulvane-Desk-Key';
const KEY_STORE = 'ulvane-desk-key';
let secret: string | undefined;
let secretRead = false;

/** The desk's secret: from the address's fragment once (then gone from the bar), else from this tab's storage. */
function theSecret(): string | undefined {
  if (secretRead) return secret;
  secretRead = true;
  const m = /^#k=([0-9a-f]{64})$/.exec(location.hash);
  if (m) {
    secret = m[1];
    history.replaceState(history.state, '', location.pathname + location.search);
  }
  try {
    if (m) sessionStorage.setItem(KEY_STORE, m[1]);
    else secret = sessionStorage.getItem(KEY_STORE) ?? undefined;
  } catch (e) {
    // storage refused: this visit only
    logFailure('keeping the desk key', e);
  }
  return secret;
}

const keyed = (headers?: HeadersInit): Headers => {
  const h = new Headers(headers);
  const k = theSecret();
  if (k) h.set(KEY_HEADER, k);
  return h;
};

/** A call that could not be made: the desk is gone, or this page holds no secret (or an old one). */
export class DeskCallError extends Error {
  constructor(readonly why: 'offline' | 'noAccess' | 'failed') {
    super(why);
  }
}

async function call(path: string, init?: RequestInit): Promise<Response> {
  let r: Response;
  try {
    r = await fetch(path, { credentials: 'omit', cache: 'no-store', ...init, headers: keyed(init?.headers) });
  } catch (e) {
    // The page says "offline"; the log keeps why.
    logFailure(`desk call ${path}`, e);
    throw new DeskCallError('offline');
  }
  if (r.status === 403) throw new DeskCallError('noAccess');
  return r;
}

async function body<T>(r: Response): Promise<T> {
  if (!r.ok) throw new DeskCallError('failed');
  return (await r.json()) as T;
}

export const getInfo = async () => body<DeskInfo>(await call('/api/info'));

// Each photo's address carries its token from the list (an <img> sends no header).
const photoTokens = new Map<string, string>();

export async function getCaptures(): Promise<SyncRecord[]> {
  const r = await body<{ captures: SyncRecord[]; photos: string[] }>(await call('/api/captures'));
  photoTokens.clear();
  r.captures.forEach((c, i) => photoTokens.set(c.id, r.photos[i]));
  return r.captures;
}

export async function deleteCapture(id: string): Promise<void> {
  await body(await call('/api/capture?id=' + encodeURIComponent(id), { method: 'DELETE' }));
}

export const newKey = async () => (await body<{ pairing: string }>(await call('/api/newkey', { method: 'POST' }))).pairing;

export async function importFile(file: Blob): Promise<ImportAnswer> {
  const r = await call('/api/import', { method: 'POST', body: file, headers: { 'Content-Type': 'application/octet-stream' } });
  if (r.ok) return { ok: true, ...((await r.json()) as { added: number; present: number; refused: number }) };
  let why: string | undefined;
  try {
    why = ((await r.json()) as { error?: string }).error;
  } catch (e) {
    // no answer body
    logFailure("reading the desk's answer", e);
  }
  return { ok: false, why: why === 'notSyncFile' || why === 'tooLarge' || why === 'unreadable' || why === 'busy' ? why : 'failed' };
}

export const photoUrl = (id: string, which: 'photo' | 'original' = 'photo') =>
  `/api/photo?id=${encodeURIComponent(id)}&which=${which}&t=${photoTokens.get(id) ?? ''}`;

export type Download = { k: 'export' } | { k: 'photo'; id: string; which: 'photo' | 'original' };

/**
 * Starts a download from the desk through a link, as the user's own click would, so a large
 * file streams to disk: the link holds a ticket the desk gives for one use, never the secret.
 */
export async function download(what: Download): Promise<void> {
  const q = what.k === 'export' ? 'for=export' : `for=photo&id=${encodeURIComponent(what.id)}&which=${what.which}`;
  const { url } = await body<{ url: string }>(await call(`/api/ticket?${q}`, { method: 'POST' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = '';
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/** Lets the user pick one file; resolves with nothing when the picker is closed. */
export function pickFile(): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.style.display = 'none';
    input.addEventListener('change', () => {
      resolve(input.files?.[0] ?? undefined);
      input.remove();
    });
    input.addEventListener('cancel', () => {
      resolve(undefined);
      input.remove();
    });
    document.body.appendChild(input);
    input.click();
  });
}

export interface DeskStream {
  close(): void;
}

/** The live line from the desk: its status, and a note whenever the capture list or the key changed. */
export function listen(on: { status: (s: DeskStatus) => void; captures: () => void; info: () => void; lost: () => void; back: () => void }): DeskStream {
  // A stream read through fetch, so it carries the header as every call does.
  const es = new EventSource('/api/events', {
    fetch: (input: string | URL, init?: FetchLikeInit) => fetch(input, { ...init, credentials: 'omit', headers: keyed(init?.headers) }),
  });
  let lost = false;
  es.addEventListener('status', (e) => {
    try {
      on.status(JSON.parse((e as MessageEvent<string>).data) as DeskStatus);
    } catch (e) {
      // a line we cannot read changes nothing
      logFailure('reading a desk status line', e);
    }
  });
  es.addEventListener('captures', () => on.captures());
  es.addEventListener('info', () => on.info());
  es.onopen = () => {
    if (!lost) return;
    lost = false;
    on.back();
  };
  es.onerror = () => {
    if (lost) return;
    lost = true;
    on.lost();
  };
  return { close: () => es.close() };
}

export type KeepAnswer = { ok: true; id: string } | { ok: false; why: 'present' | 'refused' | 'tooLarge' | 'busy' | 'failed' };

/** Keeps a photo checked on this page as a capture of the desk (the desk marks it as its own). */
export async function keepCapture(item: { record: SyncRecord; photo: string; original?: string }): Promise<KeepAnswer> {
  const r = await call('/api/keep', { method: 'POST', body: JSON.stringify(item), headers: { 'Content-Type': 'application/json' } });
  if (r.ok) return { ok: true, id: ((await r.json()) as { id: string }).id };
  return {
    ok: false,
    why: r.status === 409 ? 'present' : r.status === 400 ? 'refused' : r.status === 413 ? 'tooLarge' : r.status === 503 ? 'busy' : 'failed',
  };
}

/** Lets the user pick photos; resolves with none when the picker is closed. */
export function pickPhotos(): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = 'image/jpeg,image/png,.jpg,.jpeg,.png';
    input.style.display = 'none';
    const done = (files: File[]) => {
      resolve(files);
      input.remove();
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

/** Starts the download of bytes made in the page under a name, and lets their address go after. */
export function downloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
