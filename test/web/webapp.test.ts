// The browser build as an installed app: Chromium finds it installable, it
// starts and runs its checks with the network gone, and a new build waits
// for the user's reload without losing the gallery or the settings.
import { execFileSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import QRCode from 'qrcode';
import type { BrowserContext, Page, Request, Response } from 'playwright-core';
import { textsFor } from '../../text';
import { qrisText } from '../photos';
import { ffmpeg, findChromium, startWebApp, type WebApp } from './tools';

jest.setTimeout(300_000);

const root = path.resolve(__dirname, '../..');
const shots = path.join(root, 'artifacts');
/**
 * Made when the module loads; the stills, both builds and the browser profile go in here, and
 * afterAll removes them together.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvane-webapp-'));
const en = textsFor('en');

let app: WebApp;
let base = '';
const pageErrors: string[] = [];
let ctx: BrowserContext;
let page: Page;
let dist = '';
let stills: { qris: string; product: string; cam: string };

async function makeStills() {
  const code = path.join(work, 'code.png');
  await QRCode.toFile(code, 'https://bit.ly/ulvane-offline', { width: 480, margin: 2 });
  const qris = path.join(work, 'link.png');
  ffmpeg(['-i', code, '-vf', 'pad=960:1280:(ow-iw)/2:(oh-ih)/2:color=0xf4f1ea', qris]);
  const product = path.join(work, 'product.png');
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'color=c=0x8a8f96:s=960x1280',
    '-f',
    'lavfi',
    '-i',
    'color=c=0xb0703a:s=440x520',
    '-filter_complex',
    '[0]noise=alls=18:allf=t,vignette=PI/5[bg];[1]drawbox=x=0:y=0:w=440:h=520:color=0x5a3210:t=6[box];[bg][box]overlay=260:380,format=rgb24',
    '-frames:v',
    '1',
    product,
  ]);
  // The webcam shows a payment code, held upright.
  const cam = path.join(work, 'cam.png');
  await QRCode.toFile(cam, qrisText({ name: 'WARUNG SARI RASA' }), { width: 560, margin: 2, errorCorrectionLevel: 'M' });
  return { qris, product, cam };
}

const button = (p: Page, name: string) => p.getByRole('button', { name, exact: true });

/** Fraud Check tapped as soon as the camera home shows, before the camera has a frame: the payment card. */
async function tapAtOnce() {
  await button(page, en.fraud).click();
  await page.getByText(en.qrisFound).waitFor({ timeout: 60_000 });
  const lines = await page.getByTestId('card-line').allInnerTexts();
  expect(lines.some((l) => l.includes('WARUNG SARI RASA'))).toBe(true);
  await home();
  return lines;
}

/** A library photo through the check picker; the result card's lines as text. */
async function libraryCheck(label: string, file: string, done: () => ReturnType<Page['getByText']>): Promise<string[]> {
  // Must start on the home screen. The chooser is awaited before the click that opens it, and done
  // has to find something that appears with this check's result, since the card lines are read as
  // soon as it shows.
  const chooser = page.waitForEvent('filechooser');
  await button(page, en.fromGallery).click();
  await (await chooser).setFiles(file);
  await page.getByText(en.whichCheck).waitFor();
  await button(page, label).click();
  await done().waitFor({ timeout: 180_000 });
  return page.getByTestId('card-line').allInnerTexts();
}

async function home() {
  await button(page, en.retake).first().click();
  await button(page, en.fraud).waitFor();
}

beforeAll(async () => {
  findChromium();
  fs.mkdirSync(shots, { recursive: true });
  stills = await makeStills();
  // A profile of its own on disk: Chromium offers no install in an off-the-record context.
  app = await startWebApp({
    profile: path.join(work, 'profile'),
    touch: false,
    png: stills.cam,
    pngFilter: 'pad=960:1280:(ow-iw)/2:(oh-ih)/2:color=0xf4f1ea',
    watch: { errors: pageErrors },
  });
  ({ base, context: ctx, page } = app);
  dist = app.served.dist;
});

afterEach(() => {
  // splice empties the list while returning it, so an error counts against the test it was seen in
  // and does not fail the following ones as well.
  expect(pageErrors.splice(0)).toEqual([]);
});

afterAll(async () => {
  await app?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('the browser build as an installed app', () => {
  let online: { fraud: string[]; product: string[]; tapped: string[] };

  it('is installable: a manifest whose icons load, and a service worker that holds every file', async () => {
    await button(page, en.notNow).waitFor({ timeout: 60_000 });
    await button(page, en.notNow).click();
    await button(page, en.fraud).waitFor();
    // The worker is active once every file of the export is in its cache.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    const cdp = await ctx.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);

    const manifest = await (await page.request.get(`${base}manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ start_url: './', scope: './', display: 'standalone' });
    const purposes = new Set<string>();
    for (const icon of manifest.icons as { src: string; sizes: string; purpose: string }[]) {
      const r = await page.request.get(new URL(icon.src, base).href);
      expect([icon.src, r.status(), r.headers()['content-type']]).toEqual([icon.src, 200, 'image/png']);
      purposes.add(`${icon.sizes} ${icon.purpose}`);
    }
    expect([...purposes].sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);

    // As text, so that the test's compiler leaves the page's code alone.
    const cached: string[] = await page.evaluate(`(async () => {
      const lists = await Promise.all((await caches.keys()).map(async (n) => (await caches.open(n)).keys()));
      return lists.flat().map((r) => new URL(r.url).pathname);
    })()`);
    for (const f of [
      '/models/dish.onnx',
      '/models/mobilesam_encoder.onnx',
      '/models/qr_detect.onnx',
      '/ort/ort-wasm-simd-threaded.wasm',
      '/zxing/zxing_reader.wasm',
      '/index.html',
    ]) {
      expect(cached).toContain(f);
    }
  });

  it('gives its cards online first', async () => {
    await page.reload();
    const tapped = await tapAtOnce();
    const fraud = await libraryCheck(en.fraud, stills.qris, () => page.getByText('bit.ly', { exact: false }).first());
    await home();
    const product = await libraryCheck(en.product, stills.product, () => page.getByText(en.after));
    // The fixed square is drawn from the outcome's JPEG.
    expect(await page.locator('img[src^="data:image/jpeg;base64,"]').count()).toBeGreaterThan(0);
    await home();
    online = { fraud, product, tapped };
    expect(fraud.length).toBeGreaterThan(0);
    expect(product.length).toBeGreaterThan(0);
  });

  it('starts, checks and saves with the network gone, and asks the network for nothing', async () => {
    // No server at all, and the browser told it is offline.
    await app.served.stop();
    await ctx.setOffline(true);
    const fromNetwork: string[] = [];
    const onResponse = (r: Response) => {
      if (!r.fromServiceWorker()) fromNetwork.push(`${r.status()} ${r.url()}`);
    };
    const onFailed = (r: Request) => fromNetwork.push(`failed ${r.url()}`);
    page.on('response', onResponse);
    page.on('requestfailed', onFailed);
    try {
      await page.reload();
      await button(page, en.fraud).waitFor({ timeout: 60_000 });
      expect(await tapAtOnce()).toEqual(online.tapped);
      await page.screenshot({ path: path.join(shots, 'webapp-offline-home.png') });

      const fraud = await libraryCheck(en.fraud, stills.qris, () => page.getByText('bit.ly', { exact: false }).first());
      expect(fraud).toEqual(online.fraud);
      await button(page, en.save).click();
      await button(page, en.saved).waitFor();
      await home();
      const product = await libraryCheck(en.product, stills.product, () => page.getByText(en.after));
      expect(product).toEqual(online.product);
      await page.screenshot({ path: path.join(shots, 'webapp-offline-product.png') });
      await home();
      // Photos picked and drawn in the page are data and blob addresses, never the network.
      expect(fromNetwork.filter((u) => !/ (data|blob):/.test(u))).toEqual([]);
    } finally {
      page.off('response', onResponse);
      page.off('requestfailed', onFailed);
      await ctx.setOffline(false);
    }
  });

  it('says when a new build is ready, and reloads into it only when asked, keeping the gallery', async () => {
    // The next build: one file changed, its worker made again.
    const next = path.join(work, 'dist-next');
    fs.cpSync(dist, next, { recursive: true });
    const html = path.join(next, 'index.html');
    fs.writeFileSync(html, fs.readFileSync(html, 'utf8').replace('</head>', '<meta name="ulvane-build" content="next"/></head>'));
    execFileSync(process.execPath, [path.join(root, 'scripts', 'webapp.js'), next], { stdio: 'ignore' });
    await app.served.restart(next);

    // A reload looks for a new worker; the page stays on the build it runs.
    await page.reload();
    await page.getByTestId('update-line').waitFor({ timeout: 120_000 });
    expect(await page.locator('meta[name="ulvane-build"]').count()).toBe(0);
    await expect(page.getByText(en.updateReady).isVisible()).resolves.toBe(true);
    await page.screenshot({ path: path.join(shots, 'webapp-update.png') });

    await button(page, en.updateReload).click();
    await page.waitForFunction(() => !!document.querySelector('meta[name="ulvane-build"]'), undefined, { timeout: 60_000 });
    await button(page, en.fraud).waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('update-line').count()).toBe(0);
    // The first-open question stays answered and the saved check is still there.
    expect(await button(page, en.notNow).count()).toBe(0);
    await button(page, en.gallery).first().click();
    await page.getByText(`${en.fAll} 1`).waitFor();
  });
});
