// Browser flavour: expo-file-system has no web implementation, so files live in
// IndexedDB, one record per location ("idb://captures/<id>.jpg"). One put is one
// transaction, so a reader sees either the old or the new content of a file.
import { base64ToBytes, bytesToBase64 } from '../engine/base64';
import { bytesSource } from '../sync/stream';
import type { ByteSource, Files, FilesSeam } from './fileseam';
import { logFailure } from './log';

export type { Files } from './fileseam';

const DOC = 'idb://';
const CACHE = 'idb://.cache/';
const DB_NAME = 'ulvane-files';
const STORE = 'files';

// A sync file written piece by piece is kept as a Blob, which the browser may hold on disk.
// `at`: when it was written (entries from before it have none).
type Entry = ({ text: string } | { bytes: Uint8Array } | { blob: Blob }) & { at?: number };

/** Text gathered into one Blob part at a time, so the page holds about this much of it. */
const BLOB_PART_CHARS = 4 << 20;

/** A ReadableStream of bytes (a Blob's, a fetched body) as a ByteSource. */
export function streamSource(stream: ReadableStream<Uint8Array>, size?: number): ByteSource {
  const reader = stream.getReader();
  let done = false;
  return {
    size,
    async read() {
      if (done) return null;
      const r = await reader.read();
      if (r.done) {
        done = true;
        return null;
      }
      return r.value;
    },
    async close() {
      if (!done) {
        done = true;
        await reader.cancel().catch((e: unknown) => logFailure('stream cancel', e));
      }
      reader.releaseLock();
    },
  };
}

function entryBlob(e: Entry, type: string): Blob {
  if ('blob' in e) return e.blob.type === type ? e.blob : new Blob([e.blob], { type });
  return new Blob(['bytes' in e ? (e.bytes as BlobPart) : e.text], { type });
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Files kept in one IndexedDB database; idb is the factory (the browser's, or a fake in tests). */
export function createIdbFiles(idb: IDBFactory = globalThis.indexedDB, dbName: string = DB_NAME): Files {
  let dbp: Promise<IDBDatabase> | undefined;
  const open = (): Promise<IDBDatabase> => {
    if (!dbp) {
      const req = idb.open(dbName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      dbp = request(req).catch((e) => {
        dbp = undefined; // let the next access try again
        throw e;
      });
    }
    return dbp;
  };

  async function get(location: string): Promise<Entry | undefined> {
    const db = await open();
    // The store holds only the entries put() writes.
    return request(db.transaction(STORE, 'readonly').objectStore(STORE).get(location) as IDBRequest<Entry | undefined>);
  }

  async function put(location: string, entry: Entry): Promise<void> {
    const db = await open();
    const tx = db.transaction(STORE, 'readwrite');
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    });
    tx.objectStore(STORE).put({ ...entry, at: Date.now() }, location);
    await done;
    forgetUri(location);
  }

  // Object URLs handed out for display, counted per location: revoked when their file
  // changes or goes, or when the last holder releases it (a gallery cell leaving the screen).
  const uris = new Map<string, { url: string; refs: number }>();
  const forgetUri = (location: string) => {
    const u = uris.get(location);
    if (u !== undefined) {
      uris.delete(location);
      URL.revokeObjectURL(u.url);
    }
  };

  const isIdb = (location: string) => location.startsWith(DOC);

  // Locations outside IndexedDB (a picked document's blob: or data: URI) are fetched.
  async function fetchBytes(location: string): Promise<Uint8Array> {
    const res = await fetch(location);
    if (!res.ok) throw new Error(`could not read ${location}`);
    return new Uint8Array(await res.arrayBuffer());
  }

  async function readBytes(location: string): Promise<Uint8Array> {
    if (!isIdb(location)) return fetchBytes(location);
    const e = await get(location);
    if (!e) throw new Error(`no such file: ${location}`);
    if ('blob' in e) return new Uint8Array(await e.blob.arrayBuffer());
    return 'bytes' in e ? e.bytes : new TextEncoder().encode(e.text);
  }

  const files: Files = {
    flavour: 'web',
    docLocation: (rel) => DOC + rel,
    cacheLocation: (name) => CACHE + name,
    async makeDir() {
      // No directories in a key-value store.
    },
    async readText(location) {
      if (!isIdb(location)) return new TextDecoder().decode(await fetchBytes(location));
      const e = await get(location);
      if (!e) return null;
      if ('blob' in e) return e.blob.text();
      return 'text' in e ? e.text : new TextDecoder().decode(e.bytes);
    },
    writeTextAtomic: (location, text) => put(location, { text }),
    writeText: (location, text) => put(location, { text }),
    async writeTextStream(location, pieces) {
      const parts: Blob[] = [];
      let held: string[] = [];
      let heldLength = 0;
      for await (const piece of pieces) {
        held.push(piece);
        heldLength += piece.length;
        if (heldLength >= BLOB_PART_CHARS) {
          parts.push(new Blob(held));
          held = [];
          heldLength = 0;
        }
      }
      if (heldLength > 0) parts.push(new Blob(held));
      await put(location, { blob: new Blob(parts, { type: 'application/json' }) });
    },
    async openRead(location) {
      if (!isIdb(location)) {
        // A picked document (blob: or data: URI): its body arrives as a stream.
        const res = await fetch(location);
        if (!res.ok || !res.body) throw new Error(`could not read ${location}`);
        const declared = Number(res.headers.get('content-length'));
        return streamSource(res.body, Number.isFinite(declared) && declared > 0 ? declared : undefined);
      }
      const e = await get(location);
      if (!e) throw new Error(`no such file: ${location}`);
      if ('blob' in e) return streamSource(e.blob.stream(), e.blob.size);
      return bytesSource('bytes' in e ? e.bytes : new TextEncoder().encode(e.text));
    },
    async readBase64(location) {
      return bytesToBase64(await readBytes(location));
    },
    async writeBase64(location, b64) {
      // A copy that owns its buffer, so the stored clone holds only these bytes.
      await put(location, { bytes: base64ToBytes(b64).slice() });
    },
    async remove(location) {
      const db = await open();
      const tx = db.transaction(STORE, 'readwrite');
      await request(tx.objectStore(STORE).delete(location));
      forgetUri(location);
    },
    async share(location, { mimeType }) {
      if (typeof document === 'undefined') return false;
      // The Blob itself when there is one: a large sync file never passes through the page's memory.
      const e = isIdb(location) ? await get(location) : undefined;
      const blob = e ? entryBlob(e, mimeType) : new Blob([(await readBytes(location)) as BlobPart], { type: mimeType });
      const url = URL.createObjectURL(blob);
      try {
        const a = document.createElement('a');
        a.href = url;
        a.download = location.slice(location.lastIndexOf('/') + 1);
        a.style.display = 'none';
        document.body.appendChild(a);
        a.click();
        a.remove();
      } finally {
        // The download has started from the click; give the browser a moment before revoking.
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      }
      return true;
    },
    async listFiles(dirLocation) {
      if (!isIdb(dirLocation)) return [];
      const prefix = dirLocation.endsWith('/') ? dirLocation : dirLocation + '/';
      const db = await open();
      // Keys only: the photos themselves are not read.
      const keys = await request(db.transaction(STORE, 'readonly').objectStore(STORE).getAllKeys());
      return keys.flatMap((k) => (typeof k === 'string' && k.startsWith(prefix) && !k.slice(prefix.length).includes('/') ? [k.slice(prefix.length)] : []));
    },
    async modifiedAt(location) {
      if (!isIdb(location)) return null;
      return (await get(location))?.at ?? null;
    },
    async exists(location) {
      if (!isIdb(location)) return false;
      try {
        const db = await open();
        return (await request(db.transaction(STORE, 'readonly').objectStore(STORE).count(location))) > 0;
      } catch {
        return false;
      }
    },
    async displayUri(location) {
      if (!isIdb(location)) return location;
      const known = uris.get(location);
      if (known !== undefined) {
        known.refs++;
        return known.url;
      }
      const bytes = await readBytes(location);
      const u = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
      const raced = uris.get(location);
      if (raced !== undefined) {
        URL.revokeObjectURL(u);
        raced.refs++;
        return raced.url;
      }
      uris.set(location, { url: u, refs: 1 });
      return u;
    },
    releaseUri(location) {
      const u = uris.get(location);
      if (u !== undefined && --u.refs <= 0) forgetUri(location);
    },
  };
  return files;
}

let defaultFiles: Files | undefined;
export function platformFiles(): Files {
  return (defaultFiles ??= createIdbFiles());
}

/** A blob: URL for an idb:// location (other locations as they are), for image elements. */
export function displayUri(location: string): Promise<string> {
  return platformFiles().displayUri(location);
}

// Held to the seam's type by the compiler; callers import the names above.
export const seam = { platformFiles, displayUri } satisfies FilesSeam;
