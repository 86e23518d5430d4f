// Sync files: imports of many small items on the phone's store (Node flavour) and on the
// desk, with the one-index-write import and with one add per item as before, and the
// streamed export. Run by sync.bench.ts.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { exportSyncFile, importSyncFile } from '../desk/file';
import { openDeskStore } from '../desk/store';
import { createNodeFiles } from '../platform/files';
import { createAppStore } from '../store/appStore';
import { createFileStore } from '../store/files';
import { textsFor } from '../text/more';
import { createSyncSession } from '../sync/session';
import { syncFilePieces } from '../sync/stream';
import type { SyncItem } from '../sync/protocol';

/**
 * In base64 each picture is 2,000 characters, small enough for the per-item work to outweigh the
 * copying of image data.
 */
const PHOTO_BYTES = 1500;

/**
 * Builds the same list for the same n, so runs can be compared. The index keeps ids apart: item 36
 * gets 1700000036000b10. Every third item from the first is a product with an original, so 3,000
 * items hold 1,000 originals. The pictures are filler bytes, not JPEGs.
 */
function items(n: number): SyncItem[] {
  return Array.from({ length: n }, (_, i) => {
    const it: SyncItem = {
      record: {
        id: `${1700000000000 + i * 1000}b${i.toString(36)}`,
        type: i % 3 === 0 ? 'product' : 'plant',
        time: 1700000000000 + i * 1000,
        outcome:
          i % 3 === 0
            ? { kind: 'product', p: { before: 41, after: 83, bgWasWhite: false, lightFix: 'brighter', blurred: false, edgesUnsure: false } }
            : { kind: 'class', type: 'plant', label: 'healthy', sure: 0.9 },
        from: 'desktop',
      },
      photo: Buffer.alloc(PHOTO_BYTES, i % 251).toString('base64'),
    };
    if (i % 3 === 0) it.original = Buffer.alloc(PHOTO_BYTES, 7).toString('base64');
    return it;
  });
}

async function writeFile(dir: string, list: SyncItem[]): Promise<string> {
  // Named by item count, so the two 3,000-item cases write the same content to the same path.
  const f = path.join(dir, `items-${list.length}.ksvsync`);
  const files = createNodeFiles(dir);
  await files.writeTextStream(f, syncFilePieces({ from: 'desktop', name: 'desktop', created: 1 }, list));
  return f;
}

/**
 * One maximum for the whole process and all cases, not one per row.
 */
let peakRss = 0;
const sampleRss = () => (peakRss = Math.max(peakRss, process.memoryUsage().rss));

/** The phone's sync-file import through the sync session, timed from the pick to the message. */
async function phoneImport(file: string, root: string, oneByOne: boolean): Promise<{ ms: number; message: string; exportMs: number }> {
  const fstore = createFileStore(createNodeFiles(root));
  const app = createAppStore(fstore);
  // Loading is finished before the clock starts, so only the import is timed.
  await app.loaded;
  // The first pick returns the file and later ones undefined, as when nothing is chosen.
  const picks = [file];
  // The callbacks ask the store for its state on every call, so the session sees captures added
  // during the import. Without beginImport it is left with addSynced alone.
  const session = createSyncSession({
    captures: () => app.get().captures,
    addSynced: (r, p, o) => app.get().addSynced(r, p, o),
    beginImport: oneByOne ? undefined : () => app.get().beginImport!(),
    readImageB64: (l) => fstore.readImageB64(l),
    readTextFile: (l) => fstore.readTextFile(l),
    openFile: (l) => fstore.openFile(l),
    shareSyncFile: (n, t) => fstore.shareSyncFile(n, t),
    pickFile: async () => picks.shift(),
    strings: () => textsFor('en'),
  });
  const t = performance.now();
  await session.importFile();
  // Flushed inside the timed span, so writes the store still holds back count towards the import.
  await app.flush();
  const ms = performance.now() - t;
  // Taken before the export, which goes through the same session and could change its message.
  const message = session.get().message;
  const t2 = performance.now();
  await session.saveFile();
  return { ms, message, exportMs: performance.now() - t2 };
}

async function deskImport(file: string, dir: string, oneByOne: boolean, list: SyncItem[]): Promise<{ ms: number; added: number }> {
  const store = await openDeskStore(dir);
  const t = performance.now();
  let added = 0;
  if (oneByOne) {
    // Adds from the list in memory and never reads the file, so this time leaves out the parsing
    // that the other branch includes.
    for (const it of list) if (await store.add(it)) added++;
  } else {
    const r = await importSyncFile(store, file);
    // A result that is not an object means no import took place; it shows as "-1 added" in the
    // table.
    added = typeof r === 'object' ? r.added : -1;
  }
  return { ms: performance.now() - t, added };
}

export async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvane-bench-syncfile-'));
  // The timer fires only when the event loop is free, so a peak inside a long synchronous stretch
  // can pass unseen.
  const timer = setInterval(sampleRss, 20);
  try {
    const rows: string[] = [];
    const s = (ms: number) => (ms / 1000).toFixed(2);
    for (const [n, oneByOne] of [
      [12000, false],
      [3000, false],
      [3000, true],
    ] as const) {
      const list = items(n);
      const f = await writeFile(root, list);
      const mb = (fs.statSync(f).size / 1e6).toFixed(1);
      // Each case has a folder of its own, so it starts with an empty store and meets no items
      // from an earlier one.
      const r = await phoneImport(f, path.join(root, `phone-${n}-${oneByOne}`), oneByOne);
      rows.push(
        `| phone, ${oneByOne ? 'one addSynced per item (before)' : 'one index write'} | ${n} (${mb} MB) | ${s(r.ms)} | ${oneByOne ? '-' : s(r.exportMs)} | ${r.message} |`,
      );
    }
    for (const [n, oneByOne] of [
      [4000, false],
      [1000, false],
      [1000, true],
    ] as const) {
      const list = items(n);
      const f = await writeFile(root, list);
      const mb = (fs.statSync(f).size / 1e6).toFixed(1);
      const dir = path.join(root, `desk-${n}-${oneByOne}`);
      const r = await deskImport(f, dir, oneByOne, list);
      // Stays NaN for the one-by-one case, whose row prints "-" instead.
      let exportMs = NaN;
      if (!oneByOne) {
        const t = performance.now();
        // Opens the store afresh, so the export works from what the import left on disk; the
        // opening is part of the time. The target's name differs from the source's, which is
        // therefore not overwritten.
        await exportSyncFile(await openDeskStore(dir), path.join(root, `desk-${n}.ksvsync`));
        exportMs = performance.now() - t;
      }
      rows.push(
        `| desk, ${oneByOne ? 'one add per item (before)' : 'one index write'} | ${n} (${mb} MB) | ${s(r.ms)} | ${oneByOne ? '-' : s(exportMs)} | ${r.added} added |`,
      );
    }
    sampleRss();
    console.log('');
    console.log(`| sync-file import of small items (${PHOTO_BYTES}-byte photos, a third with an original) | items | import s | export s | result |`);
    console.log('|---|---|---|---|---|');
    for (const r of rows) console.log(r);
    console.log(`| peak RSS of the bench process | | | | ${(peakRss / 2 ** 20).toFixed(0)} MB |`);
  } finally {
    // A running interval would keep the process alive, so it is cleared even when a case throws.
    clearInterval(timer);
    fs.rmSync(root, { recursive: true, force: true });
  }
}
