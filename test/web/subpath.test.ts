// The web app hosted under a sub-path, as GitHub Pages serves a project (/ulvane/): built with that
// base, it installs, asks for nothing outside its path, starts with the network gone and runs one
// check of each kind there.
import fs from 'fs';
import os from 'os';
import path from 'path';
import type { BrowserContext, Page, Request, Response } from 'playwright-core';
import { describe as describeOutcome, fill, textsFor } from '../../text';
import { startWebApp, type WebApp } from './tools';

jest.setTimeout(300_000);

const root = path.resolve(__dirname, '../..');
const shots = path.join(root, 'artifacts');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvane-subpath-'));
const en = textsFor('en');
const BASE = '/ulvane';

let app: WebApp;
let origin = '';
let ctx: BrowserContext;
let page: Page;
const pageErrors: string[] = [];
// Every address the page asked for, and what answered.
const asked: string[] = [];
const failures: string[] = [];

const button = (p: Page, name: string) => p.getByRole('button', { name, exact: true });

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true });
  // A profile on disk, as an installed app has; the journey opens the address itself.
  app = await startWebApp({
    baseUrl: BASE,
    profile: path.join(work, 'profile'),
    touch: false,
    permissions: [],
    watch: { errors: pageErrors, bad: failures },
    goto: false,
  });
  ({ context: ctx, page } = app);
  origin = app.served.origin;
  page.on('request', (r: Request) => asked.push(r.url()));
});

afterEach(() => {
  expect(pageErrors.splice(0)).toEqual([]);
  expect(failures.splice(0)).toEqual([]);
});

afterAll(async () => {
  await app?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('the web app under /ulvane/', () => {
  it('installs from the path without its slash, and asks for nothing outside the path', async () => {
    await page.goto(`${origin}${BASE}`);
    expect(new URL(page.url()).pathname).toBe(`${BASE}/`);
    await button(page, en.notNow).click({ timeout: 60_000 });
    await button(page, en.fraud).waitFor();
    const scope = await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.scope));
    expect(scope).toBe(`${origin}${BASE}/`);

    const cdp = await ctx.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);

    const cached: string[] = await page.evaluate(`(async () => {
      const lists = await Promise.all((await caches.keys()).map(async (n) => (await caches.open(n)).keys()));
      return lists.flat().map((r) => new URL(r.url).pathname);
    })()`);
    for (const f of ['/models/dish.onnx', '/ort/ort-wasm-simd-threaded.wasm', '/zxing/zxing_reader.wasm', '/index.html', '/manifest.webmanifest']) {
      expect(cached).toContain(BASE + f);
    }
    expect(cached.filter((p) => !p.startsWith(`${BASE}/`))).toEqual([]);
    // The fonts and logos too: Expo's own asset addresses carry the base.
    expect(asked.some((u) => new URL(u).pathname.startsWith(`${BASE}/assets/`))).toBe(true);
    // The first address is the one typed, without its slash; the host's redirect adds it.
    expect(asked.filter((u) => u.startsWith('http') && !new URL(u).pathname.startsWith(`${BASE}/`))).toEqual([`${origin}${BASE}`]);
    // The start-up's model downloads finish before the next test takes the network away.
    await page.waitForLoadState('networkidle');
  });

  it('starts offline and runs one check of each kind, asking the network for nothing', async () => {
    await app.served.stop();
    await ctx.setOffline(true);
    // Leave the page first: a model still loading from the first visit is cut off there, not counted here.
    const at = page.url();
    await page.goto('about:blank');
    const fromNetwork: string[] = [];
    const onResponse = (r: Response) => {
      if (!r.fromServiceWorker()) fromNetwork.push(`${r.status()} ${r.url()}`);
    };
    const onFailed = (r: Request) => fromNetwork.push(`failed ${r.url()} ${r.failure()?.errorText} ${r.frame().url()}`);
    page.on('response', onResponse);
    page.on('requestfailed', onFailed);
    try {
      await page.goto(at);
      await button(page, en.fromGallery).waitFor({ timeout: 60_000 });
      const later = describeOutcome({ kind: 'later', type: 'meter' }, en)!.big;
      for (const [label, file, card] of [
        [en.fraud, 'qris.jpg', en.qrisFound],
        [en.product, 'dish.jpg', en.after],
        [en.plant, 'chilli-leaf.jpg', fill(en.likely, { x: en.cercospora })],
        [en.meter, 'qris.jpg', later],
        [en.dish, 'dish.jpg', 'Rendang'],
      ]) {
        const chooser = page.waitForEvent('filechooser');
        await button(page, en.fromGallery).click();
        await (await chooser).setFiles(path.join(root, 'samples', file));
        await page.getByText(en.whichCheck).waitFor();
        await button(page, label).click();
        await page.getByText(card, { exact: true }).first().waitFor({ timeout: 180_000 });
        await page.screenshot({ path: path.join(shots, `subpath-offline-${file}-${label}.png`) });
        await button(page, en.retake).first().click();
        await button(page, en.fromGallery).waitFor();
      }
      expect(fromNetwork.filter((u) => !/ (data|blob):/.test(u))).toEqual([]);
    } finally {
      page.off('response', onResponse);
      page.off('requestfailed', onFailed);
      await ctx.setOffline(false);
    }
  });
});
