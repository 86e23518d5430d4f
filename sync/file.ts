// The sync file: every capture as a SyncItem in one JSON document, carried by
// hand when the phone and the computer share no network.
import type { Capture } from '../store/types';
import type { SyncItem } from './protocol';

export const SYNC_FORMAT = 'ulvane-sync';
export const SYNC_VERSION = 1;
export const SYNC_EXT = '.ksvsync';

export interface SyncFile {
  format: string;
  v: number;
  from: string;
  name: string;
  created: number;
  items: SyncItem[];
}

const two = (n: number) => String(n).padStart(2, '0');

/** "ulvane-phone-YYYYMMDD-HHMM.ksvsync" in local time. */
export function syncFileName(at: Date = new Date()): string {
  return (
    'ulvane-phone-' +
    String(at.getFullYear()).padStart(4, '0') +
    two(at.getMonth() + 1) +
    two(at.getDate()) +
    '-' +
    two(at.getHours()) +
    two(at.getMinutes()) +
    SYNC_EXT
  );
}

export function parseSyncFile(text: string): SyncFile | undefined {
  let v: unknown;
  try {
    // Editors on the desktop like to start UTF-8 files with a byte-order mark; JSON has none.
    v = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    return undefined;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const f = v as Record<string, unknown>;
  if (f.format !== SYNC_FORMAT || f.v !== SYNC_VERSION || !Array.isArray(f.items)) return undefined;
  return f as unknown as SyncFile;
}

/** The file object for a list of items; `who` is "phone" here and "desktop" on the desk. */
export function makeSyncFile(items: SyncItem[], created: number, who = 'phone'): SyncFile {
  return { format: SYNC_FORMAT, v: SYNC_VERSION, from: who, name: who, created, items };
}

/** Ids present at the start of an import; the set is taken once, before the first item. */
export function idsOf(list: readonly Pick<Capture, 'id'>[]): Set<string> {
  return new Set(list.map((c) => c.id));
}
