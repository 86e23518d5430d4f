// What the sync screen does, apart from drawing: the phases, the scan guard,
// the exchange in one direction and the two sync-file actions. Plain
// TypeScript, so the screen is a thin view over it.
import { failureReason, logFailure, logInfo } from '../platform/log';
import { now as clockNow } from '../platform/clock';
import { isPlainId } from '../store/ids';
import type { AppState, Capture, SyncImport } from '../store/types';
import { fill } from '../text/strings';
import type { Texts } from '../text/more';
import { idsOf, syncFileName } from './file';
import * as protocol from './protocol';
import type { Pairing, SyncItem, SyncLink, SyncRecord } from './protocol';
import { bytesSource, readSyncFile, syncFilePieces } from './stream';
import type { ByteSource } from './stream';

export type SyncPhase =
  | { k: 'scan' }
  | { k: 'connecting' }
  | { k: 'choose'; link: SyncLink; remote: SyncRecord[] }
  | { k: 'working'; n: number; t: number }
  /** skipped: items the desk had that this phone could not take, when there were any. */
  | { k: 'done'; sent: number; received: number; skipped?: number }
  | { k: 'error' };

export type SyncDirection = 'up' | 'down' | 'both';

/** The protocol operations the session uses; tests may swap single ones. */
export interface SyncProtocol {
  parsePairing: (text: string) => Pairing | undefined;
  connect: (p: Pairing) => Promise<SyncLink | undefined>;
  manifest: (link: SyncLink) => Promise<SyncRecord[] | undefined>;
  toItem: typeof protocol.toItem;
  pushItem: (link: SyncLink, item: SyncItem) => Promise<void>;
  getItem: (link: SyncLink, id: string) => Promise<SyncItem>;
  fromItem: typeof protocol.fromItem;
  done: (link: SyncLink, sent: number, received: number) => Promise<void>;
}

export interface SyncDeps {
  /** The capture list of this moment (read afresh at every use). */
  captures: () => readonly Capture[];
  addSynced: AppState['addSynced'];
  /** One import of many items, listed once at its end; without it each item goes to addSynced. */
  beginImport?: AppState['beginImport'];
  readImageB64: (location: string) => Promise<string>;
  readTextFile: (location: string) => Promise<string>;
  /** A picked file's bytes piece by piece; without it the file is read whole with readTextFile. */
  openFile?: (location: string) => Promise<ByteSource>;
  shareSyncFile: (fileName: string, text: string | AsyncIterable<string>) => Promise<void>;
  /** The document picker: the location of a readable copy, or nothing when cancelled. */
  pickFile: () => Promise<string | undefined>;
  /** The text table of the current language. */
  strings: () => Texts;
  now?: () => number;
  protocol?: Partial<SyncProtocol>;
}

export interface SyncView {
  phase: SyncPhase;
  message: string;
  /** The message reports a failure (shown in the error tone), not a result. */
  messageBad: boolean;
  busy: boolean;
  /** Items of the sync file read so far while an import runs. */
  reading?: number;
}

export interface SyncSession {
  get: () => SyncView;
  subscribe: (listener: () => void) => () => void;
  onCode(text: string | null | undefined): Promise<void>;
  run(direction: SyncDirection): Promise<void>;
  again(): void;
  saveFile(): Promise<void>;
  importFile(): Promise<void>;
  /** The screen was left: nothing more is shown, work under way runs to its end. */
  close(): void;
}

/** Captures each side lacks: up = local ids not remote, down = remote ids not local. */
export function newCounts(local: readonly Pick<Capture, 'id'>[], remote: readonly Pick<SyncRecord, 'id'>[]) {
  const r = idsOf(remote);
  const l = idsOf(local);
  return {
    up: local.filter((c) => isPlainId(c.id) && !r.has(c.id)).length,
    down: remote.filter((x) => isPlainId(x.id) && !l.has(x.id)).length,
  };
}

export function createSyncSession(deps: SyncDeps): SyncSession {
  const p: SyncProtocol = { ...protocol, ...deps.protocol };
  const now = deps.now ?? clockNow;

  let view: SyncView = { phase: { k: 'scan' }, message: '', messageBad: false, busy: false };
  let guard = false;
  let scanStart = now();
  let picking = false;
  let closed = false;
  const listeners = new Set<() => void>();

  function set(patch: Partial<SyncView>): void {
    view = { ...view, ...patch };
    if (closed) return;
    for (const l of Array.from(listeners)) l();
  }

  function setPhase(phase: SyncPhase): void {
    if (phase.k === 'scan') {
      guard = false;
      scanStart = now();
    }
    set({ phase });
  }

  async function onCode(text: string | null | undefined): Promise<void> {
    if (guard) return;
    const pairing = p.parsePairing(text ?? '');
    if (!pairing) return;
    guard = true;
    const t0 = now();
    setPhase({ k: 'connecting' });
    let link: SyncLink | undefined;
    let remote: SyncRecord[] | undefined;
    try {
      link = await p.connect(pairing);
      if (link) remote = await p.manifest(link);
    } catch (e) {
      logFailure('pairing', e);
      remote = undefined;
    }
    if (!link || !remote) return setPhase({ k: 'error' });
    logInfo(`KSV_PAIR read_ms=${Math.round(t0 - scanStart)} connect_ms=${Math.round(now() - t0)}`);
    setPhase({ k: 'choose', link, remote });
  }

  async function run(direction: SyncDirection): Promise<void> {
    // Only from "choose": a second press must not start a second exchange.
    if (view.phase.k !== 'choose') return;
    const { link, remote } = view.phase;
    const remoteIds = idsOf(remote);
    const localIds = idsOf(deps.captures());
    // One record that cannot travel must not end the exchange for all after it: an id the
    // id rule refuses, a capture kept from before that rule or a record a desk kept from
    // its looser one (no peer takes or gives it), is passed over and not counted.
    const toSend = direction === 'down' ? [] : deps.captures().filter((c) => isPlainId(c.id) && !remoteIds.has(c.id));
    const toFetch = direction === 'up' ? [] : remote.filter((r) => isPlainId(r.id) && !localIds.has(r.id));
    const t = toSend.length + toFetch.length;
    let n = 0;
    let sent = 0;
    let received = 0;
    let skipped = 0;
    setPhase({ k: 'working', n, t });
    try {
      for (const c of toSend) {
        await p.pushItem(link, await p.toItem(c, deps.readImageB64));
        sent++;
        n++;
        setPhase({ k: 'working', n, t });
      }
      for (const r of toFetch) {
        // An item this phone cannot take (too large, not an item, refused by the store) is
        // passed over and said once at the end; the desk not answering still ends it all.
        let item: SyncItem | undefined;
        try {
          item = await p.getItem(link, r.id);
        } catch (e) {
          if (!(e instanceof protocol.ItemNotTakenError)) throw e;
          logFailure('sync item', e);
        }
        if (item && (await deps.addSynced(p.fromItem(item), item.photo, item.original))) received++;
        else skipped++;
        n++;
        setPhase({ k: 'working', n, t });
      }
      await p.done(link, sent, received);
      setPhase(skipped > 0 ? { k: 'done', sent, received, skipped } : { k: 'done', sent, received });
    } catch (e) {
      logFailure(`sync exchange (${n} of ${t} done)`, e);
      setPhase({ k: 'error' });
    }
  }

  function again(): void {
    if (view.phase.k === 'done' || view.phase.k === 'error') setPhase({ k: 'scan' });
  }

  // Re-entry guard while the picker is open, before busy is set.
  const fileUi: FileUi = {
    busy: () => view.busy || picking,
    set,
    picking: (on) => {
      picking = on;
    },
  };

  return {
    get: () => view,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    onCode,
    run,
    again,
    saveFile: () => saveFile(deps, fileUi),
    importFile: () => importFile(deps, fileUi),
    close() {
      closed = true;
      listeners.clear();
    },
  };
}

/** The screen state the two file actions drive. */
export interface FileUi {
  busy(): boolean;
  set(patch: { busy?: boolean; message?: string; messageBad?: boolean; reading?: number }): void;
  picking(on: boolean): void;
}

type FileDeps = Pick<
  SyncDeps,
  'captures' | 'addSynced' | 'beginImport' | 'readImageB64' | 'readTextFile' | 'openFile' | 'shareSyncFile' | 'pickFile' | 'strings' | 'now' | 'protocol'
>;

// Why an import ended early, told apart from a file that could not be read to its end
// (which adds nothing): an item without a record (said nowhere), or a capture this phone
// could not store (said, with how many came before it). The cause is the failure itself.

/** An item of a sync file with no record this phone can read; index counts from 0. */
export class SyncItemError extends Error {
  constructor(
    cause: unknown,
    readonly index = -1,
  ) {
    super(`a sync file item has no readable record: ${failureReason(cause)}`, { cause });
    this.name = 'SyncItemError';
  }
}

/** A capture of a sync file that this phone could not store. */
export class SyncStoreError extends Error {
  constructor(cause: unknown) {
    super(`a synced capture could not be stored: ${failureReason(cause)}`, { cause });
    this.name = 'SyncStoreError';
  }
}

/** Writes every capture into one sync file, one item at a time, and hands it to the share sheet. */
export async function saveFile(deps: FileDeps, ui: FileUi): Promise<void> {
  if (ui.busy()) return;
  const now = deps.now ?? clockNow;
  const toItem = deps.protocol?.toItem ?? protocol.toItem;
  ui.set({ busy: true, message: '', messageBad: false });
  try {
    const list = deps.captures().slice();
    async function* items(): AsyncGenerator<SyncItem> {
      for (const c of list) yield await toItem(c, deps.readImageB64);
    }
    const created = now();
    await deps.shareSyncFile(syncFileName(new Date(created)), syncFilePieces({ from: 'phone', name: 'phone', created }, items()));
  } catch (e) {
    // nothing shared; the spinner stops and the screen stays as it was
    logFailure('sync file save', e);
  } finally {
    ui.set({ busy: false });
  }
}

/** Each item straight to addSynced, for callers whose store has no import of its own. */
function itemByItem(addSynced: AppState['addSynced']): SyncImport {
  return { add: addSynced, commit: async () => undefined, abandon: async () => undefined };
}

/** The item's record when it has one; an item without one ends the import. */
function recordOf(item: unknown): SyncItem['record'] {
  const rec = (item as Partial<SyncItem> | null)?.record;
  if (typeof rec !== 'object' || rec === null) throw new Error('item without a record');
  return rec;
}

// How often the count of items read is shown again while an import runs.
const READING_EVERY_MS = 100;

/**
 * Lets the user pick a sync file and adds the captures not yet present. The file is read
 * item by item; the new captures' images are written as their items come, and the list and
 * its index change once, at the end. A file that proves not to be a sync file, or too large
 * to read, changes nothing stored.
 */
export async function importFile(deps: FileDeps, ui: FileUi): Promise<void> {
  if (ui.busy()) return;
  const fromItem = deps.protocol?.fromItem ?? protocol.fromItem;
  const now = deps.now ?? clockNow;
  ui.set({ message: '', messageBad: false });
  ui.picking(true);
  let location: string | undefined;
  try {
    location = await deps.pickFile();
  } catch (e) {
    logFailure('sync file pick', e);
    location = undefined;
  } finally {
    ui.picking(false);
  }
  if (!location) return;
  const picked = location;
  ui.set({ busy: true, reading: 0 });
  const begin = () => (deps.beginImport ? deps.beginImport() : itemByItem(deps.addSynced));
  let batch = begin();
  const added: string[] = [];
  try {
    const open = deps.openFile ? () => deps.openFile!(picked) : async () => bytesSource(new TextEncoder().encode(await deps.readTextFile(picked)));
    const have = idsOf(deps.captures());
    let n = 0;
    let shown = -Infinity;
    const result = await readSyncFile(open, {
      async onItem(item, at) {
        let rec;
        try {
          rec = recordOf(item);
        } catch (e) {
          throw new SyncItemError(e, at.index);
        }
        if (!have.has(rec.id) && isPlainId(rec.id)) {
          const it = item as SyncItem;
          try {
            if (await batch.add(fromItem(it), it.photo, it.original)) {
              n++;
              added.push(rec.id);
            }
          } catch (e) {
            throw new SyncStoreError(e);
          }
        }
        const t = now();
        if (t - shown >= READING_EVERY_MS) {
          shown = t;
          ui.set({ reading: at.index + 1 });
        }
      },
      async onRestart() {
        await batch.abandon();
        batch = begin();
        n = 0;
        added.length = 0;
      },
    });
    if (result.kind === 'ok') {
      // A failed image or index write shows up here and ends the import the same way.
      await batch.commit().catch((e: unknown) => {
        throw new SyncStoreError(e);
      });
      ui.set({ message: fill(deps.strings().syncFileAdded, { n }) });
    } else {
      await batch.abandon();
      const s = deps.strings();
      ui.set({ message: result.kind === 'too-large' ? s.syncFileTooLarge : s.syncFileBad, messageBad: true });
    }
  } catch (e) {
    // The import ends at the failing item and what came before stays; a file that cannot
    // be read to its end adds nothing.
    logFailure('sync file import', e);
    if (e instanceof SyncItemError || e instanceof SyncStoreError) {
      // The commit gives the store's failure once more; only a new one is worth a line.
      await batch.commit().catch((again: unknown) => again !== e.cause && logFailure('sync file import commit', again));
      const listed = idsOf(deps.captures());
      const kept = added.filter((id) => listed.has(id)).length;
      const s = deps.strings();
      ui.set({
        message: e instanceof SyncStoreError ? fill(s.syncFileFailed, { n: kept }) : fill(s.syncFileBadItem, { item: e.index + 1, n: kept }),
        messageBad: true,
      });
    } else await batch.abandon().catch((again: unknown) => logFailure('sync file import abandon', again));
  } finally {
    ui.set({ busy: false, reading: undefined });
  }
}
