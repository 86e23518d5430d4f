// Journeys for a user who does not see the screen, uses a keyboard, or picks
// the wrong file: what the browser's accessibility tree holds, where focus
// goes, how large the touch areas are, how the hint reads over a bright scene,
// and files that are no photo refused at pick time.
import fs from 'fs';
import os from 'os';
import path from 'path';
import QRCode from 'qrcode';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { textsFor } from '../../text';
import { findChromium, findFfmpeg, ffmpeg, PHONE, serveWebApp, startWebApp, type WebApp, type WebAppOptions, type WebServer } from './tools';

// Applies to hooks as well as tests: beforeAll builds the whole web app, and single waits further
// down run up to 60 seconds.
jest.setTimeout(240_000);

const root = path.resolve(__dirname, '../..');
const shots = path.join(root, 'artifacts');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvane-a11y-'));
const en = textsFor('en');
const LABELS = [en.fraud, en.product, en.plant, en.meter, en.dish, en.fromGallery];
// Hyphens where a 300 to 412 wide card would otherwise break the link.
const LINK = 'http://bit.ly/promo-hadiah-gratis-ramadhan-toko-sembako-murah';

let app: WebServer;
const phones: WebApp[] = [];
const pageErrors: string[] = [];
const consoleLines: string[] = [];
const browserDialogs: string[] = [];

/** A phone on the camera home past the first-open question; `camera` says what its webcam does. */
async function phone(camera: Pick<WebAppOptions, 'png' | 'camera'>, permissions: string[]): Promise<Page> {
  const p = await startWebApp({
    app,
    ...camera,
    permissions,
    geolocation: { latitude: -6.2, longitude: 106.816666 },
    watch: { errors: pageErrors, console: consoleLines, dialogs: browserDialogs },
  });
  phones.push(p);
  const { page } = p;
  await page.getByRole('button', { name: en.notNow, exact: true }).waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: en.notNow, exact: true }).click();
  await page.getByRole('button', { name: en.fraud, exact: true }).waitFor();
  return page;
}

/** A browser whose webcam shows the still. */
const withCamera = (still: string) => phone({ png: still }, ['camera', 'geolocation']);

async function snap(page: Page, name: string) {
  await page.waitForTimeout(150);
  await page.screenshot({ path: path.join(shots, `web-a11y-${name}.png`) });
}

/**
 * Without `exact`, Playwright matches a name as a case-insensitive substring, so a short label
 * could also find a button with a longer one.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function cameraLive(page: Page) {
  // Polls until the video has a current frame (readyState 2 or more) and a real width. The
  // `undefined` is the argument for the page function; the options must come third.
  await page.waitForFunction(
    () => {
      const v = document.querySelector('video');
      return !!v && v.readyState >= 2 && v.videoWidth > 0;
    },
    undefined,
    { timeout: 30_000 },
  );
}

/** What has focus: its role, its accessible name as far as a test needs it, and whether it is inside the dialog. */
function focused(page: Page) {
  // Runs inside the page, so it can't use this file's constants and hands back plain data only. It
  // reads focus once without retrying, so callers first wait for something on the new screen.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { tag: 'body', text: '', inDialog: false };
    return {
      tag: el.tagName.toLowerCase(),
      text: (el.getAttribute('aria-label') ?? el.textContent ?? '').trim(),
      inDialog: !!el.closest('[role="alertdialog"]'),
    };
  });
}

/** Picks a file through the library button; gives the chooser's accept attribute. */
async function pickFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer } | string): Promise<string | null> {
  // The wait starts before the click; started after it, it could miss the chooser's event.
  const chooser = page.waitForEvent('filechooser');
  await button(page, en.fromGallery).click();
  const fc = await chooser;
  const accept = await fc.element().getAttribute('accept');
  await fc.setFiles(file);
  return accept;
}

/** WCAG contrast of two sRGB colours. */
function contrast(a: number[], b: number[]): number {
  // Relative luminance: each channel is made linear, then the three are weighted. White has 1 and
  // black 0, which gives (1 + 0.05) / (0 + 0.05) = 21, the highest ratio possible.
  const lum = (c: number[]) => {
    const [r, g, bl] = c.map((v) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted with the lighter first, so the order of the two arguments doesn't matter.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

beforeAll(async () => {
  findChromium();
  findFfmpeg();
  fs.mkdirSync(shots, { recursive: true });
  app = await serveWebApp();
});

afterEach(() => {
  // splice(0) empties the list as it reads it, so one test's errors aren't charged to the next. An
  // error raised in a group's beforeAll shows up in that group's first test.
  expect(pageErrors.splice(0)).toEqual([]);
  expect(browserDialogs.splice(0)).toEqual([]);
});

afterAll(async () => {
  for (const p of phones) await p.close();
  await app?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('camera home over a white scene', () => {
  // One page serves the whole group, so the tests run in order and each has to leave the camera
  // home on screen.
  let page: Page;

  beforeAll(async () => {
    const white = path.join(work, 'white.png');
    ffmpeg(['-f', 'lavfi', '-i', 'color=c=white:s=960x1280', '-frames:v', '1', white]);
    page = await withCamera(white);
    await cameraLive(page);
  });

  it('screen readers meet each check label exactly once, and the heading has focus', async () => {
    // The layer that measures the labels is out of the tree; the six buttons are in it.
    const tree = await page.locator('body').ariaSnapshot();
    fs.writeFileSync(path.join(shots, 'web-a11y-camera-home-tree.txt'), tree + '\n');
    // A button's own texts are part of it, not read apart (ARIA: children presentational).
    const read: string[] = [];
    // Indent of the button being skipped, or -1 outside one. For a button at indent 2, a text line
    // at indent 4 is passed over, and the next line at indent 2 is looked at afresh.
    let inButton = -1;
    for (const line of tree.split('\n')) {
      const indent = line.length - line.trimStart().length;
      if (inButton >= 0 && indent > inButton) continue;
      inButton = /^\s*- button /.test(line) ? indent : -1;
      read.push(line.trim());
    }
    for (const label of LABELS) {
      const times = read.filter((line) => line.includes(label)).length;
      // Comparing objects that carry the label makes a failure say which label was met how many
      // times.
      expect({ label, times }).toEqual({ label, times: 1 });
      expect(await button(page, label).count()).toBe(1);
    }
    // The measuring layer must be present and hidden: it repeats the label texts, and if it were
    // in the tree each label would be read twice.
    expect(await page.getByTestId('label-measure').getAttribute('aria-hidden')).toBe('true');
    expect(await focused(page)).toEqual({ tag: 'h1', text: 'Norrant', inDialog: false });
  });

  it('the camera hint reads at 4.5:1 or more over a white scene', async () => {
    // The text's parent is the element with the background, so its box is the one to sample.
    const pill = page.getByText(en.camHint).locator('..');
    const box = (await pill.boundingBox())!;
    await snap(page, 'hint-white');
    const png = PNG.sync.read(await page.screenshot());
    const at = (x: number, y: number) => {
      // Four bytes per pixel, row after row. Page coordinates serve directly as picture
      // coordinates because the scale factor is 1 and the page isn't scrolled.
      const i = (Math.round(y) * png.width + Math.round(x)) * 4;
      return [png.data[i], png.data[i + 1], png.data[i + 2]];
    };
    // The scene itself is white, and the pill's own fill (left of the text) is what the white text sits on.
    expect(at(box.x + box.width / 2, box.y - 20)).toEqual([255, 255, 255]);
    const fill = at(box.x + 8, box.y + box.height / 2);
    const ratio = contrast([255, 255, 255], fill);
    expect({ fill, ratio: Math.round(ratio * 100) / 100 }).toEqual({ fill, ratio: expect.any(Number) });
    // For scale: a grey fill of 118 in each channel gives white text about 4.54 and passes, while
    // 119 gives about 4.48 and fails.
    expect(ratio).toBeGreaterThanOrEqual(4.5);
  });

  it('every button of the camera home is at least 44 x 44', async () => {
    const boxes = await page.getByRole('button').evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        // Sizes are rounded to whole pixels, so a side of 43.5 counts as 44. An icon button has no
        // text of its own and is named by its aria-label.
        return { name: e.getAttribute('aria-label') ?? e.textContent, w: Math.round(r.width), h: Math.round(r.height) };
      }),
    );
    // Without a lower bound, a locator that finds nothing would let the loop below pass without
    // checking a button.
    expect(boxes.length).toBeGreaterThanOrEqual(9);
    for (const b of boxes) expect({ ...b, big: b.w >= 44 && b.h >= 44 }).toEqual({ ...b, big: true });
  });

  // The files are functions because this table is built while the module loads, when TINY_PDF at
  // the end of the file has no value yet. It also puts off making the 8 MiB of random bytes until
  // its test runs.
  it.each([
    ['an empty file', () => ({ name: 'empty.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) })],
    ['random bytes named .jpg', () => ({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: randomBytes(8 << 20) })],
    ['a PDF', () => ({ name: 'invoice.pdf', mimeType: 'application/pdf', buffer: Buffer.from(TINY_PDF, 'latin1') })],
    ['a text file', () => ({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a photo\n') })],
  ])('%s through the library path gives the clear line and no card', async (what, file) => {
    const accept = await pickFile(page, file());
    // The attribute is only a hint to the file dialog. setFiles hands the file over regardless, so
    // the page itself has to turn down the PDF and the text file.
    expect(accept).toBe('image/*');
    const line = page.getByRole('alert').filter({ hasText: en.notPhoto });
    await line.waitFor({ timeout: 30_000 });
    // The second word of the case's title names the picture: "a PDF" gives not-photo-PDF and
    // "random bytes named .jpg" gives not-photo-bytes.
    await snap(page, `not-photo-${what.split(' ')[1]}`);
    // Still on the camera home: no check picker, no result, no failure card.
    expect(await page.getByText(en.whichCheck).count()).toBe(0);
    expect(await page.getByText(en.failed).count()).toBe(0);
    expect(await button(page, en.fraud).count()).toBe(1);
    // consoleLines is never emptied, so this covers all that was logged so far. "[object" appears
    // when an error or other object is turned into text without its details.
    expect(consoleLines.some((l) => l.includes('[object'))).toBe(false);
  });

  // Relies on the refusals before it: the last one left its alert on screen, and the good photo
  // has to remove it.
  it('a real photo afterwards clears the line and opens the check picker', async () => {
    const code = path.join(work, 'hello.png');
    await QRCode.toFile(code, 'hello', { width: 400, margin: 4 });
    await pickFile(page, code);
    await page.getByText(en.whichCheck).waitFor();
    expect(await page.getByRole('alert').filter({ hasText: en.notPhoto }).count()).toBe(0);
    expect(await focused(page)).toEqual({ tag: 'h1', text: en.fromGallery, inDialog: false });
    // Goes back to the camera home, so the page ends where it began.
    await button(page, en.openCamera).click();
    await button(page, en.fraud).waitFor();
  });
});

describe('a saved check, by keyboard and screen reader', () => {
  // These tests form one journey on one page: check, save, gallery, delete, settings. Each starts
  // on the screen the one before it left, so they can't be reordered or run alone.
  let page: Page;
  let linkPhoto = '';

  beforeAll(async () => {
    const code = path.join(work, 'link-code.png');
    await QRCode.toFile(code, LINK, { width: 560, margin: 4 });
    linkPhoto = path.join(work, 'link.png');
    ffmpeg(['-i', code, '-vf', 'pad=960:1280:(ow-iw)/2:(oh-ih)/2:color=white', linkPhoto]);
    page = await withCamera(linkPhoto);
  });

  it('the result takes focus on its heading; the link is in Carlito bold and not broken at a hyphen', async () => {
    await pickFile(page, linkPhoto);
    // The camera home has a Fraud Check button of its own: wait for the picker's, or a slow
    // judgement of the file lets the click take a camera photo instead.
    await page.getByText(en.whichCheck).waitFor();
    await button(page, en.fraud).click();
    // Either verdict will do, since this test is about focus and layout. `first` keeps the wait
    // from failing should both texts be on the page.
    await page.getByText(en.qrLinkWarn).or(page.getByText(en.qrLinkOk)).first().waitFor({ timeout: 60_000 });
    expect(await focused(page)).toEqual({ tag: 'h1', text: `${en.fraud}${en.sep}${en.qrCode}`, inDialog: false });
    await snap(page, 'result-link');

    const bold = page.getByTestId('card-bold');
    expect(await bold.textContent()).toBe(LINK);
    // Takes the computed font of the run and of every element inside it; a set with one member
    // proves that no piece falls back to another face.
    const faces = await bold.evaluate((el) => [el, ...Array.from(el.querySelectorAll('*'))].map((e) => getComputedStyle(e).fontFamily));
    expect(new Set(faces)).toEqual(new Set(['Carlito_700']));
    // Selecting and copying the run gives the link's own characters, nothing inserted.
    expect(await bold.evaluate((el) => (el as HTMLElement).innerText.replace(/\n/g, ''))).toBe(LINK);

    // Problems are collected over all widths and compared once at the end, so a failure lists
    // every width that breaks and not just the first.
    const broken: string[] = [];
    // Steps through 29 widths, 300 to 412, because whether a line ends at a hyphen depends on the
    // exact width. The short pause lets the page lay itself out again.
    for (let width = 300; width <= 412; width += 4) {
      await page.setViewportSize({ width, height: PHONE.height });
      await page.waitForTimeout(40);
      const at = await bold.evaluate((el) => {
        // Each hyphen and the character after it sit on one line, and every character inside the card.
        const out: string[] = [];
        const card = el.closest('[data-testid="card-line"]')!.getBoundingClientRect();
        // Walks text nodes and gathers all characters in one list, so a hyphen at the end of one
        // node is still compared with the first character of the next.
        const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        const chars: { ch: string; top: number }[] = [];
        const r = document.createRange();
        for (let n = walk.nextNode(); n; n = walk.nextNode()) {
          const t = n as Text;
          for (let i = 0; i < t.data.length; i++) {
            r.setStart(t, i);
            r.setEnd(t, i + 1);
            // A character that isn't rendered has no rectangle; it is then given the top -1 and
            // skips the card check. The half pixel of tolerance below absorbs fractional layout.
            const box = r.getClientRects()[0];
            if (box && (box.right > card.right + 0.5 || box.left < card.left - 0.5)) out.push(`outside the card: ${t.data[i]}`);
            chars.push({ ch: t.data[i], top: box?.top ?? -1 });
          }
        }
        for (let i = 0; i + 1 < chars.length; i++) {
          // Tops more than 2 apart mean two different lines. The report shows four characters
          // before the hyphen and two after it: a break in "promo-hadiah" reads "romo-ha".
          if (chars[i].ch === '-' && Math.abs(chars[i + 1].top - chars[i].top) > 2)
            out.push(
              chars
                .slice(i - 4, i + 3)
                .map((c) => c.ch)
                .join(''),
            );
        }
        return out;
      });
      for (const b of at) broken.push(`${width}: ${b}`);
    }
    expect(broken).toEqual([]);
    // The following tests share this page and expect the phone's own size.
    await page.setViewportSize(PHONE);
  });

  it('each screen change moves focus to the new heading; the filter chips are 44 high', async () => {
    await button(page, en.save).click();
    // After saving, the same place offers a "saved" button, and pressing that leads to the
    // gallery. The count of 1 holds because the browser started with an empty store.
    await button(page, en.saved).waitFor();
    await button(page, en.saved).click();
    await page.getByText(`${en.fAll} 1`).waitFor();
    expect(await focused(page)).toEqual({ tag: 'h1', text: en.gallery, inDialog: false });
    await snap(page, 'gallery');
    const chips = await page.locator('[data-testid^="filter-"]').evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        // The outer element is the touch area and its first child the chip as drawn, so the two
        // heights are measured apart: 44 to touch, 40 to see.
        const look = (e.firstElementChild as HTMLElement).getBoundingClientRect();
        return { w: r.width >= 44, h: Math.round(r.height), look: Math.round(look.height) };
      }),
    );
    expect(chips).toEqual(Array(6).fill({ w: true, h: 44, look: 40 }));

    await page.locator('[data-testid^="thumb-"]').first().click();
    // Waiting for a text that belongs to the opened capture makes sure the screen has changed
    // before focus is read.
    await page.getByText(en.fieldTime).waitFor();
    expect(await focused(page)).toEqual({ tag: 'h1', text: en.capture, inDialog: false });
  });

  it('the delete confirmation keeps Tab and Shift+Tab inside it; Delete leads to the gallery heading', async () => {
    await button(page, en.del).click();
    const dialog = page.getByRole('alertdialog', { name: en.del });
    await dialog.waitFor();
    const inside = (text: string) => ({ tag: 'button', text, inDialog: true });
    // Focus starts on Cancel, so an Enter pressed too early doesn't delete anything.
    expect(await focused(page)).toEqual(inside(en.cancel));
    const seen = [];
    // With two buttons, three presses each way go past both ends: Tab gives Delete, Cancel,
    // Delete, and Shift+Tab then gives Cancel, Delete, Cancel. A press that leaves the dialog is
    // marked "(outside)" in the list.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      seen.push((await focused(page)).text + ((await focused(page)).inDialog ? '' : ' (outside)'));
    }
    expect(seen).toEqual([en.del, en.cancel, en.del, en.cancel, en.del, en.cancel]);
    // Escape cancels and focus goes back to the page's Delete button.
    await page.keyboard.press('Escape');
    await expect(dialog.count()).resolves.toBe(0);
    expect(await focused(page)).toEqual({ tag: 'button', text: en.del, inDialog: false });
    await button(page, en.del).click();
    await dialog.waitFor();
    // The reopened dialog has focus on Cancel again, so a single Tab reaches Delete. The only
    // saved check goes with it, hence the empty gallery.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.getByText(en.galEmptyTitle).waitFor();
    expect(await focused(page)).toEqual({ tag: 'h1', text: en.gallery, inDialog: false });
  });

  it('the location switch answers a touch anywhere in its 44 x 44 area', async () => {
    // Back from the empty gallery to the result it was opened from, then home.
    await button(page, en.openCamera).first().click();
    await button(page, en.retake).first().click();
    // The menu button is named after the three things behind it, joined with commas, so the whole
    // name is needed for the exact match.
    await button(page, `${en.gallery}, ${en.sync}, ${en.about}`).click();
    await button(page, en.about).click();
    await page.getByText(en.limitsHeading).waitFor();
    expect(await focused(page)).toEqual({ tag: 'h1', text: en.about, inDialog: false });
    const sw = page.getByRole('switch', { name: en.locQuestion });
    const look = (await sw.boundingBox())!;
    const area = (await page.getByTestId('switch-area').boundingBox())!;
    // The drawn switch is smaller than 44 on both sides, so the larger touch area has to come from
    // the element around it.
    expect([look.width, look.height]).toEqual([40, 20]);
    expect(area.width).toBeGreaterThanOrEqual(44);
    expect(area.height).toBeGreaterThanOrEqual(44);
    await snap(page, 'about-switch');
    // A touch 2 inside the area's corner, well off the drawn switch, turns it on; another turns it off.
    expect(await sw.isChecked()).toBe(false);
    // Polls the control's state, because the change may come a moment after the click. Waiting for
    // on before the second click keeps the two touches from running into each other.
    const becomes = (on: boolean) =>
      page.waitForFunction((want) => (document.querySelector('[role="switch"]') as HTMLInputElement).checked === want, on, { timeout: 10_000 });
    await page.mouse.click(area.x + 2, area.y + 2);
    await becomes(true);
    // The opposite corner, so that the two clicks together show the area reacts at both of its
    // ends.
    await page.mouse.click(area.x + area.width - 2, area.y + area.height - 2);
    await becomes(false);
  });
});

describe('a camera the browser keeps blocked', () => {
  it('says where to allow it', async () => {
    // No fake prompt: the browser answers every camera request with no, as after "Block".
    const page = await phone({ camera: 'blocked' }, ['geolocation']);
    await button(page, en.allowCam).waitFor({ timeout: 30_000 });
    await button(page, en.allowCam).click();
    const note = page.getByTestId('camera-blocked');
    await note.waitFor({ timeout: 30_000 });
    expect(await note.textContent()).toBe(en.camBlockedWeb);
    await snap(page, 'camera-blocked');
    // The check buttons still ask, and nothing breaks.
    await button(page, en.fraud).click();
    expect(await button(page, en.allowCam).count()).toBe(1);
  });
});

// Deterministic bytes that are no picture in any format.
function randomBytes(n: number): Buffer {
  const b = Buffer.alloc(n);
  // The state must not be 0, since shifts and XOR would keep it there and every byte would be 0. A
  // fixed start gives the same bytes on each run.
  let x = 0x2545f491;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The state may be negative, as XOR works on signed 32-bit numbers; the mask still yields 0 to
    // 255.
    b[i] = x & 0xff;
  }
  return b;
}

/**
 * A constant gets its value only when the module's run reaches it, after the groups above are
 * declared, so code up there may read it only from inside a test or a function called later.
 */
const TINY_PDF = [
  '%PDF-1.4',
  '1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj',
  '2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj',
  '3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >> endobj',
  'trailer << /Root 1 0 R >>',
  '%%EOF',
].join('\n');
