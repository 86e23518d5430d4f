// Sync files on the desktop side: the same document the phone writes and reads,
// written and read one item at a time, so a file of any size fits in memory.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { nodeByteSource, writePieces } from '../platform/files';
import type { SyncItem } from '../sync/protocol';
import { readSyncFile, syncFilePieces } from '../sync/stream';
import { ItemRefused } from './store';
import type { DeskStore } from './store';

export async function exportSyncFile(store: DeskStore, file: string, now = Date.now()): Promise<number> {
  const list = await store.list();
  let n = 0;
  async function* items(): AsyncGenerator<SyncItem> {
    for (const r of list) {
      const item = await store.get(r.id);
      if (item) {
        n++;
        yield item;
      }
    }
  }
  const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const fh = await fsp.open(tmp, 'wx');
    try {
      await writePieces(fh, syncFilePieces({ from: 'desktop', name: 'desktop', created: now }, items()));
      await fh.sync();
    } finally {
      await fh.close();
    }
    await fsp.rename(tmp, file);
  } catch (e) {
    await fsp.unlink(tmp).catch(() => undefined);
    throw e;
  }
  return n;
}

export interface ImportResult {
  added: number;
  present: number;
  refused: number;
}

/**
 * Adds the file's items not yet in the store, writing the index once. Undefined when the
 * file is not a sync file, "too-large" when one of its items is longer than can be read;
 * in both cases nothing stored changes.
 */
export async function importSyncFile(store: DeskStore, file: string): Promise<ImportResult | 'too-large' | undefined> {
  let batch = store.beginImport();
  let out: ImportResult = { added: 0, present: 0, refused: 0 };
  let read;
  try {
    read = await readSyncFile(() => nodeByteSource(file), {
      async onItem(item) {
        try {
          if (await batch.add(item)) out.added++;
          else out.present++;
        } catch (e) {
          if (!(e instanceof ItemRefused)) throw e;
          out.refused++;
        }
      },
      async onRestart() {
        await batch.abandon();
        batch = store.beginImport();
        out = { added: 0, present: 0, refused: 0 };
      },
    });
  } catch (e) {
    await batch.abandon();
    throw e;
  }
  if (read.kind !== 'ok') {
    await batch.abandon();
    return read.kind === 'bad' ? undefined : 'too-large';
  }
  let failed: string[];
  try {
    ({ failed } = await batch.commit());
  } catch (e) {
    // One index write holds the whole import: when it fails, nothing of it stays.
    throw new Error(`the import stopped after 0 added: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
  out.added -= failed.length;
  out.refused += failed.length;
  return out;
}
