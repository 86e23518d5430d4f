// Run by roundtrip.test.ts under a small heap: N captures go phone → sync file → desk →
// sync file → a fresh phone → sync file, through the app's own session and the desk's
// import and export. Prints one JSON line with the three files and the peak heap.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { exportSyncFile, importSyncFile } from '../desk/file';
import { openDeskStore } from '../desk/store';
import { createNodeFiles } from '../platform/files';
import { createAppStore } from '../store/appStore';
import { createFileStore } from '../store/files';
import { textsFor } from '../text/more';
import { createSyncSession } from './session';

/**
 * The first two argv entries are the Node binary and this script. What follows is text, such as
 * '3000' and '16000', hence the Number() calls.
 */
const [dir, countText, photoText] = process.argv.slice(2);
const count = Number(countText);
const photoBytes = Number(photoText);
/**
 * One fixed time serves both phones' clocks and the desk's export, so the files' headers cannot
 * differ by the moment of writing and the last file can equal the first.
 */
const CREATED = 1741334700000;

let peak = 0;
/**
 * The interval only fires between synchronous stretches, so the peak is a sampled one; main()
 * takes a last sample after stopping the timer.
 */
const sample = () => (peak = Math.max(peak, process.memoryUsage().heapUsed));
const timer = setInterval(sample, 2);

/** A phone whose gallery is put straight into its folder (fast to seed). */
function seedPhone(root: string): void {
  const caps = path.join(root, 'documents', 'captures');
  fs.mkdirSync(caps, { recursive: true });
  const index: unknown[] = [];
  for (let i = 0; i < count; i++) {
    // Ids and times fall as i rises, so the index is written newest first. With count 3000, i = 0
    // gives 1700003000000r000 and i = 36 gives 1700002964000r010.
    const id = `${1700000000000 + (count - i) * 1000}r${i.toString(36).padStart(3, '0')}`;
    const photo = path.join(caps, `${id}.jpg`);
    // The fill repeats every 251 photos, so the first four bytes hold i to keep each photo
    // distinct; photoBytes must therefore be at least 4.
    const bytes = Buffer.alloc(photoBytes, i % 251);
    bytes.writeUInt32BE(i, 0);
    fs.writeFileSync(photo, bytes);
    const c: Record<string, unknown> = { type: i % 3 === 0 ? 'product' : 'plant', time: 1700000000000 + (count - i) * 1000, aspect: 0.75 };
    if (i % 5 === 0) Object.assign(c, { lat: -6.2 + i / 1e4, lng: 106.8 });
    c.id = id;
    c.photo = photo;
    if (i % 3 === 0) {
      const original = path.join(caps, `${id}-before.jpg`);
      fs.writeFileSync(original, Buffer.alloc(64, i % 7));
      c.original = original;
      c.outcome = { kind: 'product', p: { before: 41, after: 83, bgWasWhite: false, lightFix: 'brighter', blurred: false, edgesUnsure: false } };
    } else {
      // Quotes, a backslash and multi-byte characters make the round trip depend on exact escaping
      // and on UTF-8 split between pieces.
      c.outcome = { kind: 'class', type: 'plant', label: 'healthy', sure: 0.9, note: 'daun "sehat" \\ 日本' };
    }
    index.push(c);
  }
  fs.writeFileSync(path.join(caps, 'index.json'), JSON.stringify(index));
}

async function phoneSession(root: string, pick: string | undefined) {
  const files = createFileStore(createNodeFiles(root));
  const app = createAppStore(files);
  await app.loaded;
  let shared = '';
  const session = createSyncSession({
    captures: () => app.get().captures,
    addSynced: (r, p, o) => app.get().addSynced(r, p, o),
    beginImport: () => app.get().beginImport!(),
    readImageB64: (l) => files.readImageB64(l),
    readTextFile: (l) => files.readTextFile(l),
    openFile: (l) => files.openFile(l),
    shareSyncFile: async (name, text) => {
      await files.shareSyncFile(name, text);
      // Set only after the write has succeeded, so shared() stays '' when a save shared nothing.
      shared = files.files.cacheLocation(name);
    },
    pickFile: async () => pick,
    strings: () => textsFor('en'),
    now: () => CREATED,
  });
  return { app, session, shared: () => shared };
}

async function main() {
  const phoneA = path.join(dir, 'phone-a');
  seedPhone(phoneA);
  const a = await phoneSession(phoneA, undefined);
  await a.session.saveFile();
  const fileA = a.shared();

  const desk = await openDeskStore(path.join(dir, 'desk'));
  const imported = await importSyncFile(desk, fileA);
  const fileB = path.join(dir, 'desk.ksvsync');
  // A second store is opened on the same folder, so the export works from what the import left
  // there.
  await exportSyncFile(await openDeskStore(path.join(dir, 'desk')), fileB, CREATED);

  const phoneC = path.join(dir, 'phone-c');
  const c = await phoneSession(phoneC, fileB);
  await c.session.importFile();
  // Read before the save below, because the next file action clears the message.
  const message = c.session.get().message;
  await c.app.flush();
  await c.session.saveFile();
  const fileC = c.shared();

  clearInterval(timer);
  sample();
  // The test parses the whole of stdout as one JSON value, so nothing else may be printed there.
  process.stdout.write(JSON.stringify({ fileA, fileB, fileC, imported, message, captures: c.app.get().captures.length, peakHeap: peak }) + '\n');
}

// The explicit exit is needed: after a failure the sampling interval is still running and would
// keep the process alive.
main().catch((e) => {
  process.stderr.write(String((e as Error)?.stack ?? e) + '\n');
  process.exit(1);
});
