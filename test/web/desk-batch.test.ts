// "Check photos" on the desk page: a batch of our own photos through the page's check
// workers must give the cards `ulvane check` gives in Node, the squares byte for byte as
// `--out` writes them, a clear line for a damaged file, kept captures in the gallery and
// in the LAN manifest, and a cancel that keeps what finished.
import { spawn, spawnSync, type ChildProcess } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { PNG } from 'pngjs';
import { unzipSync } from 'fflate';
import { chromium, type Browser, type Page, type Request } from 'playwright-core';
import { base64ToBytes } from '../../engine/base64';
import { decodeJpegBase64, encodeJpegBase64 } from '../../engine/image';
import { render, SCENES } from '../scenes';
import { MAX_PHOTO_BYTES } from '../../sync/limits';
import { call } from '../../sync/protocol';
import { describe as describeOutcome, fill, textsFor } from '../../text';
import type { Outcome } from '../../engine/types';
import { textured } from '../photos';
import { cardTexts, findChromium, freePort } from './tools';

/**
 * A plain require returns any, so the cast gives the one function used here its type: it takes an
 * output folder and returns a path, which the desk later gets as its --page-dir.
 */
const { buildWeb } = require('../../scripts/serve-web.js') as { buildWeb: (out: string) => string };

// This limit holds for beforeAll and afterAll as well as for each test. It is longer than the 240
// seconds a batch may take, so a batch that hangs fails with the message of its own wait and not
// with Jest's general one.
jest.setTimeout(300_000);

const root = path.resolve(__dirname, '../..');
const shots = path.join(root, 'artifacts');
const en = textsFor('en');

/**
 * With exact set, a button counts only when its whole name matches, so a label that is part of a
 * longer one does not pick the wrong button.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describe('Check photos on the desk page', () => {
  // The tests share this state and run in order. The download and keep tests use the cards that
  // the first test leaves on the page, so they cannot run alone.
  let work = '';
  let desk: ChildProcess | undefined;
  let browser: Browser | undefined;
  let page: Page;
  let lanPort = 0;
  const problems: string[] = [];
  const photos: Record<string, string> = {};
  /** file name → the outcome `ulvane check product` printed for it. */
  const expected = new Map<string, Outcome>();
  // A function and not a constant, because work is still empty when the describe body runs and
  // gets its path only in beforeAll.
  const cliOut = () => path.join(work, 'cli-out');

  beforeAll(async () => {
    fs.mkdirSync(shots, { recursive: true });
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvane-deskbatch-'));
    const dir = path.join(work, 'photos');
    fs.mkdirSync(dir);
    const put = (name: string, bytes: Uint8Array) => {
      photos[name] = path.join(dir, name);
      fs.writeFileSync(photos[name], bytes);
    };
    put('red-box.jpg', base64ToBytes(encodeJpegBase64(render(SCENES[0]), 90)));
    put('blue-jar.jpg', base64ToBytes(encodeJpegBase64(render(SCENES[1]), 90)));
    put('qris.jpg', fs.readFileSync(path.join(root, 'samples', 'qris.jpg')));
    put('leaf.jpg', fs.readFileSync(path.join(root, 'samples', 'leaf.jpg')));
    // A JPEG cut off in its picture data, as a copy that stopped half way.
    const whole = fs.readFileSync(photos['red-box.jpg']);
    // Only the tail is lost: of a 100,000-byte file the first 45,000 bytes stay, so the copy still
    // begins as a JPEG. That sets it apart from notes.jpg further down, which has no JPEG start
    // and must get another line.
    put('damaged.jpg', whole.subarray(0, Math.floor(whole.length * 0.45)));
    const surface = textured(1200, 900, 7, [214, 210, 200]);
    const png = new PNG({ width: surface.width, height: surface.height });
    png.data = Buffer.from(surface.data);
    put('surface.png', PNG.sync.write(png));

    // What the command line says and writes for the JPEGs (the damaged one is its error).
    const cli = spawnSync(
      process.execPath,
      [
        path.join(root, 'bin', 'ulvane.js'),
        'check',
        'product',
        ...['red-box.jpg', 'blue-jar.jpg', 'qris.jpg', 'leaf.jpg', 'damaged.jpg'].map((n) => photos[n]),
        '--out',
        cliOut(),
      ],
      { cwd: root, encoding: 'utf8', timeout: 240_000 },
    );
    // spawnSync does not throw when the program exits with an error, so this match is what shows
    // that the command ran and named the damaged file.
    expect(cli.stderr).toMatch(/damaged\.jpg: not a readable JPEG photo/);
    // Standard output carries one JSON object per line. The path is cut to its base name because
    // the cards on the page are looked up by file name.
    for (const line of cli.stdout.trim().split('\n')) {
      const r = JSON.parse(line) as { file: string; outcome: Outcome };
      expected.set(path.basename(r.file), r.outcome);
    }
    // The command line reads no PNG: the same steps (decode, over white, prepare, runCheck) in Node.
    const pngRun = spawnSync(
      process.execPath,
      [
        require.resolve('tsx/cli'),
        '-e',
        `const {PNG}=require('pngjs');const fs=require('fs');const {overWhite,prepareImage}=require('./engine/prepare');const {runCheck}=require('./engine/check');const m=require('./engine/models');` +
          `const p=PNG.sync.read(fs.readFileSync(process.argv[1]));runCheck('product',prepareImage(overWhite(p.width,p.height,p.data)).b64,{u2:m.runU2,sam:m.runSam,cls:m.runClass}).then(r=>console.log(JSON.stringify(r.outcome)))`,
        photos['surface.png'],
      ],
      { cwd: root, encoding: 'utf8', timeout: 120_000 },
    );
    // Only the last line printed is read, so a notice printed before the result does no harm. If
    // the run printed nothing, JSON.parse throws here and the setup stops.
    expected.set('surface.png', JSON.parse(pngRun.stdout.trim().split('\n').pop()!) as Outcome);

    const dist = buildWeb(path.join(work, 'dist'));
    // The desk listens on two ports. The LAN port is kept outside this hook because the keep test
    // calls the /v1 routes on it directly; the app port is needed only to start the desk.
    lanPort = await freePort();
    const appPort = await freePort();
    desk = spawn(
      process.execPath,
      [
        path.join(root, 'bin', 'ulvane.js'),
        'desk',
        '--dir',
        path.join(work, 'desk'),
        '--host',
        '127.0.0.1',
        '--port',
        String(lanPort),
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
    // Both streams are gathered so that a start that fails is reported with everything the desk
    // said. The two data listeners stay on after the address is found, which keeps the pipes
    // drained; a full pipe could otherwise block the desk in a later test.
    const url = await new Promise<string>((resolve, reject) => {
      let text = '';
      const t = setTimeout(() => reject(new Error(`the desk printed no page address:\n${text}`)), 30_000);
      const see = (c: Buffer) => {
        text += c.toString();
        const m = /desk app: (http\S+)/.exec(text);
        if (m) {
          clearTimeout(t);
          resolve(m[1]);
        }
      };
      desk!.stdout!.on('data', see);
      desk!.stderr!.on('data', see);
    });
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true });
    // The init script runs before the page's own scripts in every document, so a violation during
    // loading is heard too. Code in the browser cannot reach the problems array, so it reports
    // through console.error and the console listener below picks the text up.
    await ctx.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`));
    });
    page = await ctx.newPage();
    page.on('pageerror', (e) => problems.push(String(e)));
    page.on('console', (m) => {
      if (/CSP violation|Content Security Policy/.test(m.text())) problems.push(m.text());
    });
    // The page is opened only after the error and console listeners are in place, or problems
    // during the first load would be missed.
    await page.goto(url);
    await page.getByTestId('ulvane-desk-page').waitFor();
  });

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    desk?.kill('SIGTERM');
    // An exit code of null means the desk has not yet exited by itself, so its exit event is still
    // to come. If it had already ended with a code, waiting would hang. The folder is removed
    // after this because the desk's own folder lies inside it.
    if (desk && desk.exitCode === null) await new Promise((r) => desk!.once('exit', r));
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  /** Picks files through the page's chooser and waits for the batch to end. */
  async function runBatchOf(names: string[], until: RegExp = /^Done:/) {
    // The wait for the chooser starts before the click, since an event that fires before anyone
    // listens is lost. The downloads below follow the same order.
    const chooser = page.waitForEvent('filechooser');
    await button(page, en.deskBatchChoose).click();
    await (await chooser).setFiles(names.map((n) => photos[n]));
    await page.getByTestId('batch-status').filter({ hasText: until }).waitFor({ timeout: 240_000 });
  }

  // hasText matches part of a card's text. The names must therefore not contain one another:
  // "qris.jpg" is not found inside "qris-tampered.jpg", so the two stay apart in the fraud batch.
  // Damaged files have a test id of their own and do not match here.
  const cardOf = (name: string) => page.locator('[data-testid^="batch-card-"]').filter({ hasText: name });

  it('gives each photo the card ulvane check gives, and the damaged one a clear line', async () => {
    await button(page, en.deskBatchOpen).first().click();
    const names = ['red-box.jpg', 'blue-jar.jpg', 'qris.jpg', 'leaf.jpg', 'damaged.jpg', 'surface.png'];
    await runBatchOf(names);
    await page.screenshot({ path: path.join(shots, 'desk-batch-done.png'), fullPage: true });
    expect(await page.getByTestId('batch-status').innerText()).toBe('Done: 5 of 6 checked, 1 could not be checked.');
    // The bar is named for a screen reader, and says its count in words.
    const bar = page.getByRole('progressbar', { name: en.deskBatchOpen });
    // The two values differ on purpose. The number counts every photo that is finished with,
    // failed or not, so it reaches 6, while the words count the 5 that were checked.
    expect([await bar.getAttribute('aria-valuenow'), await bar.getAttribute('aria-valuetext')]).toEqual([
      '6',
      fill(en.deskBatchProgress, { done: 5, total: 6 }),
    ]);
    expect(await page.locator('[data-testid^="batch-failed-"]').allInnerTexts()).toEqual([fill(en.deskBatchDamaged, { name: 'damaged.jpg' })]);
    const kinds: string[] = [];
    for (const n of names.filter((x) => x !== 'damaged.jpg')) {
      const want = expected.get(n)!;
      kinds.push(`${n}:${want.kind}`);
      const shown = (await cardOf(n).innerText())
        .split('\n')
        .map((l) => l.trim())
        .filter(Boolean);
      // Every text of the Node card, in its order, on the page's card.
      let at = 0;
      // Each search starts after the line found before, so order counts and a text that occurs
      // twice needs two lines on the card. With the file name and the text in the compared array,
      // a failure says which one was missing.
      for (const t of cardTexts(want)) {
        const i = shown.indexOf(t, at);
        expect([n, t, i >= 0]).toEqual([n, t, true]);
        at = i + 1;
      }
    }
    // This keeps the comparison above from passing on empty ground: the two boxes must really be
    // read as products and the bare surface as nothing. The kinds of qris.jpg and leaf.jpg are
    // left open.
    expect(kinds).toEqual(expect.arrayContaining(['red-box.jpg:product', 'blue-jar.jpg:product', 'surface.png:nothing']));
  });

  it('downloads the fixed squares one by one and as a zip, byte for byte as ulvane check --out writes them', async () => {
    const cliFiles = fs.readdirSync(cliOut()).sort();
    expect(cliFiles).toEqual(expect.arrayContaining(['blue-jar-fixed.jpg', 'red-box-fixed.jpg']));
    const dl = page.waitForEvent('download');
    await button(page, en.deskBatchZip).click();
    const zipPath = path.join(work, 'fixed.zip');
    await (await dl).saveAs(zipPath);
    const zip = unzipSync(new Uint8Array(fs.readFileSync(zipPath)));
    // The lists must be equal, so a square missing from the zip and one too many both fail.
    expect(Object.keys(zip).sort()).toEqual(cliFiles);
    // The two product photos' squares are the very bytes. A payment code or a leaf read as a
    // product is a case where the two model runtimes (WebAssembly here, native in Node) round
    // a few mask values apart: there a handful of pixels may differ by a level or two.
    for (const f of cliFiles) {
      // Inside this loop page is the square from the zip and hides the browser page of the same
      // name.
      const page = Buffer.from(zip[f]);
      const cli = fs.readFileSync(path.join(cliOut(), f));
      if (f === 'red-box-fixed.jpg' || f === 'blue-jar-fixed.jpg') {
        expect([f, page.equals(cli)]).toEqual([f, true]);
        continue;
      }
      const x = decodeJpegBase64(page.toString('base64'));
      const y = decodeJpegBase64(cli.toString('base64'));
      let max = 0;
      let n = 0;
      for (let i = 0; i < x.data.length; i++) {
        const d = Math.abs(x.data[i] - y.data[i]);
        if (d > 0) n++;
        if (d > max) max = d;
      }
      // Both bounds must hold: no value differs by more than 4, and fewer than one in a thousand
      // differ at all. With 4,000,000 values, 3,999 small differences pass and 4,000 do not.
      expect([f, x.width, max <= 4, n < x.data.length / 1000]).toEqual([f, 1024, true, true]);
    }

    const one = page.waitForEvent('download');
    await cardOf('blue-jar.jpg').getByRole('button', { name: en.deskBatchDownload }).click();
    const d = await one;
    expect(d.suggestedFilename()).toBe('blue-jar-fixed.jpg');
    const p = path.join(work, 'one.jpg');
    await d.saveAs(p);
    expect(fs.readFileSync(p).equals(fs.readFileSync(path.join(cliOut(), 'blue-jar-fixed.jpg')))).toBe(true);
  });

  it('keeps checked photos as desk captures, one request at a time: in the gallery and in the next manifest, marked as from the desk', async () => {
    // Both pressed at once: the page sends one keep and holds the other until it is answered.
    let open = 0;
    let most = 0;
    // open counts the keep requests under way and most remembers the highest count. Sent one after
    // the other they go 1, 0, 1, 0 and most stays 1; if they overlapped, open would reach 2.
    // Failed requests are counted down too, or one failure would make the next request look like
    // an overlap.
    const sent = (r: Request) => r.url().endsWith('/api/keep') && (most = Math.max(most, ++open));
    const ended = (r: Request) => r.url().endsWith('/api/keep') && open--;
    page.on('request', sent);
    page.on('requestfinished', ended);
    page.on('requestfailed', ended);
    for (const n of ['red-box.jpg', 'qris.jpg']) await cardOf(n).getByRole('button', { name: en.deskBatchKeep }).click();
    for (const n of ['red-box.jpg', 'qris.jpg']) await cardOf(n).getByText(en.deskBatchKept).waitFor();
    page.off('request', sent);
    page.off('requestfinished', ended);
    page.off('requestfailed', ended);
    expect(most).toBe(1);
    // The page's own call, with the key it holds for this tab.
    const info = (await page.evaluate(() =>
      fetch('/api/info', { headers: { 'X-Ulvane-Desk-Key': sessionStorage.getItem('ulvane-desk-key') ?? '' } }).then((r) => r.json()),
    )) as { pairing: string };
    // The pairing text has its fields parted by "|", and the fourth holds the key in hex. The LAN
    // calls below need it as bytes.
    const key = Buffer.from(info.pairing.split('|')[3], 'hex');
    const list = (await call(`http://127.0.0.1:${lanPort}`, new Uint8Array(key), '/v1/manifest')) as {
      captures: { id: string; type: string; outcome: Outcome; from?: string }[];
    };
    // Both sides are sorted because the order of the manifest is not part of what is tested.
    expect(list.captures.map((c) => [c.type, c.outcome.kind, c.from]).sort()).toEqual(
      [
        ['product', 'product', 'desktop'],
        ['product', expected.get('qris.jpg')!.kind, 'desktop'],
      ].sort(),
    );
    // The stored product outcome is the report alone: the square is the capture's photo.
    const squareOf = async (id: string) =>
      (await call(`http://127.0.0.1:${lanPort}`, new Uint8Array(key), `/v1/capture/${id}`)) as { photo: string; original?: string };
    const box = fs.readFileSync(path.join(cliOut(), 'red-box-fixed.jpg'));
    // qris.jpg may have been read as a product too, so the loop can meet two captures. Exactly one
    // of them must hold the red box's square.
    let found = 0;
    for (const c of list.captures.filter((x) => x.outcome.kind === 'product')) {
      expect(Object.keys(c.outcome).sort()).toEqual(['kind', 'p']);
      const it = await squareOf(c.id);
      // The photo before the fix travels as the original, prepared as the check saw it.
      expect(it.original && Buffer.from(it.original, 'base64').subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
      if (Buffer.from(it.photo, 'base64').equals(box)) found++;
    }
    // The kept product capture's photo is the square itself.
    expect(found).toBe(1);

    await button(page, en.gallery).click();
    for (const c of list.captures) await page.getByTestId(`desk-thumb-${c.id}`).waitFor();
    await page.screenshot({ path: path.join(shots, 'desk-batch-kept.png') });
  });

  it('stops after the photos under way on Cancel and keeps the finished ones', async () => {
    await button(page, en.deskBatchOpen).first().click();
    for (let i = 0; i < 8; i++) {
      const n = `copy-${i}.jpg`;
      photos[n] = path.join(work, 'photos', n);
      // Even numbers copy the blue jar and odd ones the red box, so copy-0.jpg is a jar and
      // copy-1.jpg a box. Each copy has its own name.
      fs.copyFileSync(photos[i % 2 ? 'red-box.jpg' : 'blue-jar.jpg'], photos[n]);
    }
    const names = Array.from({ length: 8 }, (_, i) => `copy-${i}.jpg`);
    const chooser = page.waitForEvent('filechooser');
    await button(page, en.deskBatchChoose).click();
    // runBatchOf is not used here because it returns only at the end of a batch. Cancel has to be
    // pressed after the first card appears and while other photos still wait.
    await (await chooser).setFiles(names.map((n) => photos[n]));
    await page.locator('[data-testid^="batch-card-"]').first().waitFor({ timeout: 120_000 });
    await button(page, en.cancel).click();
    await page
      .getByTestId('batch-status')
      .filter({ hasText: /^Stopped:/ })
      .waitFor({ timeout: 120_000 });
    await page.screenshot({ path: path.join(shots, 'desk-batch-cancelled.png') });
    const cards = page.locator('[data-testid^="batch-card-"]');
    const n = await cards.count();
    expect(n).toBeGreaterThanOrEqual(1);
    // Fewer than eight cards shows that Cancel cut the batch short. How many finish depends on
    // timing, so the status line is compared with the number counted and not with a fixed one.
    expect(n).toBeLessThan(8);
    expect(await page.getByTestId('batch-status').innerText()).toBe(fill(en.deskBatchStopped, { done: n, total: 8 }));
    // Each card kept is whole: its score line is there.
    for (let i = 0; i < n; i++) expect(await cards.nth(i).innerText()).toContain(en.scoreTitle);
  });

  it('gives a file that is no photo and one too large their own lines', async () => {
    photos['notes.jpg'] = path.join(work, 'photos', 'notes.jpg');
    fs.writeFileSync(photos['notes.jpg'], 'shopping list: rice, chilli\n');
    photos['huge.jpg'] = path.join(work, 'photos', 'huge.jpg');
    const huge = Buffer.alloc(MAX_PHOTO_BYTES + 1024 * 1024);
    // The file starts with JPEG marker bytes and is zeros after that, one MiB over the limit. It
    // must be turned away for its size, not for failing to look like a photo.
    huge.set([0xff, 0xd8, 0xff, 0xe0]);
    fs.writeFileSync(photos['huge.jpg'], huge);
    await runBatchOf(['notes.jpg', 'huge.jpg']);
    expect((await page.locator('[data-testid^="batch-failed-"]').allInnerTexts()).sort()).toEqual(
      [fill(en.deskBatchNotPhoto, { name: 'notes.jpg' }), fill(en.deskBatchTooLarge, { name: 'huge.jpg' })].sort(),
    );
    expect(await page.getByTestId('batch-status').innerText()).toBe('Done: 0 of 2 checked, 2 could not be checked.');
  });

  it('reads payment codes and links in the workers (zxing-cpp) as ulvane check fraud does', async () => {
    for (const n of ['link.jpg', 'qris-tampered.jpg']) photos[n] = path.join(root, 'samples', n);
    const names = ['qris.jpg', 'qris-tampered.jpg', 'link.jpg', 'leaf.jpg'];
    // The outcomes in expected come from the product check, so the fraud check needs a run of its
    // own to compare with.
    const cli = spawnSync(process.execPath, [path.join(root, 'bin', 'ulvane.js'), 'check', 'fraud', ...names.map((n) => photos[n])], {
      cwd: root,
      encoding: 'utf8',
      timeout: 120_000,
    });
    const want = new Map(
      cli.stdout
        .trim()
        .split('\n')
        .map((l) => {
          const r = JSON.parse(l) as { file: string; outcome: Outcome };
          return [path.basename(r.file), r.outcome] as const;
        }),
    );
    // The kinds come in the order the files were named. Fixing them here makes sure the card
    // comparison covers three codes that were really read and one photo without any.
    expect([...want.values()].map((o) => o.kind)).toEqual(['qr', 'qr', 'qr', 'nothing']);
    await page.getByTestId('batch-type-fraud').click();
    await runBatchOf(names);
    for (const n of names) {
      const shown = (await cardOf(n).innerText())
        .split('\n')
        .map((l) => l.trim())
        .filter(Boolean);
      let at = 0;
      for (const t of cardTexts(want.get(n)!)) {
        const i = shown.indexOf(t, at);
        expect([n, t, i >= 0]).toEqual([n, t, true]);
        at = i + 1;
      }
    }
    // No square to download from a fraud check.
    expect(await button(page, en.deskBatchZip).count()).toBe(0);
    // The same cards in Japanese, drawn again from the outcomes the page holds.
    await button(page, '日本語').click();
    // The count is 4 of 4 because a photo in which nothing was found still counts as checked.
    await page
      .getByTestId('batch-status')
      .filter({ hasText: fill(textsFor('ja').deskBatchFinished, { done: 4, total: 4 }) })
      .waitFor();
    await page.screenshot({ path: path.join(shots, 'desk-batch-fraud-ja.png') });
    expect(await cardOf('link.jpg').innerText()).toContain(describeOutcome(want.get('link.jpg')!, textsFor('ja'))!.big);
    await button(page, 'English').click();
  });

  // This has to stay the last test, since problems gathers entries from page load through every
  // test before it.
  it('met no CSP violation and no script error', () => {
    expect(problems).toEqual([]);
  });
});
