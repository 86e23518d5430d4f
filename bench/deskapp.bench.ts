// The desk page with a full folder: how soon the gallery is drawn with 500 captures,
// the desk's memory while the page is open, and how soon a pushed capture shows on the
// page after the push returns. `ulvane desk` runs as the user runs it, in its own process.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium } from 'playwright-core';
import { encodeJpegBase64, type RgbaImage } from '../engine/image';
import { openDeskStore } from '../desk/store';
import { connect, pushItem, type SyncItem } from '../sync/protocol';
import { loopbackPairing } from '../test/synckit';
import { findChromium } from '../test/web/tools';

/**
 * The script is plain JavaScript, so the cast alone gives its type; nothing checks it against the
 * script's real exports.
 */
const { buildWeb } = require('../scripts/serve-web.js') as { buildWeb: (out: string) => string };

/**
 * Sorts a copy, so the caller's list keeps its order. Of five values it takes index 2, the true
 * middle; of an even count it would take the upper of the two middle ones.
 */
const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[xs.length >> 1];
/**
 * Used for the seeding, the "All 500" chip the page is waited on, and the printed rows, so they
 * change together.
 */
const COUNT = 500;

/** A 1600 × 1200 photo with some texture, about the size a phone's capture is. */
function phonePhoto(): string {
  // The seed is fixed, so each run draws the same picture.
  const w = 1600;
  const h = 1200;
  const img: RgbaImage = { width: w, height: h, data: new Uint8Array(w * h * 4) };
  let seed = 7;
  for (let i = 0; i < w * h; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    // Noise from 0 to 31 per pixel, which keeps the JPEG from shrinking as a flat picture would.
    // Red peaks at 90 + 63 + 31 = 184 and blue at 70 + 37 + 31 = 138, so no channel wraps past
    // 255.
    const n = (seed >>> 24) & 31;
    const x = i % w;
    img.data[i * 4] = 90 + ((x >> 4) & 63) + n;
    img.data[i * 4 + 1] = 120 + n;
    img.data[i * 4 + 2] = 70 + (((i / w) | 0) >> 5) + n;
    img.data[i * 4 + 3] = 255;
  }
  return encodeJpegBase64(img, 92);
}

/**
 * Reads Linux's /proc, in kB, and gives NaN when the field is not there. This one is the memory
 * held now; hwmMB below is the highest since the process began, which does not fall when memory is
 * given back.
 */
const rssMB = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;
const hwmMB = (pid: number) => Number(/VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;

export async function run(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvane-bench-deskapp-'));
  const dir = path.join(work, 'desk');
  const store = await openDeskStore(dir);
  const photo = phonePhoto();
  const now = Date.now();
  // The folder is filled before the desk starts, so the desk finds it full. Types go round in turn
  // (0 fraud, 1 plant, 2 dish, 3 fraud again) and times step back a minute each, which makes cap-0
  // the newest.
  for (let i = 0; i < COUNT; i++) {
    const type = ['fraud', 'plant', 'dish'][i % 3];
    const outcome =
      type === 'fraud'
        ? { kind: 'qr', qr: { kind: 'text', text: `TABLE ${i}` } }
        : { kind: 'class', type, label: type === 'plant' ? 'rice_blast' : 'bakso', sure: 0.8 };
    await store.add({ record: { id: `cap-${i}`, type, time: now - i * 60_000, outcome }, photo } satisfies SyncItem);
  }
  const dist = buildWeb(path.join(work, 'dist'));
  // Port 0 lets the system pick a free one, so the real address is known only from what the desk
  // prints. Its stdout is piped for that; its errors go straight to this terminal.
  const desk = spawn(
    process.execPath,
    [path.join(__dirname, '..', 'bin', 'ulvane.js'), 'desk', '--dir', dir, '--host', '127.0.0.1', '--port', '0', '--no-open', '--page-dir', dist],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  // Waits for a line of the desk's output. Text is gathered in `out` because a line may arrive in
  // pieces, and the closing look() catches one that came before this call. The exit listener turns
  // an early end into an error; once the promise is resolved, a later exit changes nothing.
  const printed = (re: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const look = () => {
        const m = re.exec(out);
        if (m) resolve(m);
      };
      desk.stdout.on('data', (c: Buffer) => {
        out += c.toString('utf8');
        look();
      });
      desk.once('exit', () => reject(new Error(`desk ended: ${out}`)));
      look();
    });
  const [url] = (await printed(/^desk app: (\S+)$/m)).slice(1);
  const [pairing] = (await printed(/^(KSV2\|\S+)$/m)).slice(1);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(url);
    const ready: number[] = [];
    for (let round = 0; round < 5; round++) {
      if (round > 0) await page.reload();
      // Drawn: the count chip and the first thumbnail are on the page.
      await page.getByText(`All ${COUNT}`).waitFor({ timeout: 60_000 });
      await page.locator('[data-testid="desk-thumb-cap-0"]').waitFor();
      // The page's performance.now() counts from the start of its own navigation and begins again
      // at each reload, so the reading is the load time itself, with no start mark to take.
      ready.push(await page.evaluate(() => performance.now()));
    }
    const thumbs = await page.locator('[data-testid^="desk-thumb-"]').count();
    // Read before the pushes, the export and the keeps, so it shows the desk with only the page
    // open.
    const rssOpen = rssMB(desk.pid!);

    // A push from a phone, then the time until its thumbnail is on the page.
    const link = (await connect(loopbackPairing(pairing)!))!;
    const lag: number[] = [];
    for (let i = 0; i < 5; i++) {
      const id = `pushed-${i}`;
      // No named functions inside: tsx would wrap them in a helper the page does not have.
      await page.evaluate((want) => {
        (window as unknown as { seenAt?: number }).seenAt = undefined;
        new MutationObserver(() => {
          const w = window as unknown as { seenAt?: number };
          // timeOrigin + now() is wall-clock time in milliseconds, which can be set against
          // Date.now() in this process; performance.now() alone could not.
          if (!w.seenAt && document.querySelector(`[data-testid="desk-thumb-${want}"]`)) w.seenAt = performance.timeOrigin + performance.now();
        }).observe(document.body, { subtree: true, childList: true });
      }, id);
      await pushItem(link, { record: { id, type: 'fraud', time: Date.now(), outcome: { kind: 'qr', qr: { kind: 'text', text: id } } }, photo });
      const returned = Date.now();
      await page.waitForFunction(() => !!(window as unknown as { seenAt?: number }).seenAt, undefined, { timeout: 10_000 });
      // Comes out negative when the page stored its time before pushItem returned here.
      lag.push((await page.evaluate(() => (window as unknown as { seenAt: number }).seenAt)) - returned);
    }

    // An export of the whole folder through the page's API, as its button does.
    const t0 = Date.now();
    const size = await page.evaluate(() =>
      fetch('/api/export', { headers: { 'X-Ulvane-Desk-Key': sessionStorage.getItem('ulvane-desk-key') ?? '' } })
        .then((r) => r.arrayBuffer())
        .then((b) => b.byteLength),
    );
    // Covers the whole answer being read into the page as well as the desk's work on it.
    const exportMs = Date.now() - t0;
    // A high-water mark since the desk started, so it takes in the loads and pushes before the
    // export too.
    const hwmExport = hwmMB(desk.pid!);

    // Six "Keep on this desk" bodies of 60 MB at once, as six tabs could send them.
    const page0 = new URL(url);
    // The page's key travels in the address's fragment: "#k=ab12" gives "ab12".
    const key = page0.hash.slice('#k='.length);
    const big = Buffer.from(
      JSON.stringify({
        record: { id: 'kept-0', type: 'plant', time: now, outcome: { kind: 'nothing' }, from: 'desktop' },
        photo: 'A'.repeat(60 * 1024 * 1024),
      }),
    );
    // The bodies differ only in their id. replace() changes the first match, which is the id,
    // since the record stands ahead of the photo; latin1 keeps one byte to a character, so the
    // copy is exact. A refusal still resolves with its status and is counted, while a broken
    // connection rejects the whole batch.
    const keeps = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        fetch(new URL('/api/keep', page0), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Ulvane-Desk-Key': key, Origin: page0.origin },
          body: i === 0 ? big : Buffer.from(big.toString('latin1').replace('kept-0', `kept-${i}`), 'latin1'),
        }).then((r) => r.status),
      ),
    );
    // The mark was not reset after the export, so this figure can equal hwmExport but never be
    // below it.
    const hwmKeeps = hwmMB(desk.pid!);

    console.log(`| ${COUNT} captures (1600 × 1200 photos, ${(Buffer.from(photo, 'base64').length / 1024).toFixed(0)} KB each) | median | goal |`);
    console.log('|---|---|---|');
    console.log(
      `| page ready: gallery drawn, from navigation (5 loads; ${thumbs} thumbnails drawn, the rest lazily) | ${median(ready).toFixed(0)} ms | ≤ 1000 ms |`,
    );
    console.log(`| a pushed capture on the page after the push returns (5 pushes) | ${median(lag).toFixed(0)} ms | ≤ 1000 ms |`);
    console.log(`| desk memory (RSS) with the page open | ${rssOpen.toFixed(0)} MB | ≤ 300 MB |`);
    console.log(
      `| desk peak memory (VmHWM), after an export of all ${COUNT} (${(size / 1e6).toFixed(0)} MB, ${exportMs} ms) | ${hwmExport.toFixed(0)} MB | – |`,
    );
    // Counts the answers by status, in the order they first appear: five of 200 and one of 503
    // would read "5 × 200, 1 × 503".
    const tally = [...new Set(keeps)].map((st) => `${keeps.filter((x) => x === st).length} × ${st}`).join(', ');
    console.log(`| desk peak memory (VmHWM), after six 60 MB keeps at once (answers: ${tally}) | ${hwmKeeps.toFixed(0)} MB | ≤ 1000 MB |`);
  } finally {
    await browser.close();
    desk.kill('SIGTERM');
    // The folder goes only after the desk has ended, so nothing is still writing into it. The
    // built page lies in the same work folder and goes with it.
    await new Promise((r) => desk.once('exit', r));
    fs.rmSync(work, { recursive: true, force: true });
  }
}
