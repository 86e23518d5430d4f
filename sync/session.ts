// What the sync screen does, apart from drawing: the phases, the scan guard,
// the exchange in one direction and the two sync-file actions. Plain
// TypeScript, so the screen is a thin view over it.
import { logInfo } from '../platform/log';
import { now as clockNow } from '../platform/clock';
import { isPlainId } from '../store/ids';
import type { AppState, Capture } from '../store/types';
import { fill } from '../text/strings';
import type { Strings } from '../text/types';
import { idsOf, makeSyncFile, parseSyncFile, syncFileName } from './file';
import * as protocol from './protocol';
import type { Pairing, SyncItem, SyncLink, SyncRecord } from './protocol';

export type SyncPhase =
  | { k: 'scan' }
  | { k: 'connecting' }
  | { k: 'choose'; link: SyncLink; remote: SyncRecord[] }
  | { k: 'working'; n: number; t: number }
  | { k: 'done'; sent: number; received: number }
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
  readImageB64: (location: string) => Promise<string>;
  readTextFile: (location: string) => Promise<string>;
  shareSyncFile: (fileName: string, text: string) => Promise<void>;
  /** The document picker: the location of a readable copy, or nothing when cancelled. */
  pickFile: () => Promise<string | undefined>;
  /** The text table of the current language. */
  strings: () => Strings;
  now?: () => number;
  protocol?: Partial<SyncProtocol>;
}

export interface SyncView {
  phase: SyncPhase;
  message: string;
  /** The message reports a failure (shown in the error tone), not a result. */
  messageBad: boolean;
  busy: boolean;
}

export interface SyncSession {
  get(): SyncView;
  subscribe(listener: () => void): () => void;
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
    } catch {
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
    setPhase({ k: 'working', n, t });
    try {
      for (const c of toSend) {
        await p.pushItem(link, await p.toItem(c, deps.readImageB64));
        sent++;
        n++;
        setPhase({ k: 'working', n, t });
      }
      for (const r of toFetch) {
        const item = await p.getItem(link, r.id);
        if (await deps.addSynced(p.fromItem(item), item.photo, item.original)) received++;
        n++;
        setPhase({ k: 'working', n, t });
      }
      await p.done(link, sent, received);
      setPhase({ k: 'done', sent, received });
    } catch {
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
  set(patch: { busy?: boolean; message?: string; messageBad?: boolean }): void;
  picking(on: boolean): void;
}

type FileDeps = Pick<SyncDeps, 'captures' | 'addSynced' | 'readImageB64' | 'readTextFile' | 'shareSyncFile' | 'pickFile' | 'strings' | 'now' | 'protocol'>;

/** Writes every capture into one sync file and hands it to the share sheet. */
export async function saveFile(deps: FileDeps, ui: FileUi): Promise<void> {
  if (ui.busy()) return;
  const now = deps.now ?? clockNow;
  const toItem = deps.protocol?.toItem ?? protocol.toItem;
  ui.set({ busy: true, message: '', messageBad: false });
  try {
    const items: SyncItem[] = [];
    for (const c of deps.captures()) items.push(await toItem(c, deps.readImageB64));
    const file = makeSyncFile(items, now());
    await deps.shareSyncFile(syncFileName(new Date(now())), JSON.stringify(file));
  } catch {
    // nothing shared; the spinner stops and the screen stays as it was
  } finally {
    ui.set({ busy: false });
  }
}

/** Lets the user pick a sync file and adds the captures not yet present. */
export async function importFile(deps: FileDeps, ui: FileUi): Promise<void> {
  if (ui.busy()) return;
  const fromItem = deps.protocol?.fromItem ?? protocol.fromItem;
  ui.set({ message: '', messageBad: false });
  ui.picking(true);
  let location: string | undefined;
  try {
    location = await deps.pickFile();
  } catch {
    location = undefined;
  } finally {
    ui.picking(false);
  }
  if (!location) return;
  ui.set({ busy: true });
  let n = 0;
  let storing = false;
  try {
    const file = parseSyncFile(await deps.readTextFile(location));
    if (!file) {
      ui.set({ message: deps.strings().syncFileBad, messageBad: true });
      return;
    }
    const have = idsOf(deps.captures());
    for (const item of file.items) {
      const rec = (item as Partial<SyncItem> | null)?.record;
      if (typeof rec !== 'object' || rec === null) throw new Error('item without a record');
      if (have.has(rec.id) || !isPlainId(rec.id)) continue;
      storing = true;
      if (await deps.addSynced(fromItem(item), item.photo, item.original)) n++;
      storing = false;
    }
    ui.set({ message: fill(deps.strings().syncFileAdded, { n }) });
  } catch {
    // The import stops at the failing item; what was added before stays. A capture the
    // phone could not store (its photo or the index not written) is said, with how far it got.
    if (storing) ui.set({ message: fill(deps.strings().syncFileFailed, { n }), messageBad: true });
  } finally {
    ui.set({ busy: false });
  }
}
