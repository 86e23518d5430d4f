// User journeys through the browser build in headless Chromium: the webcam is
// a fake camera fed from photos made here, location is granted and set by the
// test, the gallery lives in the browser's storage.
import fs from 'fs';
import os from 'os';
import path from 'path';
import QRCode from 'qrcode';
import type { BrowserContext, Page } from 'playwright-core';
import { STRINGS } from '../../text/strings';
import { textsFor } from '../../text';
import { findChromium, findFfmpeg, ffmpeg, PHONE, serveWebApp, startWebApp, type WebApp, type WebServer } from './tools';
import { createNetns, netnsProblem } from './netns';

jest.setTimeout(240_000);

const root = path.resolve(__dirname, '../..');
const shots = path.join(root, 'artifacts');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvane-web-'));
const en = STRINGS.en;
const ja = STRINGS.ja;
const id = STRINGS.id;

const HERE = { latitude: -6.2, longitude: 106.816666 };

/** CRC-16/CCITT-FALSE, the check value that closes a QRIS code. */
function crc16(text: string): number {
  let crc = 0xffff;
  for (const ch of Buffer.from(text, 'latin1')) {
    crc ^= ch << 8;
    for (let b = 0; b < 8; b++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

/** A QRIS payment code with a correct check value. */
function qrisPayload(): string {
  const tlv = (t: string, v: string) => t + String(v.length).padStart(2, '0') + v;
  const body =
    tlv('00', '01') +
    tlv('01', '12') +
    tlv('26', tlv('00', 'ID.CO.QRIS.WWW') + tlv('01', '936000140000012345')) +
    tlv('51', tlv('00', 'ID.CO.QRIS.WWW') + tlv('02', 'ID1020012345678')) +
    tlv('52', '5812') +
    tlv('53', '360') +
    tlv('54', '25000') +
    tlv('58', 'ID') +
    tlv('59', 'WARUNG SARI RASA') +
    tlv('60', 'JAKARTA') +
    '6304';
  return body + crc16(body).toString(16).toUpperCase().padStart(4, '0');
}

/** A still photo (PNG), which the fake camera plays as a one-frame y4m. */
function makeFrames(name: string, png: string, filter: string) {
  const still = path.join(work, `${name}.png`);
  ffmpeg(['-i', png, '-vf', filter, still]);
  return { still };
}

async function qrisFrames() {
  const code = path.join(work, 'qris-code.png');
  await QRCode.toFile(code, qrisPayload(), { width: 560, margin: 2, errorCorrectionLevel: 'M' });
  // A portrait frame with the code in the middle, as a phone camera would see it held upright.
  return makeFrames('qris', code, 'pad=960:1280:(ow-iw)/2:(oh-ih)/2:color=0xf4f1ea');
}

function productFrames() {
  // A brown box on a textured grey table, lit from the top left.
  const src = path.join(work, 'product-src.png');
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
    '[0]noise=alls=18:allf=t,vignette=PI/5[bg];[1]drawbox=x=0:y=0:w=440:h=70:color=0xd79a5c:t=fill,drawbox=x=0:y=0:w=440:h=520:color=0x5a3210:t=6[box];[bg][box]overlay=260:380,format=rgb24',
    '-frames:v',
    '1',
    src,
  ]);
  return makeFrames('product', src, 'null');
}

let app: WebServer;
let base = '';
const phones: WebApp[] = [];
const pageErrors: string[] = [];
const consoleLines: string[] = [];
// The app asks in its own dialogs; a browser dialog or a missing file (a 404) is a fault.
const browserDialogs: string[] = [];
const badResponses: string[] = [];

/** A phone whose webcam shows the still, located HERE, on the app. */
async function phone(still: string): Promise<{ ctx: BrowserContext; page: Page }> {
  const p = await startWebApp({
    app,
    png: still,
    permissions: ['geolocation', 'camera'],
    geolocation: HERE,
    watch: { errors: pageErrors, console: consoleLines, dialogs: browserDialogs, bad: badResponses },
  });
  phones.push(p);
  return { ctx: p.context, page: p.page };
}

async function snap(page: Page, name: string) {
  await page.waitForTimeout(150);
  await page.screenshot({ path: path.join(shots, `web-${name}.png`) });
}

const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
// The face a text is drawn in (Carlito for English and Indonesian, the system face for Japanese).
const face = (page: Page, text: string) =>
  page
    .getByText(text, { exact: true })
    .first()
    .evaluate((el) => getComputedStyle(el).fontFamily);

/** Waits until the webcam picture plays inside the camera view. */
async function cameraLive(page: Page) {
  await page.waitForFunction(
    () => {
      const v = document.querySelector('video');
      return !!v && v.readyState >= 2 && v.videoWidth > 0;
    },
    undefined,
    { timeout: 30_000 },
  );
}

/** Whether each filter chip (by test id) reports itself pressed. */
async function pressedOf(page: Page, ids: string[]) {
  return Promise.all(ids.map((i) => page.getByTestId(i).getAttribute('aria-pressed')));
}

/**
 * Lines of the page's texts that begin with a character no Japanese line may
 * begin with (long-vowel mark, small kana, closing punctuation), found from
 * where each character is laid out.
 */
async function badLineStarts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const BAD = /[ーぁぃぅぇぉっゃゅょゎァィゥェォッャュョヮヵヶ、。，．）」』】！？：；]/;
    const out: string[] = [];
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const blocks = new Map<Element, { node: Text; i: number }[]>();
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const t = n as Text;
      let block = t.parentElement;
      // Nested runs share their paragraph's lines.
      while (block && block.parentElement && getComputedStyle(block).display === 'inline') block = block.parentElement;
      if (!block) continue;
      const list = blocks.get(block) ?? [];
      for (let i = 0; i < t.data.length; i++) list.push({ node: t, i });
      blocks.set(block, list);
    }
    const r = document.createRange();
    for (const list of blocks.values()) {
      let lastTop: number | null = null;
      let prev = '';
      for (const { node, i } of list) {
        const ch = node.data[i];
        if (ch === '\n' || ch === '\u2060') {
          if (ch === '\n') lastTop = null;
          continue;
        }
        r.setStart(node, i);
        r.setEnd(node, i + 1);
        const box = r.getClientRects()[0];
        if (!box || box.width === 0) continue;
        if (lastTop !== null && box.top > lastTop + 2 && BAD.test(ch)) out.push(`${prev.slice(-6)} / ${node.data.slice(i, i + 6)}`);
        lastTop = box.top;
        prev += ch;
      }
    }
    return out;
  });
}

async function takeCheck(page: Page, label: string) {
  await cameraLive(page);
  await button(page, label).click();
}

beforeAll(async () => {
  // Fail at once, before the slow build, when the browser or ffmpeg is missing.
  findChromium();
  findFfmpeg();
  fs.mkdirSync(shots, { recursive: true });
  app = await serveWebApp();
  base = app.base;
});

afterEach(() => {
  // Script errors in the page are faults of the app even when a journey got through.
  const seen = pageErrors.splice(0);
  expect(seen).toEqual([]);
  expect(browserDialogs.splice(0)).toEqual([]);
  expect(badResponses.splice(0)).toEqual([]);
});

afterAll(async () => {
  // The app's diagnostic lines (timings of each check in the browser), kept for reading.
  fs.writeFileSync(path.join(shots, 'web-console.log'), consoleLines.filter((l) => l.startsWith('KSV_')).join('\n') + '\n');
  for (const p of phones) await p.close();
  await app?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('phone journeys in the browser', () => {
  let page: Page;
  let qris: { still: string };

  beforeAll(async () => {
    qris = await qrisFrames();
    ({ page } = await phone(qris.still));
  });

  it('first open asks about location once, then shows the camera home', async () => {
    await button(page, en.allowLoc).waitFor({ timeout: 60_000 });
    await snap(page, 'first-open');
    await button(page, en.allowLoc).click();
    await button(page, en.fraud).waitFor();
    await cameraLive(page);
    await snap(page, 'camera-home');
    expect(await button(page, en.allowLoc).count()).toBe(0);
  });

  it('a check tapped the moment the camera home shows waits for the first frame and reads the code', async () => {
    // After a reload the camera starts again from nothing; the tap comes before any frame.
    await page.reload();
    await button(page, en.fraud).click();
    await page.getByText(en.qrisFound).waitFor({ timeout: 60_000 });
    await expect(page.getByText('WARUNG SARI RASA', { exact: false }).first().isVisible()).resolves.toBe(true);
    expect(consoleLines.filter((l) => l.startsWith('capture failed'))).toEqual([]);
    await button(page, en.retake).first().click();
    await button(page, en.fraud).waitFor();
  });

  it('on its side (915 × 412) the view takes the height and the payment code is read', async () => {
    await page.setViewportSize({ width: 915, height: 412 });
    try {
      await cameraLive(page);
      await snap(page, 'camera-home-sideways');
      const view = (await page.getByTestId('camera-area').boundingBox())!;
      const fraud = (await button(page, en.fraud).boundingBox())!;
      // Beside the buttons, not above them, and nearly the window's height.
      expect([view.height >= 412 - 2 * 12, view.x + view.width <= fraud.x, view.width > view.height]).toEqual([true, true, true]);
      await button(page, en.fraud).click();
      await page.getByText(en.qrisFound).waitFor({ timeout: 60_000 });
      await expect(page.getByText('WARUNG SARI RASA', { exact: false }).first().isVisible()).resolves.toBe(true);
      await snap(page, 'result-qris-sideways');
      await button(page, en.retake).first().click();
      await button(page, en.fraud).waitFor();
    } finally {
      await page.setViewportSize(PHONE);
    }
  });

  it('fraud check on a QRIS photo: payee and amount, save, gallery, capture page, delete', async () => {
    await takeCheck(page, en.fraud);
    await page.getByText(en.qrisFound).waitFor({ timeout: 60_000 });
    await expect(page.getByText('WARUNG SARI RASA', { exact: false }).first().isVisible()).resolves.toBe(true);
    await expect(
      page
        .getByText(/25\.000/)
        .first()
        .isVisible(),
    ).resolves.toBe(true);
    await snap(page, 'result-qris');
    expect(consoleLines.some((l) => /^KSV_TIMING type=fraud outcome=qr prepare_ms=\d+ check_ms=\d+ total_ms=\d+$/.test(l))).toBe(true);

    await button(page, en.save).click();
    await button(page, en.saved).waitFor();
    await button(page, en.saved).click();

    // Gallery: one capture, counted under All and under Fraud.
    await page.getByText(`${en.fAll} 1`).waitFor();
    await expect(page.getByText(`${en.fFraud} 1`).isVisible()).resolves.toBe(true);
    await snap(page, 'gallery-one');
    // The chips tell screen readers which filter is on, as they do on Android.
    const chips = ['filter-all', 'filter-fraud', 'filter-dish'];
    expect(await pressedOf(page, chips)).toEqual(['true', 'false', 'false']);
    await page.getByTestId('filter-fraud').click();
    expect(await pressedOf(page, chips)).toEqual(['false', 'true', 'false']);

    await page.getByText(/^QRIS/).first().click();
    await page.getByText(en.fieldTime).waitFor();
    await expect(page.getByText('-6.20000, 106.81667').isVisible()).resolves.toBe(true);
    await snap(page, 'capture-page');

    // Without a share sheet in the browser, sharing hands the JPEG over as a download.
    const download = page.waitForEvent('download');
    await button(page, en.share).click();
    const file = await (await download).path();
    expect(fs.readFileSync(file).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));

    // The confirmation is the app's own: Cancel keeps the capture, Delete removes it.
    await button(page, en.del).click();
    const dialog = page.getByRole('alertdialog', { name: en.del });
    await dialog.waitFor();
    await expect(dialog.getByText(en.deleteAsk).isVisible()).resolves.toBe(true);
    await snap(page, 'delete-confirm');
    const destructive = await dialog.getByRole('button', { name: en.del }).evaluate((b) => getComputedStyle(b.querySelector('div')!).color);
    expect(destructive).toBe('rgb(168, 58, 58)');
    await dialog.getByRole('button', { name: en.cancel }).click();
    await expect(dialog.count()).resolves.toBe(0);
    await page.getByText(en.fieldTime).waitFor();
    await button(page, en.del).click();
    await page.getByRole('alertdialog').getByRole('button', { name: en.del }).click();
    await page.getByText(en.galEmptyTitle).waitFor();
    await snap(page, 'gallery-empty');

    // Back from the gallery returns to the result screen it was opened from.
    await button(page, en.openCamera).first().click();
    await page.getByText(en.qrisFound).waitFor();
    await button(page, en.retake).first().click();
    await button(page, en.fraud).waitFor();
  });

  it('a library photo goes through the check picker', async () => {
    const chooser = page.waitForEvent('filechooser');
    await button(page, en.fromGallery).click();
    await (await chooser).setFiles(qris.still);
    await page.getByText(en.whichCheck).waitFor();
    await snap(page, 'pick-check');
    await button(page, en.fraud).click();
    await page.getByText(en.qrisFound).waitFor({ timeout: 60_000 });
    await button(page, en.save).click();
    await button(page, en.saved).waitFor();
  });

  it('a library photo through the dish check runs the classifier in the browser', async () => {
    // A payment-code photo is no dish: the trained dish model, on onnxruntime-web, is not sure.
    await button(page, en.retake).first().click();
    const chooser = page.waitForEvent('filechooser');
    await button(page, en.fromGallery).click();
    await (await chooser).setFiles(qris.still);
    await page.getByText(en.whichCheck).waitFor();
    await button(page, en.dish).click();
    await page.getByText(en.notSureDish).waitFor({ timeout: 60_000 });
    expect(consoleLines.some((l) => /^KSV_TIMING type=dish outcome=notsure prepare_ms=\d+ check_ms=\d+ total_ms=\d+$/.test(l))).toBe(true);
  });

  it('switches the language to Japanese and back', async () => {
    await button(page, en.retake).first().click();
    await button(page, en.language).click();
    await page.getByText(en.langNote).waitFor();
    await snap(page, 'language');
    expect(await button(page, 'English').getAttribute('aria-pressed')).toBe('true');
    expect(await button(page, '日本語').getAttribute('aria-pressed')).toBe('false');
    await button(page, '日本語').click();
    await button(page, ja.fraud).waitFor();
    await snap(page, 'camera-home-ja');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ja');
    expect(await face(page, ja.camHint)).not.toContain('Carlito');

    // No Japanese line begins with "ー", a small kana or closing punctuation, at any phone width.
    await button(page, `${ja.gallery}, ${ja.sync}, ${ja.about}`).click();
    await button(page, ja.about).click();
    await page.getByText(ja.limitsHeading).waitFor();
    // (Without the strict rule, 300 breaks "スマートチェ / ック" and "詐欺チェ / ック" here.)
    for (let width = 300; width <= 412; width += 4) {
      await page.setViewportSize({ width, height: 2400 });
      await page.waitForTimeout(50);
      expect({ width, bad: await badLineStarts(page) }).toEqual({ width, bad: [] });
    }
    await page.setViewportSize({ width: 360, height: 915 });
    await snap(page, 'about-ja');
    await page.setViewportSize(PHONE);
    await button(page, ja.gallery).click();
    await button(page, ja.openCamera).click();
    await button(page, ja.language).click();
    await button(page, 'English').click();
    await button(page, en.fraud).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await face(page, en.camHint)).toBe('Carlito_400');
  });

  it('a reload keeps the gallery and the settings', async () => {
    await button(page, en.language).click();
    await button(page, 'Bahasa Indonesia').click();
    await button(page, id.fraud).waitFor();
    await page.reload();
    // No first-open question again, still Indonesian, still one capture.
    await button(page, id.fraud).waitFor({ timeout: 60_000 });
    expect(await button(page, id.allowLoc).count()).toBe(0);
    await button(page, id.gallery).first().click();
    await page.getByText(`${id.fAll} 1`).waitFor();
    await snap(page, 'gallery-after-reload');
    await button(page, id.openCamera).click();
    await button(page, id.language).click();
    await button(page, 'English').click();
    await button(page, en.fraud).waitFor();
  });

  it('menu, about and sync screens open and lead back', async () => {
    await button(page, `${en.gallery}, ${en.sync}, ${en.about}`).click();
    await button(page, en.about).waitFor();
    await snap(page, 'menu');
    await button(page, en.about).click();
    await page.getByText(en.limitsHeading).waitFor();
    await snap(page, 'about');
    // Location was allowed at the first open: the switch is on, a white thumb on a navy track.
    const colours = await page.getByRole('switch', { name: en.locQuestion }).evaluate((input) => ({
      on: (input as HTMLInputElement).checked,
      parts: Array.from(input.parentElement!.children, (c) => getComputedStyle(c).backgroundColor),
    }));
    expect(colours).toEqual({ on: true, parts: ['rgb(27, 42, 94)', 'rgb(255, 255, 255)', expect.any(String)] });
    await button(page, en.gallery).click();
    await button(page, en.sync).click();
    await page.getByText(en.syncIntro).waitFor();
    await snap(page, 'sync');
    const notSync = path.join(work, 'notes.ksvsync');
    fs.writeFileSync(notSync, '{"format":"something else","v":1,"items":[]}');
    const picker = page.waitForEvent('filechooser');
    await button(page, en.importSyncFile).click();
    await (await picker).setFiles(notSync);
    const bad = page.getByText(en.syncFileBad);
    await bad.waitFor();
    expect(await bad.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(168, 58, 58)');
    expect(await page.getByRole('alert').textContent()).toBe(en.syncFileBad);
    await snap(page, 'sync-file-bad');
    await button(page, en.openCamera).click();
    await button(page, en.about).waitFor();
    await button(page, en.openCamera).click();
    await button(page, en.fraud).waitFor();
  });

  it('stays phone-sized and centred in a wide desktop window', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await snap(page, 'desktop');
    const lang = await button(page, en.language).boundingBox();
    const menu = await button(page, `${en.gallery}, ${en.sync}, ${en.about}`).boundingBox();
    expect(lang && menu).toBeTruthy();
    // The frame is at most 480 wide, centred on 640.
    expect(menu!.x).toBeGreaterThanOrEqual(640 - 240);
    expect(lang!.x + lang!.width).toBeLessThanOrEqual(640 + 240);
    await page.setViewportSize(PHONE);
  });

  it('serves the app icon as the favicon', async () => {
    const icon = await page.request.get(`${base}favicon.ico`);
    expect([icon.status(), icon.headers()['content-type']]).toEqual([200, 'image/x-icon']);
    expect(await page.locator('link[rel="icon"]').getAttribute('href')).toBe('/favicon.ico');
  });

  it("the browser's Back and Forward follow the app's back, and Back on the camera home leaves", async () => {
    // A page before the app, to leave to.
    const before = 'data:text/html,<title>before</title>';
    await page.goto(before);
    await page.goto(base);
    await button(page, en.fraud).waitFor({ timeout: 60_000 });
    await button(page, `${en.gallery}, ${en.sync}, ${en.about}`).click();
    await button(page, en.gallery).click();
    await page.getByText(`${en.fAll} 1`).waitFor();
    await page.goBack();
    await button(page, en.about).waitFor();
    await page.goBack();
    await button(page, en.fraud).waitFor();
    await page.goForward();
    await button(page, en.about).waitFor();
    await page.goForward();
    await page.getByText(`${en.fAll} 1`).waitFor();
    // The gallery's own back button and the browser's Back are one and the same step.
    await button(page, en.openCamera).click();
    await button(page, en.about).waitFor();
    await page.goBack();
    await button(page, en.fraud).waitFor();
    await page.goBack();
    await page.waitForURL(before);
    // Coming forward again brings the app back on its camera home, gallery intact.
    await page.goForward();
    await button(page, en.fraud).waitFor({ timeout: 60_000 });
  });
});

describe('a camera that never gives a frame', () => {
  it('a tapped check waits, busy, then says plainly that the camera is not ready; the next tap tries again', async () => {
    // A stream from a canvas that is never drawn: the video never has a frame to take.
    const initScript = `
      Object.defineProperty(MediaDevices.prototype, 'getUserMedia', {
        configurable: true,
        value: async function () {
          const c = document.createElement('canvas');
          c.width = 640;
          c.height = 480;
          return c.captureStream(0);
        },
      });
    `;
    const p = await startWebApp({ app, viewport: PHONE, touch: false, initScript, goto: false });
    phones.push(p);
    const { context: ctx, page } = p;
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    await page.goto(base);
    await button(page, en.notNow).click();
    await button(page, en.fraud).click();
    await expect(button(page, en.fraud).getAttribute('aria-busy')).resolves.toBe('true');
    await snap(page, 'camera-waiting');
    const alert = page.getByRole('alert');
    await alert.getByText(textsFor('en').camNotReady).waitFor({ timeout: 15_000 });
    await snap(page, 'camera-not-ready');
    // Still the camera home, nothing busy, and the log says why.
    expect([await button(page, en.fraud).getAttribute('aria-busy'), await page.getByText(en.qrisFound).count()]).toEqual([null, 0]);
    expect(lines.filter((l) => l.startsWith('capture failed'))).toEqual(['capture failed error=CameraNotReadyError: the camera has no frame yet']);
    await button(page, en.fraud).click();
    await expect(alert.count()).resolves.toBe(0);
    await ctx.close();
  });
});

describe('sync screen in the browser', () => {
  it('reads a pairing code from the webcam and reports an unreachable desktop', async () => {
    // A private address inside a network namespace of our own where nothing listens:
    // the connection is refused at once and no packet leaves this machine.
    const problem = netnsProblem();
    if (problem) {
      if (process.env.CI && !['0', 'false'].includes(process.env.CI.toLowerCase())) {
        throw new Error(`CI must be able to make network namespaces: ${problem}`);
      }
      console.warn(`skipped: ${problem}`);
      return;
    }
    const ns = createNetns();
    try {
      const code = path.join(work, 'pair-code.png');
      await QRCode.toFile(code, `KSV2|${ns.peerAddr}|9|${'ab'.repeat(32)}|Test desk`, { width: 560, margin: 2 });
      const frames = makeFrames('pair', code, 'pad=960:1280:(ow-iw)/2:(oh-ih)/2:color=white');
      const { page } = await phone(frames.still);
      await button(page, en.notNow).waitFor({ timeout: 60_000 });
      await button(page, en.notNow).click();
      await button(page, en.sync).click();
      await page.getByText(en.syncLooking).waitFor();
      await snap(page, 'sync-scan');
      // The scanner's wasm is served with the build, so the code is read offline.
      await page.getByText(en.syncNoReach).waitFor({ timeout: 60_000 });
      await snap(page, 'sync-error');
      await expect(button(page, en.syncAgain).isVisible()).resolves.toBe(true);
    } finally {
      ns.remove();
    }
  });
});

describe('product photo in the browser', () => {
  it('shows the before and after squares', async () => {
    const frames = productFrames();
    const { page } = await phone(frames.still);
    await button(page, en.notNow).waitFor({ timeout: 60_000 });
    await button(page, en.notNow).click();
    await takeCheck(page, en.product);
    // Whatever the check ends with, stop waiting as soon as its card is there.
    await page.getByText(en.after).or(button(page, en.tryAgain)).first().waitFor({ timeout: 180_000 });
    await snap(page, 'result-product');
    await expect(page.getByText(en.after).isVisible()).resolves.toBe(true);
    await expect(page.getByText(en.before, { exact: true }).isVisible()).resolves.toBe(true);
    // The fixed square is shown from the outcome's JPEG data.
    const squares = await page.locator('img[src^="data:image/jpeg;base64,"]').count();
    expect(squares).toBeGreaterThan(0);
  });
});
