import type { CheckType, StoredOutcome } from '../engine/types';

export interface Settings {
  lang: string;
  locOn: boolean;
  firstDone: boolean;
}

export const DEFAULT_SETTINGS: Settings = { lang: 'en', locOn: false, firstDone: false };

/** One saved check, as held in captures/index.json. */
export interface Capture {
  id: string;
  type: CheckType | string;
  time: number;
  aspect?: number;
  lat?: number;
  lng?: number;
  photo: string;
  original?: string;
  /** Stored as received for synced captures, so readers must tolerate anything here. */
  outcome: StoredOutcome | unknown;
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

export interface AppState {
  ready: boolean;
  settings: Settings;
  setSettings: (patch: Partial<Settings>) => void;
  captures: Capture[];
  addCapture: (base: CaptureBase, outcome: import('../engine/types').Outcome, preparedB64: string) => Promise<Capture>;
  addSynced: (rec: SyncedRecord, photo: string, original?: string) => Promise<Capture | undefined>;
  deleteCapture: (id: string) => void;
}
