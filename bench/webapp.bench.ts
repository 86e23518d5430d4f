// The browser build as an installed app: what the first visit downloads against
// the size of the export, and how soon the camera home is back on a second
// start with the network off. Medians of a few starts, in headless Chromium.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium } from 'playwright-core';
import { textsFor } from '../text/more';
import { findChromium, buildWeb, serve, portOf } from '../test/web/tools';

const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[xs.length >> 1];
const mb = (n: number) => (n / 1e6).toFixed(1);

function folderSize(dir: string): number {
  let n = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    n += e.isDirectory() ? folderSize(p) : fs.statSync(p).size;
  }
  return n;
}

export async function run(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvane-bench-webapp-'));
  const dist = buildWeb(path.join(work, 'dist'));
  const exportSize = folderSize(dist);
  const server = await serve(dist, 0, '127.0.0.1');
  let bytes = 0;
  // Body bytes as they are written (the server streams each file).
  server.on('request', (_req, res) => {
    const write = res.write.bind(res) as (chunk: Buffer, ...rest: unknown[]) => boolean;
    res.write = ((chunk: Buffer, ...rest: unknown[]) => {
      bytes += chunk.length;
      return write(chunk, ...rest);
    }) as typeof res.write;
  });
  const port = portOf(server);
  const base = `http://127.0.0.1:${port}/`;
  const en = textsFor('en');
  const firsts: number[] = [];
  const starts: number[] = [];
  try {
    for (let round = 0; round < 3; round++) {
      const ctx = await chromium.launchPersistentContext(path.join(work, `profile-${round}`), {
        executablePath: findChromium(),
        headless: true,
        viewport: { width: 412, height: 915 },
        args: [
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          '--disable-background-networking',
          '--disable-component-update',
          '--no-first-run',
          '--disable-gpu',
        ],
      });
      await ctx.grantPermissions(['camera'], { origin: base });
      const page = ctx.pages()[0] ?? (await ctx.newPage());
      bytes = 0;
      await page.goto(base);
      await page.getByRole('button', { name: en.notNow, exact: true }).click({ timeout: 60_000 });
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // The product models the app warms on its first drawing, then a quiet moment.
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(2000);
      firsts.push(bytes);
      await ctx.setOffline(true);
      for (let i = 0; i < 3; i++) {
        const t = performance.now();
        await page.reload();
        await page.getByRole('button', { name: en.fraud, exact: true }).waitFor({ timeout: 60_000 });
        starts.push(performance.now() - t);
      }
      await ctx.close();
    }
  } finally {
    await new Promise<void>((r) => server.close(() => r()));
    fs.rmSync(work, { recursive: true, force: true });
  }
  console.log('| measure | value | goal |');
  console.log('|---|---|---|');
  console.log(`| export size | ${mb(exportSize)} MB | |`);
  console.log(`| first visit downloads (median of 3) | ${mb(median(firsts))} MB | ≤ the export |`);
  console.log(`| second start offline → camera home (median of 9) | ${Math.round(median(starts))} ms | ≤ 1,500 ms |`);
}
