// "Check photos" on the desk page: product photos of 1600 × 1200 through the page's two
// check workers (one thread each), how long each takes with two in flight, how soon the
// page answers clicks meanwhile (Event Timing: input delay, handler and the next paint),
// and the renderer's memory over a batch of 12 MP photos.
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { base64ToBytes } from '../engine/base64';
import { encodeJpegBase64 } from '../engine/image';
import { render, SCENES } from '../test/scenes';
import { findChromium, freePort } from '../test/web/tools';
import { envVar } from '../platform/env';

/**
 * The script is plain JavaScript, so this cast is the only type it has here; a change to
 * buildWeb's parameters or result would not be caught by the compiler.
 */
const { buildWeb } = require('../scripts/serve-web.js') as { buildWeb: (out: string) => string };

const root = path.resolve(__dirname, '..');
const COUNT = 20;
const BIG_COUNT = Number(envVar('DESKBATCH_BIG') ?? 40);
/**
 * Sorts a copy, since sort works in place and callers keep using their lists. An even count takes
 * the upper of the two middle values: of 20 values, the eleventh smallest.
 */
const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[xs.length >> 1];
/**
 * The index is floored: for 30 values and p = 0.95, 28.5 becomes 28, the 29th smallest. The
 * Math.min keeps p = 1 from reading past the end.
 */
const pct = (xs: number[], p: number) => xs.slice().sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

/** Resident memory of the browser's renderer processes (the page and its workers are threads of one). */
/** Chromium with a switch of our own on its command line, so its process is found among others. */
export async function launchMarked(work: string): Promise<{ browser: Browser; browserPid: number }> {
  // mkdtemp gives the work folder a random ending, so two benches running at once carry different
  // marks.
  const mark = `--ulvane-bench=${path.basename(work)}`;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', mark],
  });
  // -f matches against the whole command line and -o keeps the oldest match, so the browser itself
  // is chosen over any child started later with the same switch. The -- is needed because the mark
  // begins with dashes and would otherwise be read as an option. With no match pgrep exits with 1
  // and execFileSync throws.
  const browserPid = Number(execFileSync('pgrep', ['-o', '-f', '--', mark], { encoding: 'utf8' }).trim().split('\n')[0]);
  return { browser, browserPid };
}

export function rendererMB(browserPid: number): number {
  const out = execFileSync('ps', ['-eo', 'pid,ppid,rss,args'], { encoding: 'utf8' });
  // Drops the header row and splits the rest into pid, parent pid, resident kB and command line. A
  // line that does not fit becomes a row with an empty command line, which the renderer test below
  // never accepts.
  const rows = out
    .trim()
    .split('\n')
    .slice(1)
    .map((l) => /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(.*)$/.exec(l)?.slice(1) ?? ['0', '0', '0', '']);
  const kids = new Set<number>([browserPid]);
  let grew = true;
  // Renderers need not be direct children of the browser, and ps may list a child before its
  // parent, so the rows are walked until a pass adds nothing. With browser 10 and rows 30 (parent
  // 20), 20 (parent 10), the first pass adds 20, the second 30, and the third ends the loop.
  while (grew) {
    grew = false;
    for (const [pid, ppid] of rows)
      if (kids.has(Number(ppid)) && !kids.has(Number(pid))) {
        kids.add(Number(pid));
        grew = true;
      }
  }
  // ps gives resident size in kB, so 204800 counts as 200 MB. Pages shared by several renderers
  // are counted once for each of them.
  return rows.filter(([pid, , , args]) => kids.has(Number(pid)) && /--type=renderer/.test(args ?? '')).reduce((a, [, , rss]) => a + Number(rss) / 1024, 0);
}

/**
 * Expects the photo view to be open already. Returns the ms from handing over the files until the
 * progress bar reads their number; `during` is repeated, one call at a time, for that whole span.
 */
export async function batch(page: Page, files: string[], during?: () => Promise<void>): Promise<number> {
  // The wait is set up before the click, because the chooser event could otherwise fire with
  // nobody listening.
  const chooser = page.waitForEvent('filechooser');
  // Either language's label matches, so a batch can start whichever of the two the page is
  // showing.
  await page.getByRole('button', { name: /^(Choose photos|Pilih foto)$/ }).click();
  const t0 = Date.now();
  await (await chooser).setFiles(files);
  let stop = false;
  const side = during
    ? (async () => {
        // The flag is looked at only between calls, so a call already begun runs to its end.
        while (!stop) await during();
      })()
    : Promise.resolve();
  // The bar must show exactly the number of files. It is polled every 50 ms, so the result can run
  // over by about that much, and the wait gives up after 30 minutes.
  await page.waitForFunction((n) => document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow') === String(n), files.length, {
    timeout: 1_800_000,
    polling: 50,
  });
  // Taken before waiting for the side loop, so the last `during` call does not lengthen the
  // result. Awaiting that loop afterwards means no sampling or clicking goes on once the batch has
  // returned.
  const ms = Date.now() - t0;
  stop = true;
  await side;
  return ms;
}

export async function run(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvane-bench-deskbatch-'));
  const scenes = SCENES.filter((s) => s.width === 1600 && s.height === 1200);
  const files: string[] = [];
  for (let i = 0; i < COUNT; i++) {
    const f = path.join(work, `product-${i}.jpg`);
    // The seed differs for each file, so a scene that comes round again is still rendered from
    // different input.
    fs.writeFileSync(f, base64ToBytes(encodeJpegBase64(render({ ...scenes[i % scenes.length], seed: i + 1 }), 90)));
    files.push(f);
  }
  // 12 MP: the same scenes drawn at 4000 × 3000.
  const big: string[] = [];
  for (let i = 0; i < Math.min(4, BIG_COUNT); i++) {
    const sc = scenes[i % scenes.length];
    // 1600 × 2.5 = 4000 and 1200 × 2.5 = 3000. The JSON copy multiplies every number by this, at
    // any depth, except under the listed keys, which are not lengths to be stretched.
    const k = 2.5;
    const scaled = JSON.parse(JSON.stringify(sc), (key, v: unknown) =>
      typeof v === 'number' && !['depth', 'gradient', 'texture', 'noise', 'step', 'seed'].includes(key) ? v * k : v,
    ) as typeof sc;
    const f = path.join(work, `big-${i}.jpg`);
    // Numbers inside arrays reach the reviver under their index and so are scaled too; colour and
    // surface are therefore put back from the unscaled scene.
    fs.writeFileSync(f, base64ToBytes(encodeJpegBase64(render({ ...scaled, width: 4000, height: 3000, colour: sc.colour, surface: sc.surface }), 90)));
    big.push(f);
  }
  // Only up to four large pictures are drawn, and the batch is filled with copies under their own
  // names: with four drawn, big-copy-5 holds the same bytes as big-1.
  const bigFiles = Array.from({ length: BIG_COUNT }, (_, i) => {
    const f = path.join(work, `big-copy-${i}.jpg`);
    fs.copyFileSync(big[i % big.length], f);
    return f;
  });

  const dist = buildWeb(path.join(work, 'dist'));
  const lan = await freePort();
  const appPort = await freePort();
  const desk = spawn(
    process.execPath,
    [
      path.join(root, 'bin', 'ulvane.js'),
      'desk',
      '--dir',
      path.join(work, 'desk'),
      '--host',
      '127.0.0.1',
      '--port',
      String(lan),
      '--app-port',
      String(appPort),
      '--no-open',
      '--page-dir',
      dist,
      '--qr',
      path.join(work, 'pair.png'),
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Output is joined before matching, because a pipe may deliver the text in several chunks.
  const url = await new Promise<string>((resolve) => {
    let text = '';
    desk.stdout.on('data', (c: Buffer) => {
      text += c.toString();
      const m = /desk app: (http\S+)/.exec(text);
      if (m) resolve(m[1]);
    });
  });
  const { browser, browserPid } = await launchMarked(work);
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(url);
    await page.getByTestId('ulvane-desk-page').waitFor();
    await page.getByRole('button', { name: 'Check photos', exact: true }).click();
    // Both workers load their models on a first photo each.
    const warm = await batch(page, files.slice(0, 2));

    // The list hangs on window so that a later evaluate can read it. The observer goes in after
    // the warm-up, and without buffered entries, so the clicks made while the models load are left
    // out.
    await page.evaluate(() => {
      const w = window as unknown as { clicks: number[] };
      w.clicks = [];
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) if (e.name === 'click' || e.name === 'pointerup' || e.name === 'pointerdown') w.clicks.push(e.duration);
      }).observe({ type: 'event', durationThreshold: 16, buffered: false } as PerformanceObserverInit);
    });
    let k = 0;
    const clickTimes: number[] = [];
    const ms = await batch(page, files, async () => {
      // Switching the language redraws every card shown: the heaviest click on this view.
      const name = k++ % 2 ? 'English' : 'Bahasa Indonesia';
      const t = Date.now();
      await page.getByRole('button', { name, exact: true }).click();
      // Resolves in the next animation frame after the click. The time is taken on the Node side,
      // so it also holds Playwright's round trips to the browser.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      clickTimes.push(Date.now() - t);
      await new Promise((r) => setTimeout(r, 400));
    });
    // Has to be read before the reload below, which throws the window and its list away.
    const slow = await page.evaluate(() => (window as unknown as { clicks: number[] }).clicks);
    // The batch may have ended on Bahasa Indonesia, and the button is looked up further down by
    // its English name.
    await page.getByRole('button', { name: 'English', exact: true }).click();

    console.log(
      `product photos 1600 × 1200, ${COUNT} in one batch, two in flight (one thread each), ${os.cpus().length} cores, load average ${os.loadavg()[0].toFixed(1)}`,
    );
    console.log(`| | value |\n|---|---|`);
    console.log(`| first two photos (models loading in both workers) | ${(warm / 1000).toFixed(1)} s |`);
    // This is batch time divided by photos, not the time one photo spends in a worker: 24 s for 20
    // gives 1.20 s, though two are in flight together.
    console.log(`| per photo in the batch (goal ≤ 1.2 s) | ${(ms / COUNT / 1000).toFixed(2)} s (${(ms / 1000).toFixed(1)} s for ${COUNT}) |`);
    console.log(
      `| clicks during the batch: click → next frame, median / p95 / max (goal ≤ 100 ms) | ${median(clickTimes)} / ${pct(clickTimes, 0.95)} / ${Math.max(...clickTimes)} ms (${clickTimes.length} clicks) |`,
    );
    console.log(`| Event Timing entries over 16 ms (input delay + handlers + paint) | ${slow.length}${slow.length ? `, max ${Math.max(...slow)} ms` : ''} |`);

    // Memory over a batch of 12 MP photos: sampled as it goes.
    await page.reload();
    await page.getByTestId('ulvane-desk-page').waitFor();
    await page.getByRole('button', { name: 'Check photos', exact: true }).click();
    // The reloaded page has to load its models again, so two photos go through before the base
    // figure is read.
    await batch(page, bigFiles.slice(0, 2));
    const base = rendererMB(browserPid);
    const samples: Array<[number, number]> = [];
    const t0 = Date.now();
    const bigMs = await batch(page, bigFiles, async () => {
      const done = Number(await page.evaluate(() => document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow') ?? '0'));
      samples.push([done, rendererMB(browserPid)]);
      await new Promise((r) => setTimeout(r, 1000));
    });
    // The highest sample taken while at most this share of the photos was done. For 40 photos,
    // 0.25 covers samples with up to 10 done. Each share includes the smaller ones, so the three
    // printed figures can only stay level or rise; a steady rise means memory grows with the
    // photos.
    const at = (share: number) => samples.filter(([d]) => d <= BIG_COUNT * share).reduce((m, [, v]) => Math.max(m, v), 0);
    console.log(
      `\n12 MP photos (4000 × 3000, ${(fs.statSync(big[0]).size / 1e6).toFixed(1)} MB each), ${BIG_COUNT} in one batch: ${(bigMs / BIG_COUNT / 1000).toFixed(2)} s per photo (${((Date.now() - t0) / 1000).toFixed(0)} s)`,
    );
    console.log(`| renderer memory (page and both workers) | MB |\n|---|---|`);
    console.log(`| after two photos (models loaded) | ${base.toFixed(0)} |`);
    console.log(`| most in the first quarter / half / whole batch | ${at(0.25).toFixed(0)} / ${at(0.5).toFixed(0)} / ${at(1).toFixed(0)} |`);
  } finally {
    await browser.close();
    desk.kill('SIGTERM');
    fs.rmSync(work, { recursive: true, force: true });
  }
}
