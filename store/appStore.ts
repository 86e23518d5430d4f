// The app state store: settings and the capture list in memory, every change
// written straight through. Plain TypeScript; useAppState wraps it for React.
import type { Outcome } from '../engine/types';
import { isStrictBase64 } from '../engine/base64';
import { logFailure } from '../platform/log';
import { randomBytes as platformRandom } from '../platform/random';
import { LANGS } from '../text/strings';
import { IMPORT_CHARS_AT_ONCE, IMPORT_WRITES_AT_ONCE } from '../sync/limits';
import type { FileStore } from './files';
import { withinRecordBounds } from './bounds';
import { isPlainId, isStoredId, sharesFiles } from './ids';
import { thumbsFor, type Thumbs } from './thumbs';
import { DEFAULT_SETTINGS } from './types';
import type { AppState, Capture, CaptureBase, Settings, SyncedRecord, SyncImport } from './types';

export { MAX_ID_BYTES, isPlainId, isStoredId, isWellFormed, sharesFiles, utf8Length } from './ids';
export { MAX_RECORD_CHARS, MAX_RECORD_DEPTH, withinRecordBounds } from './bounds';

/** An addition whose index write failed: it is taken back and nothing of it stays. */
export class IndexWriteError extends Error {
  constructor(why: unknown) {
    super(`the capture index could not be written: ${why instanceof Error ? why.message : String(why)}`, { cause: why });
    this.name = 'IndexWriteError';
  }
}

export interface AppStore {
  /** The current state; the same object until the next change. */
  get: () => AppState;
  /** Called after every change; returns the unsubscribe function. */
  subscribe: (listener: () => void) => () => void;
  /** Resolves when both files have been loaded (ready is true). */
  readonly loaded: Promise<void>;
  /** Resolves once every JSON write started so far has been applied or has failed. */
  flush(): Promise<void>;
}

export interface AppStoreOptions {
  /** Source of the ids' random characters (the platform's secure source by default). */
  randomBytes?: (n: number) => Uint8Array;
  /** The gallery's thumbnail cache (the one for the file store's files by default); null for none. */
  thumbs?: Thumbs | null;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

const B36 = '0123456789abcdefghijklmnopqrstuvwxyz';
/** readJson's answer for an index that is missing or cannot be read. */
const UNREAD = Symbol('unread');

function randomBase36(count: number, bytes: (n: number) => Uint8Array): string {
  let out = '';
  while (out.length < count) {
    for (const b of bytes(count * 2)) {
      // 252 = 7 × 36: taking only bytes below it keeps every character equally likely.
      if (b < 252 && out.length < count) out += B36[b % 36];
    }
  }
  return out;
}

/** Settings as read: defaults for anything missing or of the wrong kind, other members kept. */
export function settingsFrom(raw: unknown): Settings {
  const r = isRec(raw) ? raw : {};
  return {
    ...r,
    lang: typeof r.lang === 'string' && (LANGS as readonly string[]).includes(r.lang) ? r.lang : DEFAULT_SETTINGS.lang,
    locOn: typeof r.locOn === 'boolean' ? r.locOn : DEFAULT_SETTINGS.locOn,
    firstDone: typeof r.firstDone === 'boolean' ? r.firstDone : DEFAULT_SETTINGS.firstDone,
  };
}

/**
 * The capture list as read. Anything but a list counts as a damaged file (empty list).
 * Entries without a usable id, type, time or photo, and repeats of an id, are skipped;
 * optional members of the wrong kind are dropped. The outcome is kept as stored.
 */
export function capturesFrom(raw: unknown): Capture[] {
  if (!Array.isArray(raw)) return [];
  const seen = new Set<string>();
  const out: Capture[] = [];
  for (const e of raw) {
    // The looser rule: a capture saved before today's id rules must not drop out of the index.
    if (!isRec(e) || !isStoredId(e.id) || seen.has(e.id)) continue;
    if (typeof e.type !== 'string' || !isNum(e.time) || typeof e.photo !== 'string') continue;
    const c: Rec = { ...e };
    if (c.aspect !== undefined && !isNum(c.aspect)) delete c.aspect;
    if (!isNum(c.lat) || !isNum(c.lng)) {
      delete c.lat;
      delete c.lng;
    }
    if (c.original !== undefined && typeof c.original !== 'string') delete c.original;
    seen.add(e.id);
    out.push(c as unknown as Capture);
  }
  return out;
}

/** Whether id shares a file with any id of the set (see sharesFiles), without walking it. */
function sharesAny(id: string, set: { has(k: string): boolean }): boolean {
  const tail = '-before';
  return set.has(id + tail) || (id.endsWith(tail) && set.has(id.slice(0, -tail.length)));
}

/** What addSynced and an import refuse before writing anything. */
function acceptable(rec: SyncedRecord, photo: string, original?: string): boolean {
  if (!isRec(rec) || !isPlainId(rec.id)) return false;
  // Deeper or larger than any record the app writes: it could make every index write fail.
  if (!withinRecordBounds(rec)) return false;
  // An entry the loader would skip would vanish on the next start: refuse it now.
  if (typeof rec.type !== 'string' || !isNum(rec.time)) return false;
  // Image data must be strict Base64: the lenient decoder would store "***" as an empty photo.
  if (typeof photo !== 'string' || !isStrictBase64(photo)) return false;
  if (original !== undefined && original !== null && (typeof original !== 'string' || !isStrictBase64(original))) {
    return false;
  }
  return true;
}

/** The capture made from a synced record and the locations of its written images. */
function syncedCapture(rec: SyncedRecord, photoLoc: string, origLoc: string | undefined): Capture {
  const capture: Rec = {};
  for (const [k, v] of Object.entries(rec)) {
    if (v !== undefined && k !== 'photo' && k !== 'original') capture[k] = v;
  }
  if (!isNum(capture.lat) || !isNum(capture.lng)) {
    delete capture.lat;
    delete capture.lng;
  }
  capture.photo = photoLoc;
  if (origLoc !== undefined) capture.original = origLoc;
  return capture as unknown as Capture;
}

/** How old an image no record names must be before a start removes it: a younger one may be an addition under way. */
export const STRAY_AGE_MS = 60_000;

function byTimeDesc(list: Capture[]): Capture[] {
  // Array.prototype.sort is stable, so equal times keep their order.
  return list.slice().sort((a, b) => b.time - a.time);
}

export function createAppStore(fileStore: FileStore, opts: AppStoreOptions = {}): AppStore {
  const random = opts.randomBytes ?? platformRandom;
  const thumbs = opts.thumbs === undefined ? thumbsFor(fileStore.files) : opts.thumbs;

  let ready = false;
  let settings: Settings = { ...DEFAULT_SETTINGS };
  let captures: Capture[] = [];
  const listeners = new Set<() => void>();

  // Writes of one file are chained so that they land in the order of the changes. The
  // result is the write's failure, or undefined; only additions wait for it.
  const chains = new Map<string, Promise<void>>();
  function writeThrough(name: 'settings' | 'index', value: unknown): Promise<unknown> {
    const prev = chains.get(name) ?? Promise.resolve();
    const done = prev.then(() =>
      fileStore.writeJson(name, value).then(
        () => undefined,
        (e: unknown) => e ?? new Error('write failed'),
      ),
    );
    chains.set(
      name,
      done.then(() => undefined),
    );
    return done;
  }

  /** A write nobody waits for: its failure is logged here, once (a waited one goes to its caller). */
  function unwaited(written: Promise<unknown>, what: string): void {
    void written.then((failure) => {
      if (failure !== undefined) logFailure(what, failure);
    });
  }

  // Deletions are not waited for by their callers; flush still lets them finish.
  const removals = new Set<Promise<void>>();
  function track(p: Promise<void>): void {
    removals.add(p);
    void p.finally(() => removals.delete(p));
  }

  let snapshot: AppState;
  function changed(): void {
    snapshot = { ...snapshot, ready, settings, captures };
    for (const l of Array.from(listeners)) l();
  }

  function setCaptures(next: Capture[]): Promise<unknown> {
    captures = next;
    changed();
    return writeThrough('index', captures);
  }

  /**
   * Waits for the index write that holds a new capture. When it failed, the capture is
   * taken out of the list again and its files removed, so the gallery shows only what is
   * on disk; the index file itself still holds what was saved before (written by rename).
   */
  async function committed(c: Capture, written: Promise<unknown>, files: (string | undefined)[]): Promise<void> {
    const failure = await written;
    if (failure === undefined) return;
    if (captures.includes(c)) unwaited(setCaptures(captures.filter((x) => x !== c)), 'index write');
    for (const loc of files) if (loc !== undefined) track(fileStore.removeImage(loc).catch((e: unknown) => logFailure('photo removal', e)));
    throw new IndexWriteError(failure);
  }

  function applySettings(patch: Partial<Settings>): void {
    const clean: Rec = {};
    for (const [k, v] of Object.entries(patch ?? {})) if (v !== undefined) clean[k] = v;
    settings = { ...settings, ...clean };
    changed();
    unwaited(writeThrough('settings', settings), 'settings write');
  }

  function applyDelete(id: string): void {
    const hit = captures.find((c) => c.id === id);
    if (hit && isStoredId(id)) {
      // Only files this store would have named for the id; an edited index cannot point elsewhere.
      for (const [loc, name] of [
        [hit.photo, `${id}.jpg`],
        [hit.original, `${id}-before.jpg`],
      ] as const) {
        let own: string | undefined;
        try {
          own = fileStore.imageLocation(name);
        } catch {
          own = undefined; // an id no location can hold (an old entry): its entry still goes
        }
        if (loc !== undefined && loc === own) {
          track(fileStore.removeImage(loc).catch((e: unknown) => logFailure('photo removal', e)));
        }
      }
    }
    if (hit && thumbs) track(thumbs.remove(id));
    unwaited(setCaptures(captures.filter((c) => c.id !== id)), 'index write');
  }

  function newId(time: number): string {
    for (;;) {
      const id = String(time) + randomBase36(4, random);
      if (!captures.some((c) => c.id === id)) return id;
    }
  }

  // The index as read at start, when it was a list or absent (see sweepStrays).
  let listed: unknown[] | undefined;
  const loaded = (async () => {
    try {
      settings = settingsFrom(await fileStore.readJson('settings', {}));
    } catch (e) {
      logFailure('settings load', e);
      settings = { ...DEFAULT_SETTINGS };
    }
    try {
      const raw = await fileStore.readJson('index', UNREAD);
      captures = capturesFrom(raw === UNREAD ? [] : raw);
      // Only an index read as a list, or none at all, tells which images are strays: a damaged
      // one leaves every photo where it is.
      if (Array.isArray(raw)) listed = raw;
      else if (raw === UNREAD && !(await fileStore.files.exists(fileStore.files.docLocation('captures/index.json')))) listed = [];
    } catch (e) {
      logFailure('index load', e);
      captures = [];
    }
    ready = true;
    changed();
    // In the background: a file it might take is at least a minute old, so no addition made
    // from now on can be one of them.
    if (listed) {
      const entries = listed;
      track(sweepStrays(entries).catch((e: unknown) => logFailure('stray image sweep', e)));
    }
  })();

  /**
   * One pass over captures/: removes the images no record names and the temporary files of
   * the index that a kill left (an import or an addition cut short), once a minute old.
   */
  async function sweepStrays(entries: unknown[]): Promise<void> {
    const files = fileStore.files;
    const named = new Set<string>();
    const lastName = (loc: string) => loc.slice(Math.max(loc.lastIndexOf('/'), loc.lastIndexOf('\\')) + 1);
    // Every entry of the file names its images, also one the loader passed over.
    for (const e of entries) {
      if (!isRec(e)) continue;
      if (typeof e.id === 'string') named.add(`${e.id}.jpg`).add(`${e.id}-before.jpg`);
      for (const loc of [e.photo, e.original]) if (typeof loc === 'string') named.add(lastName(loc));
    }
    const before = Date.now() - STRAY_AGE_MS;
    for (const name of await files.listFiles(files.docLocation('captures'))) {
      const image = name.endsWith('.jpg');
      if (!(image || name.endsWith('.tmp')) || named.has(name)) continue;
      let loc: string;
      try {
        loc = fileStore.imageLocation(name);
      } catch {
        continue; // a name no location can hold is none of ours
      }
      // A file whose age cannot be told stays.
      const at = await files.modifiedAt(loc);
      if (at === null || at >= before) continue;
      // An addition that began meanwhile writes this name again: it is not a stray.
      const id = name.replace(/(?:-before)?\.jpg$/, '');
      if (image && (held.has(id) || syncing.has(id) || captures.some((c) => c.id === id))) continue;
      await files.remove(loc);
    }
  }

  async function addCapture(base: CaptureBase, outcome: Outcome, preparedB64: string): Promise<Capture> {
    await loaded;
    const id = newId(base.time);
    let photo: string;
    let original: string | undefined;
    let stored: unknown = outcome;
    if (outcome.kind === 'product') {
      original = await fileStore.saveImage(`${id}-before.jpg`, preparedB64);
      photo = await fileStore.saveImage(`${id}.jpg`, outcome.fixedB64);
      stored = { kind: 'product', p: outcome.p };
    } else {
      photo = await fileStore.saveImage(`${id}.jpg`, preparedB64);
    }
    thumbs?.make(id, photo, outcome.kind === 'product' ? outcome.fixedB64 : preparedB64);
    const capture = { type: base.type, time: base.time } as Capture;
    // A photo of width or height 0 has no ratio: the aspect is left out, never written as null.
    if (isNum(base.aspect) && base.aspect > 0) capture.aspect = base.aspect;
    if (isNum(base.lat) && isNum(base.lng)) {
      capture.lat = base.lat;
      capture.lng = base.lng;
    }
    capture.id = id;
    capture.photo = photo;
    if (original !== undefined) capture.original = original;
    capture.outcome = stored;
    await committed(capture, setCaptures([capture, ...captures]), [photo, original]);
    return capture;
  }

  // Ids whose files are being written by addSynced right now.
  const syncing = new Set<string>();

  async function addSynced(rec: SyncedRecord, photo: string, original?: string): Promise<Capture | undefined> {
    if (!acceptable(rec, photo, original)) return undefined;
    await loaded;
    const id = rec.id;
    const present = captures.find((c) => c.id === id);
    if (present) return present;
    // An import under way holds this id or one that shares its files: it writes them.
    if (held.has(id) || sharesAny(id, held)) return undefined;
    // A pair of ids that share a file would overwrite each other's photos: the second is refused.
    const shares = (other: string) => sharesFiles(id, other);
    if (captures.some((c) => shares(c.id)) || [...syncing].some(shares)) return undefined;
    syncing.add(id);
    let photoLoc: string;
    let origLoc: string | undefined;
    try {
      photoLoc = await fileStore.saveImage(`${id}.jpg`, photo);
      if (typeof original === 'string' && original !== '') {
        origLoc = await fileStore.saveImage(`${id}-before.jpg`, original);
      }
    } finally {
      syncing.delete(id);
    }
    // Read back from the file when its turn comes: an import of thousands holds no photos meanwhile.
    thumbs?.make(id, photoLoc);
    // Another addition may have landed while the files were written.
    const landed = captures.find((c) => c.id === id);
    if (landed) return landed;
    const c = syncedCapture(rec, photoLoc, origLoc);
    await committed(c, setCaptures(byTimeDesc([c, ...captures])), [photoLoc, origLoc]);
    return c;
  }

  // Captures whose images an import has written and whose entries wait for its commit.
  const held = new Map<string, Capture>();

  // The list by id (first entry of an id), made again only when the list has changed.
  let idsFor: Capture[] | undefined;
  let idsNow = new Map<string, Capture>();
  const listIds = (): Map<string, Capture> => {
    if (idsFor !== captures) {
      idsFor = captures;
      idsNow = new Map();
      for (const c of captures) if (!idsNow.has(c.id)) idsNow.set(c.id, c);
    }
    return idsNow;
  };

  function beginImport(): SyncImport {
    // In the order added; the first of two items with one id is kept, as addSynced does.
    const mine = new Map<string, Capture>();
    const order: string[] = [];
    // Image writes in flight: a few at a time keep the disk busy, the bound keeps memory
    // near one item. The first failure ends the import at its item.
    const pending = new Set<Promise<void>>();
    let heldChars = 0;
    let failedAt = -1;
    let failure: unknown;
    let open = true;
    const release = () => {
      open = false;
      for (const id of mine.keys()) held.delete(id);
    };
    const removeImages = (list: Capture[]) =>
      Promise.all(
        list
          .flatMap((c) => [c.photo, c.original])
          .filter((l): l is string => !!l)
          .map((l) => fileStore.removeImage(l).catch((e: unknown) => logFailure('photo removal', e))),
      );
    return {
      async add(rec, photo, original) {
        if (!open) throw new Error('this import has ended');
        if (failedAt >= 0) throw failure;
        if (!acceptable(rec, photo, original)) return undefined;
        await loaded;
        const id = rec.id;
        const listed = listIds().get(id);
        if (listed) return listed;
        const again = mine.get(id);
        if (again) return again;
        // Another import or a LAN addition is writing this id, or ids that share its files.
        if (held.has(id) || syncing.has(id)) return undefined;
        if (sharesAny(id, listIds()) || sharesAny(id, held) || sharesAny(id, syncing)) return undefined;
        const hasOriginal = typeof original === 'string' && original !== '';
        const c = syncedCapture(rec, fileStore.imageLocation(`${id}.jpg`), hasOriginal ? fileStore.imageLocation(`${id}-before.jpg`) : undefined);
        const at = order.length;
        order.push(id);
        mine.set(id, c);
        held.set(id, c);
        const size = photo.length + (hasOriginal ? original.length : 0);
        while (pending.size >= IMPORT_WRITES_AT_ONCE || (pending.size > 0 && heldChars + size > IMPORT_CHARS_AT_ONCE)) {
          await Promise.race(pending);
        }
        heldChars += size;
        syncing.add(id);
        const p: Promise<void> = (async () => {
          await fileStore.saveImage(`${id}.jpg`, photo);
          if (hasOriginal) await fileStore.saveImage(`${id}-before.jpg`, original);
        })()
          .catch((e) => {
            if (failedAt < 0 || at < failedAt) {
              failedAt = at;
              failure = e;
            }
          })
          .finally(() => {
            syncing.delete(id);
            heldChars -= size;
            pending.delete(p);
          });
        pending.add(p);
        return c;
      },
      async commit() {
        if (!open) return;
        open = false;
        while (pending.size > 0) await Promise.all(pending);
        release();
        const ids = listIds();
        const kept = failedAt >= 0 ? order.slice(0, failedAt) : order;
        if (failedAt >= 0) {
          // The import ends at the item whose image failed; the images of the rest go.
          await removeImages(
            order
              .slice(failedAt)
              .map((id) => mine.get(id)!)
              .filter((c) => !ids.has(c.id)),
          );
        }
        // Last added first, then one stable sort: the order one addSynced per item gives.
        const fresh = kept
          .map((id) => mine.get(id)!)
          .filter((c) => !ids.has(c.id))
          .reverse();
        if (fresh.length > 0) {
          const written = await setCaptures(byTimeDesc([...fresh, ...captures]));
          if (written !== undefined) {
            // The index on disk still holds what was saved before: so does the list.
            const gone = new Set(fresh);
            unwaited(setCaptures(captures.filter((c) => !gone.has(c))), 'index write');
            await removeImages(fresh);
            throw new IndexWriteError(written);
          }
          // Received checks get their thumbnails in the background, as one by one.
          for (const c of fresh) thumbs?.make(c.id, c.photo);
        }
        if (failedAt >= 0) throw failure;
      },
      async abandon() {
        if (!open) return;
        open = false;
        while (pending.size > 0) await Promise.all(pending);
        release();
        const ids = listIds();
        // An entry listed meanwhile (a LAN addition of the same id) owns its files now.
        await removeImages([...mine.values()].filter((c) => !ids.has(c.id)));
      },
    };
  }

  snapshot = {
    ready,
    settings,
    captures,
    setSettings(patch) {
      if (ready) applySettings(patch);
      else void loaded.then(() => applySettings(patch));
    },
    addCapture,
    addSynced,
    beginImport,
    deleteCapture(id) {
      if (ready) applyDelete(id);
      else void loaded.then(() => applyDelete(id));
    },
  };

  return {
    get: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    loaded,
    async flush() {
      await loaded;
      for (;;) {
        const pending = [...chains.values(), ...removals];
        await Promise.all(pending);
        await thumbs?.idle();
        const after = [...chains.values(), ...removals];
        if (after.length === pending.length && after.every((p, i) => p === pending[i])) return;
      }
    },
  };
}
