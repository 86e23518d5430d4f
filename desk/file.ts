// Sync files on the desktop side: the same document the phone writes and reads.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { SyncItem } from '../sync/protocol';
import { makeSyncFile, parseSyncFile } from '../sync/file';
import { ItemRefused } from './store';
import type { DeskStore } from './store';

export async function exportSyncFile(store: DeskStore, file: string, now = Date.now()): Promise<number> {
  const items: SyncItem[] = [];
  for (const r of await store.list()) {
    const item = await store.get(r.id);
    if (item) items.push(item);
  }
  const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await fsp.writeFile(tmp, JSON.stringify(makeSyncFile(items, now, 'desktop')), { flag: 'wx' });
    await fsp.rename(tmp, file);
  } catch (e) {
    await fsp.unlink(tmp).catch(() => undefined);
    throw e;
  }
  return items.length;
}

export interface ImportResult {
  added: number;
  present: number;
  refused: number;
}

/** Adds the file's items not yet in the store; undefined when the file is not a sync file. */
export async function importSyncFile(store: DeskStore, file: string): Promise<ImportResult | undefined> {
  const parsed = parseSyncFile(await fsp.readFile(file, 'utf8'));
  if (!parsed) return undefined;
  const out: ImportResult = { added: 0, present: 0, refused: 0 };
  for (const item of parsed.items) {
    try {
      if (await store.add(item)) out.added++;
      else out.present++;
    } catch (e) {
      if (!(e instanceof ItemRefused)) throw new Error(`the import stopped after ${out.added} added: ${(e as Error)?.message ?? e}`);
      out.refused++;
    }
  }
  return out;
}
