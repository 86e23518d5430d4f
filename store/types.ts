import type { CheckType } from '../engine/types';

export interface Settings {
  lang: string;
  locOn: boolean;
  firstDone: boolean;
}

export const DEFAULT_SETTINGS: Settings = { lang: 'en', locOn: false, firstDone: false };

/** One saved check, as held in captures/index.json. */
export interface Capture {
  id: string;
  type: string; // a CheckType, or whatever a peer sent
  time: number;
  aspect?: number;
  lat?: number;
  lng?: number;
  photo: string;
  original?: string;
  /** A StoredOutcome from this phone; stored as received for synced captures, so readers must tolerate anything here. */
  outcome: unknown;
}

/** What addCapture takes besides the outcome and the prepared photo. */
export interface CaptureBase {
  type: CheckType;
  time: number;
  aspect: number;
  lat?: number;
  lng?: number;
}

/** What addSynced takes (made by fromItem). */
export interface SyncedRecord {
  id: string;
  type: string;
  time: number;
  lat?: number;
  lng?: number;
  outcome: unknown;
}

/**
 * One import of many synced captures: each addition writes its images at once and gives
 * the same answer as addSynced, but the list and the index change once, at commit.
 */
export interface SyncImport {
  add: (rec: SyncedRecord, photo: string, original?: string) => Promise<Capture | undefined>;
  /**
   * Waits for the images, then puts every capture added into the list: one sort and one
   * index write. When an image could not be written, the import ends at that item: the
   * ones before it are listed, the rest removed, and the failure is thrown. When the index
   * cannot be written, none is listed, their images are removed and the failure is thrown.
   */
  commit: () => Promise<void>;
  /** The list is left as it was and the images this import wrote are removed. */
  abandon: () => Promise<void>;
}

export interface AppState {
  ready: boolean;
  settings: Settings;
  setSettings: (patch: Partial<Settings>) => void;
  captures: Capture[];
  addCapture: (base: CaptureBase, outcome: import('../engine/types').Outcome, preparedB64: string) => Promise<Capture>;
  addSynced: (rec: SyncedRecord, photo: string, original?: string) => Promise<Capture | undefined>;
  /** Starts an import of many synced captures (a sync file); absent on stores without one. */
  beginImport?: () => SyncImport;
  deleteCapture: (id: string) => void;
}
