// The quick start's two real photos (samples/chilli-leaf.jpg, samples/dish.jpg) through the
// browser build's library path: the leaf and dish classifiers run on onnxruntime-web and the
// result cards name what the photos show.
import fs from 'fs';
import path from 'path';
import type { Page } from 'playwright-core';
import { fill, STRINGS } from '../../text/strings';
import { startWebApp, type WebApp } from './tools';

jest.setTimeout(240_000);

const root = path.resolve(__dirname, '../..');
const shots = path.join(root, 'artifacts');
const en = STRINGS.en;
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

let app: WebApp;
let page: Page;
/**
 * startWebApp is handed these two arrays and the tests read them later, so they must be emptied in
 * place, never replaced.
 */
const pageErrors: string[] = [];
const consoleLines: string[] = [];

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true });
  app = await startWebApp({ watch: { errors: pageErrors, console: consoleLines } });
  page = app.page;
  await button(page, en.notNow).click({ timeout: 60_000 });
  await button(page, en.fromGallery).waitFor();
});

// splice(0) empties the list as it reads it, so an error fails one test and isn't reported again
// by the next; errors from start-up count against the first test.
afterEach(() => expect(pageErrors.splice(0)).toEqual([]));

afterAll(async () => {
  await app?.close();
});

/** A library photo through the check picker into one check. */
async function check(file: string, label: string) {
  // The wait is set up before the click, since a chooser that opens first would be missed.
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
    // isVisible answers at once without waiting, so this relies on the wait for the headline
    // above.
    await expect(page.getByText(also, { exact: true }).first().isVisible()).resolves.toBe(true);
    await page.screenshot({ path: path.join(shots, `web-sample-${type}.png`) });
    // consoleLines keeps lines from earlier rows, so the pattern names the type: the dish row
    // can't pass on the line "type=plant outcome=class".
    expect(consoleLines.some((l) => new RegExp(`^KSV_TIMING type=${type} outcome=class `).test(l))).toBe(true);
    // Both rows share one page; check() needs the gallery button back before the next photo.
    await button(page, en.retake).first().click();
    await button(page, en.fromGallery).waitFor();
  });
});
