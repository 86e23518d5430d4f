// The fraud check in the browser build reads what Node reads: the same photos go through the
// app's library path in headless Chromium (zxing-cpp in WebAssembly, served beside the build)
// and through runCheck in Node, and the result cards must say the same.
import fs from 'fs';
import os from 'os';
import path from 'path';
import type { Page } from 'playwright-core';
import { runCheck } from '../../engine/check';
import { encodeJpegBase64, type RgbaImage } from '../../engine/image';
import type { ModelRunners } from '../../engine/types';
import { describe as card } from '../../text/describe';
import { textsFor } from '../../text/more';
import type { ResultCardData } from '../../text/types';
import { blur, drawQr, qrisText, qrModules, textured, turned } from '../photos';
import { startWebApp, type WebApp } from './tools';

// The limit applies to each test and to each hook, and beforeAll has to build the web app and
// start a browser within it. It is also longer than a single 60-second wait below, so a stuck wait
// fails first and names what it was waiting for.
jest.setTimeout(240_000);

const root = path.resolve(__dirname, '../..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvane-web-qr-'));
const en = textsFor('en');
const noModels: ModelRunners = {
  u2: () => Promise.reject(new Error('not used')),
  sam: () => Promise.reject(new Error('not used')),
  cls: () => Promise.reject(new Error('not used')),
};

const ground = (w: number, h: number, seed: number) => textured(w, h, seed, [150, 120, 90]);
const code = (img: RgbaImage, text: string, cx: number, cy: number, side: number, deg: number, inverted = false) =>
  drawQr(img, qrModules(text), { quad: turned(cx, cy, side, deg), inverted });

/**
 * Entries hold functions, so a picture is drawn when a test asks for it. Their order matters: the
 * last test compares the kinds by position, and the inverted code, in fourth place, is expected to
 * end as 'nothing'.
 */
const PHOTOS: [string, () => RgbaImage][] = [
  ['a QRIS code', () => code(ground(1200, 900, 3), qrisText({ amount: '25000' }), 600, 450, 520, 12)],
  [
    'a short http link in perspective, slightly blurred',
    () =>
      blur(
        drawQr(ground(1000, 750, 4), qrModules('http://bit.ly/promo-kopi'), {
          quad: [
            [300, 170],
            [720, 210],
            [700, 600],
            [320, 560],
          ],
        }),
        1,
      ),
  ],
  ['non-ASCII text, small in the middle (second attempt)', () => code(ground(1600, 1200, 5), 'Toko Kopi ☕ – Jl. Malioboro', 800, 600, 150, 8)],
  ['an inverted code', () => code(ground(1000, 750, 6), 'https://example.com/inverted', 500, 375, 460, 10, true)],
  ['no code at all', () => ground(1600, 1200, 7)],
];

let app: WebApp;
let page: Page;
const pageErrors: string[] = [];
const consoleLines: string[] = [];
// The fraud check's times in the browser.
const timings = () => consoleLines.filter((l) => l.startsWith('KSV_TIMING type=fraud'));

beforeAll(async () => {
  app = await startWebApp({ watch: { errors: pageErrors, console: consoleLines } });
  page = app.page;
  await page.getByRole('button', { name: en.notNow, exact: true }).click({ timeout: 60_000 });
});

afterAll(async () => {
  fs.mkdirSync(path.join(root, 'artifacts'), { recursive: true });
  // Check times in the browser, kept for reading (the bench holds the speed targets).
  fs.writeFileSync(path.join(root, 'artifacts', 'web-qr-timings.log'), timings().join('\n') + '\n');
  await app?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/** Everything the card shows as text, as the browser lays it out. */
function cardTexts(c: ResultCardData): string[] {
  // The bold part is joined straight onto its line's text, so the two must also meet without a gap
  // on the page. Absent and empty fields are dropped.
  return [c.sub, c.big, ...c.lines.map((l) => l.text + (l.bold ?? '')), c.hint].filter((t): t is string => !!t);
}

it.each(PHOTOS)('%s: the browser shows the card Node gives', async (_name, make) => {
  // The row is found by the identity of its function, so the third row writes photo-2.jpg.
  const file = path.join(work, `photo-${PHOTOS.findIndex((p) => p[1] === make)}.jpg`);
  // The picture is encoded once and the same bytes go to Node and to the browser, so a difference
  // between the cards cannot come from the JPEG step.
  const b64 = encodeJpegBase64(make(), 95);
  fs.writeFileSync(file, Buffer.from(b64, 'base64'));
  const node = await runCheck('fraud', b64, noModels);
  const want = card(node.outcome, en)!;
  expect(want).toBeDefined();

  // The wait starts before the click; started afterwards, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: en.fromGallery, exact: true }).click();
  await (await chooser).setFiles(file);
  await page.getByText(en.whichCheck).waitFor();
  await page.getByRole('button', { name: en.fraud, exact: true }).click();
  await page.getByText(want.big, { exact: true }).first().waitFor({ timeout: 60_000 });
  const shown = await page.locator('body').innerText();
  // This looks for each text somewhere in the page, so extra text on the browser's card would not
  // fail the test.
  for (const t of cardTexts(want)) expect(shown).toContain(t);
  await page.getByRole('button', { name: en.retake, exact: true }).first().click();
  await page.getByRole('button', { name: en.fraud, exact: true }).waitFor();
  // splice(0) returns the errors and empties the list, so an error counts against one test and not
  // the next.
  expect(pageErrors.splice(0)).toEqual([]);
});

it('the photos cover each kind of answer', async () => {
  // Guards the table above against drifting into one kind: a payment code, a link with
  // warnings, text, and two photos where nothing is read.
  const kinds = [];
  for (const [, make] of PHOTOS) {
    const o = (await runCheck('fraud', encodeJpegBase64(make(), 95), noModels)).outcome;
    kinds.push(o.kind === 'qr' ? o.qr.kind : o.kind);
  }
  expect(kinds).toEqual(['qris', 'link', 'text', 'nothing', 'nothing']);
  expect(timings().filter((t) => / outcome=(qr|nothing) /.test(t))).toHaveLength(PHOTOS.length);
  // The photos nothing reads went through the last attempt's detector, loaded in the page.
  const fetched: string[] = await page.evaluate(`performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname)`);
  expect(fetched).toContain('/models/qr_detect.onnx');
  expect(consoleLines.filter((l) => /QR detector failed/.test(l))).toEqual([]);
});
