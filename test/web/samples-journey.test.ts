// The quick start's two real photos (samples/chilli-leaf.jpg, samples/dish.jpg) through the
// browser build's library path: the leaf and dish classifiers run on onnxruntime-web and the
// result cards name what the photos show.
import fs from 'fs';
import os from 'os';
import path from 'path';
import type { Server } from 'http';
import { chromium, type Browser, type Page } from 'playwright-core';
import { fill, STRINGS } from '../../text/strings';
import { findChromium, buildWeb, serve, portOf, browserArgs } from './tools';

jest.setTimeout(240_000);

const root = path.resolve(__dirname, '../..');
const shots = path.join(root, 'artifacts');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvane-web-samples-'));
const en = STRINGS.en;
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

let server: Server;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];
const timings: string[] = [];

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true });
  const dist = buildWeb(path.join(work, 'dist'));
  server = await serve(dist, 0, '127.0.0.1');
  const port = portOf(server);
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: browserArgs(),
  });
  const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, hasTouch: true });
  // The permission is tied to an origin, which includes the port, so it can be granted only once
  // the server is listening.
  await ctx.grantPermissions(['camera'], { origin: `http://127.0.0.1:${port}` });
  page = await ctx.newPage();
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  page.on('console', (m) => {
    // Lines of every check type are kept here; the test picks its own by the type in the line.
    if (m.text().startsWith('KSV_TIMING')) timings.push(m.text());
  });
  await page.goto(`http://127.0.0.1:${port}/`);
  await button(page, en.notNow).click({ timeout: 60_000 });
  // Each test starts by clicking this button, so set-up ends only when it is on screen.
  await button(page, en.fromGallery).waitFor();
});

// The list is emptied as it is checked, so an error from the leaf photo does not fail the dish
// photo as well.
afterEach(() => expect(pageErrors.splice(0)).toEqual([]));

afterAll(async () => {
  await browser?.close().catch(() => {});
  // The promise resolves at once when there is no server, so a failed set-up does not hang here.
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  fs.rmSync(work, { recursive: true, force: true });
});

/** A library photo through the check picker into one check. */
async function check(file: string, label: string) {
  // The chooser event follows the click, so the wait for it must already be running.
  const chooser = page.waitForEvent('filechooser');
  await button(page, en.fromGallery).click();
  await (await chooser).setFiles(path.join(root, 'samples', file));
  await page.getByText(en.whichCheck).waitFor();
  await button(page, label).click();
}

describe('the sample photos of the quick start', () => {
  it.each([
    ['chilli-leaf.jpg', en.plant, 'plant', fill(en.likely, { x: en.cercospora }), en.cropChilli],
    ['dish.jpg', en.dish, 'dish', 'Rendang', en.dishLimit],
  ])('%s through %s: the card names it', async (file, label, type, big, also) => {
    await check(file, label);
    await page.getByText(big, { exact: true }).first().waitFor({ timeout: 60_000 });
    // isVisible answers at once without waiting, so it must come after the wait for the headline.
    await expect(page.getByText(also, { exact: true }).first().isVisible()).resolves.toBe(true);
    await page.screenshot({ path: path.join(shots, `web-sample-${type}.png`) });
    // The pattern needs both the type and a 'class' outcome, so a plant line cannot stand in for
    // the dish, nor can a check that ended in another kind of outcome.
    expect(timings.some((l) => new RegExp(`^KSV_TIMING type=${type} outcome=class `).test(l))).toBe(true);
    // Both photos share one page, so each test goes back to the start screen for the next.
    await button(page, en.retake).first().click();
    await button(page, en.fromGallery).waitFor();
  });
});
