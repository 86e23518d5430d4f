// The gallery at 5,000 saved checks in the browser build (headless Chromium, 412 × 915):
// tap Gallery → first row, the renderer's memory against the empty app, how soon each cell
// shown while scrolling has its thumbnail, the frames while scrolling, and the decoded
// thumbnail memory an Android phone would hold for the cells mounted.
// GALLERY_N changes the count; GALLERY_DIST reuses a web build already exported.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Server } from 'node:http';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { encodeJpegBase64 } from '../engine/image';
import type { RgbaImage } from '../engine/image';
import { jsThumb, THUMB_LONG_SIDE } from '../store/thumbs';
import { textsFor } from '../text/more';
import { findChromium, buildWeb, serve, portOf } from '../test/web/tools';
import { domCount, seedList, seedStore } from '../test/web/seed';
import { envVar } from '../platform/env';

const N = Number(envVar('GALLERY_N')) || 5000;
const en = textsFor('en');
const MB = 1024 * 1024;

/** A 1600 × 1200 photo of about the size phones write (soft shapes and grain, ~200 KB). */
function photo(): string {
  const w = 1600;
  const h = 1200;
  const data = new Uint8Array(w * h * 4);
  let x = 12345;
  for (let y = 0; y < h; y++) {
    for (let i = 0; i < w; i++) {
      x = (Math.imul(x, 1103515245) + 12345) >>> 0;
      const n = (x >>> 24) % 9;
      const o = (y * w + i) * 4;
      data[o] = 90 + ((i * 120) / w + 40 * Math.sin(y / 90)) + n;
      data[o + 1] = 110 + ((y * 90) / h + 30 * Math.cos(i / 70)) + n;
      data[o + 2] = 70 + 50 * Math.sin((i + y) / 150) + n;
      data[o + 3] = 255;
    }
  }
  const img: RgbaImage = { width: w, height: h, data };
  return encodeJpegBase64(img, 92);
}

/** Proportional set size of the page's renderer processes (the profile dir tells them apart), or of the browser's main one. */
function rendererMB(profile: string, type = '--type=renderer'): number {
  let kb = 0;
  for (const pid of fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    let cmd: string;
    try {
      cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (!cmd.includes(profile) || (type ? !cmd.includes(type) : cmd.includes('--type='))) continue;
    try {
      const roll = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      kb += Number(/^Pss:\s+(\d+)/m.exec(roll)?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}

/** Renderer PSS after a garbage collection, its JavaScript heap, and PSS once caches are purged. */
async function settledMB(page: Page, profile: string): Promise<{ pss: number; js: number; purged: number; browser: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await page.waitForTimeout(1000);
  const pss = rendererMB(profile);
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const js = (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / MB;
  // What the renderer gives back when the system runs short (decoded images and other caches).
  await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
  await page.waitForTimeout(1500);
  const purged = rendererMB(profile);
  await cdp.detach();
  return { pss, js, purged, browser: rendererMB(profile, '') };
}

async function open(dist: Server, base: string, profile: string): Promise<{ ctx: BrowserContext; page: Page }> {
  void dist;
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    hasTouch: true,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-gpu', '--no-first-run'],
  });
  await ctx.grantPermissions(['camera'], { origin: base });
  // tsx names the functions it compiles with a helper; the functions sent to the page need it too.
  await ctx.addInitScript('globalThis.__name = (f) => f');
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.goto(base);
  return { ctx, page };
}

/** Taps Gallery and times, inside the page, until the first row shows its cells and then its thumbnails. */
async function tapGallery(page: Page, ids: string[]): Promise<{ cells: number; thumbs: number }> {
  const btn = page.getByRole('button', { name: en.gallery, exact: true }).first();
  await btn.waitFor();
  await page.waitForTimeout(500);
  const box = (await btn.boundingBox())!;
  await page.evaluate(() => ((window as unknown as { t0: number }).t0 = performance.now()));
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  return page.evaluate(
    (ids) =>
      new Promise<{ cells: number; thumbs: number }>((resolve) => {
        const t0 = (window as unknown as { t0: number }).t0;
        let cells = 0;
        const tick = () => {
          const els = ids.map((id) => document.querySelector(`[data-testid="thumb-${id}"]`));
          if (!cells && els.every(Boolean)) cells = performance.now() - t0;
          const done = els.every((e) => {
            const img = e?.querySelector('img');
            return !!img && img.complete && img.naturalWidth > 0;
          });
          if (done) resolve({ cells, thumbs: performance.now() - t0 });
          else requestAnimationFrame(tick);
        };
        tick();
      }),
    ids,
  );
}

/** Scrolls the grid to its end in even steps, one per frame; cell fill times and frame gaps. */
async function scrollThrough(page: Page, step: number): Promise<{ fills: number[]; unfilled: number; frames: number[]; mostCells: number; mostDom: number }> {
  return page.evaluate(
    (step) =>
      new Promise((resolve) => {
        const grid = document.querySelector('[data-testid="gallery-grid"]') as HTMLElement;
        const seen = new Map<Element, number>();
        const fills: number[] = [];
        const frames: number[] = [];
        let mostCells = 0;
        let mostDom = 0;
        let last = performance.now();
        let endAt = 0;
        const watch = () => {
          const now = performance.now();
          const cells = document.querySelectorAll('[data-testid^="thumb-1"]');
          mostCells = Math.max(mostCells, cells.length);
          mostDom = Math.max(mostDom, document.getElementsByTagName('*').length);
          for (const c of Array.from(cells)) {
            if (!seen.has(c)) seen.set(c, now);
            const t = seen.get(c)!;
            if (t < 0) continue;
            const img = c.querySelector('img');
            if (img && img.complete && img.naturalWidth > 0) {
              fills.push(now - t);
              seen.set(c, -1);
            }
          }
        };
        const tick = () => {
          const now = performance.now();
          frames.push(now - last);
          last = now;
          watch();
          const atEnd = grid.scrollTop + grid.clientHeight >= grid.scrollHeight - 2;
          if (!atEnd) grid.scrollTop += step;
          else if (!endAt) endAt = now;
          if (endAt && now - endAt > 1500) {
            // Cells seen but never filled, among those still mounted at the end.
            let unfilled = 0;
            for (const [c, t] of seen) if (t >= 0 && c.isConnected) unfilled++;
            resolve({ fills, unfilled, frames: frames.slice(1), mostCells, mostDom });
          } else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    step,
  );
}

const pct = (xs: number[], p: number) => {
  const s = xs.slice().sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(p * s.length))] : NaN;
};
const f0 = (x: number) => x.toFixed(0);

export async function run(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvane-gbench-'));
  let ctx: BrowserContext | undefined;
  try {
    const dist = envVar('GALLERY_DIST') || buildWeb(path.join(work, 'dist'));
    const server = await serve(dist, 0, '127.0.0.1');
    const port = portOf(server);
    const base = `http://127.0.0.1:${port}/`;
    const big = photo();
    const thumb = jsThumb(big);
    const list = seedList(N);
    const firstRow = list.slice(0, 3).map((c) => c.id);
    console.log(
      `${N} captures; photo 1600 × 1200, ${f0((big.length * 3) / 4 / 1024)} KB; thumbnail ${THUMB_LONG_SIDE} px, ${f0((thumb.length * 3) / 4 / 1024)} KB\n`,
    );

    // The empty app, on its camera home.
    const emptyProfile = path.join(work, 'empty');
    let page: Page;
    ({ ctx, page } = await open(server, base, emptyProfile));
    await seedStore(page, [], big);
    await page.reload();
    // With nothing saved the camera home has no gallery button; its check buttons show it is up.
    await page.getByRole('button', { name: en.fraud, exact: true }).first().waitFor();
    await page.waitForTimeout(1500);
    const emptyMB = await settledMB(page, emptyProfile);
    await ctx.close();

    const rows: string[][] = [];
    for (const withThumbs of [true, false]) {
      const profile = path.join(work, withThumbs ? 'thumbs' : 'old');
      ({ ctx, page } = await open(server, base, profile));
      const t = performance.now();
      await seedStore(page, list, big, withThumbs ? thumb : undefined);
      const seedS = (performance.now() - t) / 1000;
      const taps: { cells: number; thumbs: number }[] = [];
      for (let i = 0; i < 3; i++) {
        await page.reload();
        taps.push(await tapGallery(page, firstRow));
      }
      const galleryMB = await settledMB(page, profile);
      const scroll = await scrollThrough(page, 915 / 12); // a screen every 12 frames
      const afterMB = await settledMB(page, profile);
      const dom = await domCount(page);
      await ctx.close();
      const med = (k: 'cells' | 'thumbs') => f0(taps.map((x) => x[k]).sort((p, q) => p - q)[1]);
      const longFrames = scroll.frames.filter((f) => f > 1000 / 50).length;
      // Android: every mounted cell holds one decoded bitmap of at most 256 × 256 ARGB.
      const androidMB = (scroll.mostCells * THUMB_LONG_SIDE * THUMB_LONG_SIDE * 4) / MB; // square: the upper bound
      rows.push([
        withThumbs ? 'thumbnails made at save' : 'old store (made on first view)',
        `${med('cells')} / ${med('thumbs')}`,
        `${f0(emptyMB.pss)} → ${f0(galleryMB.pss)} (+${f0(galleryMB.pss - emptyMB.pss)}); after scrolling to the end ${f0(afterMB.pss)} (+${f0(afterMB.pss - emptyMB.pss)}), ` +
          `with caches purged ${f0(afterMB.purged)} (+${f0(afterMB.purged - emptyMB.purged)} on the purged empty app's ${f0(emptyMB.purged)}); ` +
          `JS heap ${f0(emptyMB.js)} → ${f0(galleryMB.js)} → ${f0(afterMB.js)}; browser process ${f0(emptyMB.browser)} → ${f0(galleryMB.browser)} → ${f0(afterMB.browser)}`,
        `median ${f0(pct(scroll.fills, 0.5))}, p95 ${f0(pct(scroll.fills, 0.95))}, max ${f0(Math.max(...scroll.fills))} (${scroll.fills.length} cells, ${scroll.unfilled} left unfilled)`,
        `median ${pct(scroll.frames, 0.5).toFixed(1)} ms, ${longFrames} of ${scroll.frames.length} over 20 ms`,
        `${scroll.mostCells} cells, ${scroll.mostDom} elements (end ${dom})`,
        `${androidMB.toFixed(1)} MB`,
        seedS.toFixed(0),
      ]);
    }
    await new Promise<void>((r) => server.close(() => r()));
    const head = [
      'store',
      'tap → first row cells / thumbnails, ms (goal 300)',
      'renderer PSS MB (goal +100)',
      'thumbnail filled after cell shown, ms (goal 100)',
      'frames while scrolling',
      'most mounted',
      'Android decoded thumbnails (goal 20)',
      'seed s',
    ];
    for (const r of rows) {
      console.log('');
      head.forEach((h, i) => console.log(`${h}: ${r[i]}`));
    }
  } finally {
    await ctx?.close().catch(() => undefined);
    fs.rmSync(work, { recursive: true, force: true, maxRetries: 5 });
  }
}

if (require.main === module) {
  run().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
