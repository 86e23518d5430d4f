// The desk page's calls to the running desk, same origin only. The cookie the printed
// address left rides along by itself; nothing here ever sees the secret.
import { logFailure } from '../../platform/log';
import type { SyncRecord } from '../../sync/protocol';
import type { DeskStatus } from '../../desk/app/status';

export type { DeskStatus };

export interface DeskInfo {
  name: string;
  hosts: string[];
  port: number;
  pairing: string;
}

export type ImportAnswer =
  { ok: true; added: number; present: number; refused: number } | { ok: false; why: 'notSyncFile' | 'tooLarge' | 'unreadable' | 'failed' };

/** A call that could not be made: the desk is gone, or this browser holds no cookie. */
export class DeskCallError extends Error {
  constructor(readonly why: 'offline' | 'noAccess' | 'failed') {
    super(why);
  }
}

async function call(path: string, init?: RequestInit): Promise<Response> {
  let r: Response;
  try {
    r = await fetch(path, { credentials: 'same-origin', cache: 'no-store', ...init });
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

export const getCaptures = async () => (await body<{ captures: SyncRecord[] }>(await call('/api/captures'))).captures;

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
  return { ok: false, why: why === 'notSyncFile' || why === 'tooLarge' || why === 'unreadable' ? why : 'failed' };
}

export const photoUrl = (id: string, which: 'photo' | 'original' = 'photo') => `/api/photo?id=${encodeURIComponent(id)}&which=${which}`;

/** Starts a download of a same-origin address through a link, as the user's own click would. */
export function download(href: string): void {
  const a = document.createElement('a');
  a.href = href;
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
  const es = new EventSource('/api/events');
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

export type KeepAnswer = { ok: true; id: string } | { ok: false; why: 'present' | 'refused' | 'tooLarge' | 'failed' };

/** Keeps a photo checked on this page as a capture of the desk (the desk marks it as its own). */
export async function keepCapture(item: { record: SyncRecord; photo: string; original?: string }): Promise<KeepAnswer> {
  const r = await call('/api/keep', { method: 'POST', body: JSON.stringify(item), headers: { 'Content-Type': 'application/json' } });
  if (r.ok) return { ok: true, id: ((await r.json()) as { id: string }).id };
  return { ok: false, why: r.status === 409 ? 'present' : r.status === 400 ? 'refused' : r.status === 413 ? 'tooLarge' : 'failed' };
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
