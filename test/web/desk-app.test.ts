// The desktop application's page in a browser on the desk's own machine: `ulvane desk`
// runs in a network namespace of its own, and the laptop's Chromium runs inside that
// namespace too, so the page is on that machine's 127.0.0.1. The phone is the web build
// in a second Chromium outside, whose fake camera shows a screenshot of the page's QR code.
import { execFileSync, spawn } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { chromium, type Browser, type Page } from 'playwright-core';
import { base64ToBytes } from '../../engine/base64';
import { encodeJpegBase64, type RgbaImage } from '../../engine/image';
import type { Outcome } from '../../engine/types';
import { render, SCENES } from '../scenes';
import { makeSyncFile, parseSyncFile } from '../../sync/file';
import { connect, parsePairing, type SyncItem } from '../../sync/protocol';
import { describe as describeOutcome, fill, textsFor } from '../../text';
import { createNetns, netnsProblem, runDesk, startDeskIn, ulvaneDesk, type DeskCommand, type DeskRun, type Netns } from './netns';
import { aloneInFolder, oneFileBuilt } from './onefile';
import { cardTexts, findChromium, serveWebApp, startWebApp, type WebApp, type WebServer } from './tools';

// The limit holds for each test and hook. It has to sit above the longest single wait inside them,
// which is the 180 seconds given to the photo check, or Jest would cut the test off before that
// wait could report what it was missing.
jest.setTimeout(240_000);

const root = path.resolve(__dirname, '../..');
const shots = path.join(root, 'artifacts');
const en = textsFor('en');
const ja = textsFor('ja');
const DESK_NAME = 'Toko Sari PC';
const HOSTILE_NAME = '<img src=x onerror=alert(1)>';
const HOSTILE_LINK = 'javascript:alert(document.cookie)';

/**
 * CI counts as set for any non-empty value except "0" and "false" in any letter case, so CI=False
 * is off while CI=no is on. Inside CI a missing namespace fails the journey; elsewhere it skips
 * it.
 */
const inCi = !!process.env.CI && !['0', 'false'].includes(process.env.CI.toLowerCase());
const problem = netnsProblem();
if (problem && !inCi) {
  console.warn(`desk page journey skipped: ${problem}`);
}

/**
 * Gives a JPEG of one flat colour as base64. The buffer holds four bytes per pixel, so pixel i
 * starts at i * 4, and alpha is fixed at 255.
 */
function photo(w: number, h: number, rgb: [number, number, number]): string {
  const img: RgbaImage = { width: w, height: h, data: new Uint8Array(w * h * 4) };
  for (let i = 0; i < w * h; i++) img.data.set([rgb[0], rgb[1], rgb[2], 255], i * 4);
  return encodeJpegBase64(img, 85);
}

/**
 * The remainder keeps the red channel between 40 and 189, inside a byte, whatever the time is.
 * Each item is marked as coming from 'desktop', also when a test later packs it into a file said
 * to come from a phone.
 */
function record(id: string, type: string, time: number, outcome: unknown): SyncItem {
  return { record: { id, type, time, outcome, from: 'desktop' }, photo: photo(48, 36, [40 + (time % 150), 120, 90]) };
}

/** The text of the one QR code in a PNG screenshot. */
function readPng(file: string): string | undefined {
  // PNG.sync.read throws on a file cut short, while a whole picture without a readable code gives
  // undefined. The test for the new code polls a file that is being rewritten and relies on that
  // difference.
  const png = PNG.sync.read(fs.readFileSync(file));
  // The view is built from the buffer's own offset and length because a Node Buffer can be a slice
  // of a larger ArrayBuffer. Without them jsQR could be handed neighbouring bytes as pixels.
  return jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height)?.data;
}

/**
 * A string must match the whole button name, so a label that is also part of a longer label does
 * not pick the wrong button. A regular expression does its own matching and is left inexact.
 */
const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
// The face a text is drawn in (Carlito for English and Indonesian, the system face for Japanese).
const face = (page: Page, text: string) =>
  page
    .getByText(text, { exact: true })
    .first()
    .evaluate((el) => getComputedStyle(el).fontFamily);

const LAUNCH_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--disable-gpu'];

/**
 * The journey against one way of starting the desk: start(work) gives its command, and a
 * desk that carries its page is given no --page-dir.
 */
function deskPageJourney(title: string, start: (work: string) => DeskCommand, opts: { carriesPage: boolean; skip?: boolean }): void {
  // A namespace problem skips the journey outside CI only; in CI the suite still runs so that
  // beforeAll can fail loudly. opts.skip wins in both places.
  ((problem && !inCi) || opts.skip ? describe.skip : describe)(title, () => {
    // The tests share this state and must run in the order written, each starting from the gallery
    // the one before left. The capture count goes 3 after seeding, 4 after the phone's push, 6
    // after the two hostile records, 5 after the deletion and 6 again once the checked photo is
    // kept. Running one test alone, or moving one, breaks the counts after it.
    let work = '';
    let ns: Netns | undefined;
    let desk: DeskRun | undefined;
    let served: WebServer | undefined;
    let laptop: Browser | undefined;
    let phoneApp: WebApp | undefined;
    let page: Page;
    let phone: Page;
    let pageUrl = '';
    let command: DeskCommand;
    let otherHost = '';
    // Both lists fill up over the whole journey and are judged in its last test, so a stray
    // request or error in any earlier step still fails the run.
    const laptopRequests: string[] = [];
    const pageProblems: string[] = [];
    // A function and not a constant, because work is still empty when the describe body runs and
    // gets its folder in beforeAll.
    const deskDir = () => path.join(work, 'desk');
    // Taken once, so all record times are fixed distances from each other: the seeds lie three,
    // two and one hours back, and the hostile records one and two seconds ahead.
    const now = Date.now();
    // Listed oldest first, the reverse of the order the page is expected to show. The middle
    // record has a type and an outcome kind the texts do not cover, to prove that such a capture
    // is kept and listed instead of dropped.
    const seeded = [
      record('desk-plant-1', 'plant', now - 3 * 3600_000, { kind: 'class', type: 'plant', label: 'rice_brown_spot', sure: 0.91 }),
      record('desk-unknown-1', 'thermal', now - 2 * 3600_000, { kind: 'heatmap', hot: 0.4 }),
      record('desk-dish-1', 'dish', now - 3600_000, { kind: 'class', type: 'dish', label: 'bakso', sure: 0.88 }),
    ];
    const caption = (it: SyncItem, lang: 'en' | 'ja') => describeOutcome(it.record.outcome, textsFor(lang))?.caption ?? '';

    beforeAll(async () => {
      // Reached with a problem only in CI, since elsewhere the suite is skipped. Throwing here
      // makes a CI machine without namespaces a red run and not a silent pass.
      if (problem) throw new Error(`CI must be able to make network namespaces: ${problem}`);
      fs.mkdirSync(shots, { recursive: true });
      work = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvane-deskpage-'));
      command = start(work);
      const seedFile = path.join(work, 'seed.ksvsync');
      fs.writeFileSync(seedFile, JSON.stringify(makeSyncFile(seeded, now, 'desktop')));
      // The seeds go in through a separate run of the same command, before the long-running desk
      // starts on that folder. The printed counts prove that all three records were accepted.
      expect(runDesk(command, ['--dir', deskDir(), '--import', seedFile])).toContain('3 added, 0 already here, 0 refused');

      // This has to come before the desk starts, because a desk that does not carry its page is
      // pointed at served.dist. The same server is handed to the phone's app later.
      served = await serveWebApp();

      ns = createNetns();
      desk = await startDeskIn(ns, {
        root,
        dir: deskDir(),
        qr: path.join(work, 'pairing.png'),
        name: DESK_NAME,
        command,
        extra: opts.carriesPage ? [] : ['--page-dir', served.dist],
      });
      // The port is part of the printed line, so the address can only be learnt from the output.
      // The wait resolves with the matching line and the group takes the address, including the
      // secret after the #.
      pageUrl = /^desk app: (\S+)$/.exec(await desk.waitFor(/^desk app: /, 10_000))![1];

      // The laptop's browser, inside the desk's namespace: its 127.0.0.1 is the desk's.
      const wrapper = path.join(work, 'chromium-in-ns.sh');
      // Quotes one argument for sh. A single quote inside it closes the string, adds an escaped
      // quote and opens the string again, so it's becomes 'it'\''s'.
      const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
      // Playwright takes one executable path, not a command with arguments, so the namespace
      // command is wrapped in a script. "$@" passes Playwright's own flags through unchanged, exec
      // leaves no shell in between, and mode 0700 makes the script runnable.
      fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${ns.exec([findChromium()]).map(q).join(' ')} "$@"\n`, { mode: 0o700 });
      laptop = await chromium.launch({ executablePath: wrapper, headless: true, args: LAUNCH_ARGS });
      const ctx = await laptop.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true });
      // Listening on the context and not on one page also catches the extra tabs opened later, and
      // doing it before the first page exists means no early request is missed.
      ctx.on('request', (r) => laptopRequests.push(r.url()));
      // Every CSP violation the page meets, in the page itself and on the console.
      await ctx.addInitScript(() => {
        // Runs in every document before the page's own scripts, so violations during loading are
        // seen too. Going through console.error brings them into pageProblems by way of the
        // console listener below.
        document.addEventListener('securitypolicyviolation', (e) => console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`));
      });
      page = await ctx.newPage();
      page.on('pageerror', (e) => pageProblems.push(String(e)));
      page.on('console', (m) => {
        // Violations are matched by their text as well, in case they are logged at another level
        // than error. The pathname alone is recorded, without host and port, so that the last test
        // can compare against a fixed string although the port differs between runs.
        if (m.type() === 'error' || /Content Security Policy|CSP/.test(m.text()))
          pageProblems.push(`${m.text()} (${new URL(m.location().url || 'about:blank').pathname})`);
      });
      // Once a dialog listener is set, Playwright no longer dismisses dialogs by itself, so it
      // must be done here or the page would stay blocked. The record left behind is what fails the
      // last test if a script in a hostile record ever runs.
      page.on('dialog', (d) => {
        pageProblems.push(`dialog: ${d.message()}`);
        void d.dismiss();
      });
    });

    afterAll(async () => {
      // The optional calls matter because beforeAll may have failed half-way. The browsers and the
      // desk run in or talk to the namespace, so they end before it is removed, and the work
      // folder goes last.
      await phoneApp?.close();
      await laptop?.close().catch(() => undefined);
      const code = await desk?.stop().catch(() => null);
      ns?.remove();
      await served?.close();
      if (work) fs.rmSync(work, { recursive: true, force: true });
      // The exit code is checked after all the cleaning up, so a desk that ends badly fails the
      // run without leaving a namespace or folder behind. A stop that throws gives null, which
      // fails here as well.
      if (desk) expect(code).toBe(0);
    });

    it('opens from the printed address, whose secret leaves the address bar and never becomes a cookie', async () => {
      expect(pageUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/desk#k=[0-9a-f]{64}$/);
      const secret = pageUrl.split('#k=')[1];
      await page.goto(pageUrl);
      await page.getByText(en.deskPairTitle).waitFor({ timeout: 30_000 });
      expect(page.url()).toBe(pageUrl.replace(/#k=.*$/, ''));
      // The pairing code is drawn, so the page's calls got through, with no cookie at all.
      await page.getByTestId('desk-qr').waitFor();
      expect(await page.context().cookies()).toEqual([]);
      // Each card is a section a screen reader can jump to; pairing sits in the card the phone calls "Sync".
      const headings = await page.locator('h1, h2, h3').evaluateAll((els) => els.map((e) => `${e.tagName} ${(e as HTMLElement).innerText.trim()}`));
      expect(headings).toEqual([
        `H2 ${en.sync}`,
        `H3 ${en.deskPairTitle}`,
        `H2 ${en.deskPhone}`,
        `H2 ${en.deskBatchOpen}`,
        `H2 ${en.deskSyncFile}`,
        `H1 ${en.gallery}`,
      ]);
      expect(await page.evaluate(() => document.cookie)).toBe('');
      expect(laptopRequests.filter((u) => u.includes(secret))).toEqual([]);
    });

    it('tells another server on this machine nothing, even when the browser hands it the old cookie', async () => {
      const deskPort = Number(new URL(pageUrl).port);
      const secret = pageUrl.split('#k=')[1];
      // A server on another local port, as a user may open any time: it notes what the
      // browser sent it and replays that to the desk page's API, with the desk's own Host and Origin.
      const script = `
        const http = require('http');
        const deskPort = ${deskPort};
        const replay = (p, cookie) => new Promise((resolve) => {
          const h = { Host: '127.0.0.1:' + deskPort, Origin: 'http://127.0.0.1:' + deskPort };
          if (cookie) h.Cookie = cookie;
          http.get({ host: '127.0.0.1', port: deskPort, path: p, headers: h }, (r) => {
            let b = '';
            r.on('data', (c) => (b += c));
            r.on('end', () => resolve({ path: p, status: r.statusCode, body: b }));
          }).on('error', (e) => resolve({ path: p, status: 0, body: String(e) }));
        });
        const s = http.createServer(async (req, res) => {
          const cookie = req.headers.cookie || '';
          const answers = [];
          for (const p of ['/api/info', '/api/captures', '/api/export']) answers.push(await replay(p, cookie));
          res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ cookie, answers }));
        });
        s.listen(0, '127.0.0.1', () => console.log(s.address().port));`;
      const cmd = ns!.exec([process.execPath, '-e', script]);
      const other = spawn(cmd[0], cmd.slice(1), { stdio: ['ignore', 'pipe', 'inherit'] });
      try {
        // Settles on whichever comes first, the port line or the process ending, so a script that
        // fails at once gives an error instead of a wait until the timeout.
        const otherPort = await new Promise<number>((resolve, reject) => {
          other.stdout.once('data', (d: Buffer) => resolve(Number(d.toString().trim())));
          other.once('exit', () => reject(new Error('the other server ended')));
        });
        otherHost = `127.0.0.1:${otherPort}`;
        // The tab belongs to the same context as the desk page and so shares its cookies, which is
        // what the check is about. It is closed even when reading the answer fails.
        const visit = async () => {
          const tab = await page.context().newPage();
          try {
            await tab.goto(`http://127.0.0.1:${otherPort}/`);
            return JSON.parse(await tab.locator('body').innerText()) as { cookie: string; answers: Array<{ path: string; status: number; body: string }> };
          } finally {
            await tab.close();
          }
        };
        // The pairing text is fields joined by |, and the fourth is the key. It is what a leaked
        // /api/info body is searched for.
        const key = desk!.pairing.split('|')[3];
        // What the desk page left in this browser: nothing to send.
        const first = await visit();
        expect(first.cookie).toBe('');
        // The cookie the page used to hold, which the browser sends to every port of 127.0.0.1.
        await page.context().addCookies([{ name: `ulvane-desk-${deskPort}`, value: secret, domain: '127.0.0.1', path: '/' }]);
        const second = await visit();
        // Without this line the refusals could simply mean that no cookie was sent. It proves that
        // the browser did hand the value over and that the replay carried it.
        expect(second.cookie).toContain(secret);
        for (const a of [...first.answers, ...second.answers]) {
          // Six answers are checked, three paths for each of two visits. The path stands on both
          // sides so that a failure message names the one that answered.
          expect([a.path, a.status]).toEqual([a.path, 403]);
          expect(a.body).not.toContain(key);
          expect(a.body).not.toContain('desk-plant-1');
        }
        // The planted cookie must not stay, or the later tests would no longer show that the page
        // works without one.
        await page.context().clearCookies();
      } finally {
        other.kill('SIGTERM');
      }
    });

    it('shows the three captures with their cards in English, and in Japanese after a reload', async () => {
      await page.getByText(`${en.fAll} 3`).waitFor({ timeout: 30_000 });
      await expect(page.getByText(`${en.fPlant} 1`).isVisible()).resolves.toBe(true);
      await expect(page.getByText(`${en.fDish} 1`).isVisible()).resolves.toBe(true);
      // Newest first, each with its caption; the unknown kind has none and no check name.
      const ids = await page.locator('[data-testid^="desk-thumb-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
      expect(ids).toEqual(['desk-thumb-desk-dish-1', 'desk-thumb-desk-unknown-1', 'desk-thumb-desk-plant-1']);
      for (const it of seeded) {
        const text = await page.getByTestId(`desk-thumb-${it.record.id}`).innerText();
        // The expected text is the caption and the check name on separate lines, with empty parts
        // left out. For the thermal record both parts are empty, so its thumbnail must hold no
        // text at all.
        expect(text.trim()).toBe([caption(it, 'en'), it.record.type === 'thermal' ? '' : en[it.record.type as 'plant' | 'dish']].filter(Boolean).join('\n'));
      }
      await page.getByTestId('desk-thumb-desk-plant-1').click();
      await page.getByText(en.fieldTime).waitFor();
      await expect(page.getByText(describeOutcome(seeded[0].record.outcome, en)!.big).isVisible()).resolves.toBe(true);
      await page.screenshot({ path: path.join(shots, 'deskpage-capture.png') });
      await button(page, en.gallery).click();
      // The unknown kind: its page draws everything but a card.
      await page.getByTestId('desk-thumb-desk-unknown-1').click();
      await page.getByText(en.fieldResult).waitFor();
      await expect(page.getByText(en.locNotSaved).isVisible()).resolves.toBe(true);
      await button(page, en.gallery).click();

      await button(page, '日本語').click();
      await page.getByText(`${ja.fAll} 3`).waitFor();
      // Switched in place: the side cards drawn before the switch take the Japanese face too.
      expect(await face(page, ja.deskPairTitle)).not.toContain('Carlito');
      // The reload shows that the chosen language is kept by the page and not just held in memory.
      await page.reload();
      await page.getByText(ja.deskPairTitle).waitFor({ timeout: 30_000 });
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('ja');
      const dish = await page.getByTestId('desk-thumb-desk-dish-1').innerText();
      expect(dish).toContain(caption(seeded[2], 'ja'));
      expect(dish).toContain(ja.dish);
      await page.screenshot({ path: path.join(shots, 'deskpage-ja.png') });
      // The tests that follow look for English texts, so the page has to be switched back here.
      await button(page, 'English').click();
      await page.getByText(`${en.fAll} 3`).waitFor();
      expect(await face(page, en.deskPairTitle)).toBe('Carlito_700');
    });

    let shotPath = '';
    it('draws the printed pairing code as its QR code', async () => {
      shotPath = path.join(work, 'page-qr.png');
      await page.getByTestId('desk-qr').screenshot({ path: shotPath });
      // Reading the code back from the drawn pixels proves that a camera would get exactly the
      // text the terminal printed. The screenshot is kept for the next test, where it becomes the
      // phone's camera picture.
      expect(readPng(shotPath)).toBe(desk!.pairing);
      await expect(page.getByText(`${ns!.peerAddr}:${desk!.pairing.split('|')[2]}`).isVisible()).resolves.toBe(true);
      await expect(page.getByText(DESK_NAME).isVisible()).resolves.toBe(true);
      await expect(page.getByTestId('desk-status').innerText()).resolves.toBe(en.deskWaiting);
    });

    it('follows a phone that pairs from a screenshot of that code, pushes and fetches; the new capture appears without a reload', async () => {
      // The phone's webcam shows the screenshot (as page-qr.y4m beside it), on a white page as a screen would.
      phoneApp = await startWebApp({ app: served, png: shotPath, pngFilter: 'pad=960:1280:(ow-iw)/2:(oh-ih)/2:color=white' });
      phone = phoneApp.page;

      // The page marks itself, so a reload would show; and it notes every status line it draws.
      await page.evaluate(() => {
        const w = window as unknown as { stayed: boolean; lines: string[] };
        w.stayed = true;
        w.lines = [];
        const el = document.querySelector('[data-testid="desk-status"]')!;
        // One redraw can cause several mutations, so a line is noted only when it differs from the
        // last one. The observer is tied to this element and must be in place before the phone
        // connects, because the first line noted is expected to be the connected one.
        new MutationObserver(() => {
          const t = (el as HTMLElement).innerText;
          if (w.lines[w.lines.length - 1] !== t) w.lines.push(t);
        }).observe(el, { subtree: true, childList: true, characterData: true });
      });

      // The phone saves one check of its own, then syncs both ways.
      await button(phone, en.notNow).waitFor({ timeout: 60_000 });
      await button(phone, en.notNow).click();
      const code = path.join(work, 'table-code.png');
      await QRCode.toFile(code, 'MEJA 9 WARUNG SARI', { width: 480, margin: 4 });
      // The wait is set up before the click and awaited after it. Awaiting it first would hang,
      // and starting it after the click could miss the event.
      const chooser = phone.waitForEvent('filechooser');
      await button(phone, en.fromGallery).click();
      await (await chooser).setFiles(code);
      await button(phone, en.fraud).click();
      await button(phone, en.save).waitFor({ timeout: 60_000 });
      await button(phone, en.save).click();
      await button(phone, en.saved).waitFor();
      await button(phone, en.retake).first().click();
      await button(phone, en.sync).click();
      await phone.getByText(fill(en.syncConnected, { name: DESK_NAME })).waitFor({ timeout: 60_000 });
      await page.getByText(en.deskConnected).waitFor({ timeout: 10_000 });
      // The number on the button is the sum of both directions: one capture saved on the phone and
      // the three seeded on the desk.
      await button(phone, `${en.bothWays}, ${fill(en.newCount, { n: 4 })}`).click();
      await phone.getByText(fill(en.syncDone, { sent: 1, received: 3 })).waitFor({ timeout: 60_000 });

      // The finished line is filled with the phone's view of the exchange, so sent 1 and received
      // 3 stand for one capture arriving at the desk and three leaving it.
      const doneLine = fill(en.deskDone, { sent: 1, received: 3 });
      await page.getByText(doneLine).waitFor({ timeout: 10_000 });
      await page.getByText(`${en.fAll} 4`).waitFor({ timeout: 10_000 });
      // The phone makes up the id of its own capture, so the test learns it from the line the desk
      // printed on receiving it.
      const phoneId = /received (\S+)$/.exec(desk!.out.find((l) => / received \S+$/.test(l))!)![1];
      await page.getByTestId(`desk-thumb-${phoneId}`).waitFor();
      expect(await page.getByTestId(`desk-thumb-${phoneId}`).innerText()).toContain('MEJA 9 WARUNG SARI');
      const { stayed, lines } = await page.evaluate(() => {
        const w = window as unknown as { stayed?: boolean; lines: string[] };
        return { stayed: w.stayed, lines: w.lines };
      });
      // A reload would have replaced the window and left this undefined, so true means the new
      // capture was drawn into the same document.
      expect(stayed).toBe(true);
      expect(lines[0]).toBe(en.deskConnected);
      expect(lines[lines.length - 1]).toBe(doneLine);
      // The progress line is short-lived, so it is looked for in the noted lines and not on the
      // page. Only its first 20 characters are compared.
      expect(lines.some((l) => l.startsWith(fill(en.deskWorking, { received: 1, sent: 0 }).slice(0, 20)))).toBe(true);
      await page.screenshot({ path: path.join(shots, 'deskpage-after-sync.png') });
    });

    it('exports a sync file from the page that gives an empty desk the same captures', async () => {
      const download = page.waitForEvent('download', { timeout: 30_000 });
      await button(page, en.saveSyncFile).click();
      const d = await download;
      expect(d.suggestedFilename()).toMatch(/^ulvane-desk-\d{8}-\d{4}\.ksvsync$/);
      const saved = path.join(work, d.suggestedFilename());
      await d.saveAs(saved);
      const file = parseSyncFile(fs.readFileSync(saved, 'utf8'))!;
      expect(file.items).toHaveLength(4);
      const other = path.join(work, 'empty-desk');
      expect(runDesk(command, ['--dir', other, '--import', saved])).toContain('4 added, 0 already here, 0 refused');
      const index = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'index.json'), 'utf8')) as Array<{ id: string }>;
      // Sorts a copy by id, because the two desks received the captures in different orders and
      // just the content has to agree.
      const byId = (l: Array<{ id: string }>) => [...l].sort((x, y) => (x.id < y.id ? -1 : 1));
      expect(byId(index(other))).toEqual(byId(index(deskDir())));
      for (const r of index(deskDir())) {
        expect(fs.readFileSync(path.join(other, `${r.id}.jpg`)).equals(fs.readFileSync(path.join(deskDir(), `${r.id}.jpg`)))).toBe(true);
      }
    });

    it('imports through the page: a bad file changes nothing, and hostile records draw as text', async () => {
      const pick = async (file: string) => {
        const chooser = page.waitForEvent('filechooser', { timeout: 30_000 });
        await button(page, en.importSyncFile).click();
        await (await chooser).setFiles(file);
      };
      const before = fs.readFileSync(path.join(deskDir(), 'index.json'), 'utf8');
      // The phone's camera video serves as the bad file. The refused import also leaves a 400 on
      // the console, which the last test expects exactly once.
      await pick(path.join(work, 'page-qr.y4m'));
      await page.getByText(en.syncFileBad).waitFor({ timeout: 30_000 });
      expect(fs.readFileSync(path.join(deskDir(), 'index.json'), 'utf8')).toBe(before);

      // The markup sits in a merchant name and a city, and the script in a link, the fields the
      // page draws from a record. Drawn as HTML they would create elements or run code; drawn as
      // text they stay readable.
      const hostile = [
        record('evil-qris', 'fraud', now + 1000, {
          kind: 'qr',
          qr: { kind: 'qris', text: '000201', qris: { name: HOSTILE_NAME, city: '<b>Jakarta</b>', dynamic: false, crcOk: true } },
        }),
        record('evil-link', 'fraud', now + 2000, { kind: 'qr', qr: { kind: 'link', text: HOSTILE_LINK, warns: [] } }),
      ];
      const file = path.join(work, 'hostile.ksvsync');
      fs.writeFileSync(file, JSON.stringify(makeSyncFile(hostile, now, 'phone')));
      await pick(file);
      await page.getByText(fill(en.syncFileAdded, { n: 2 })).waitFor({ timeout: 30_000 });
      await page.getByText(`${en.fAll} 6`).waitFor();
      // The same file again: nothing new, and the page says what it passed over.
      await pick(file);
      await page.getByText('0 added from the sync file, 2 already here.', { exact: true }).waitFor({ timeout: 30_000 });
      for (const [id, text] of [
        ['evil-qris', HOSTILE_NAME],
        ['evil-link', HOSTILE_LINK],
      ]) {
        await page.getByTestId(`desk-thumb-${id}`).click();
        await page.getByText(text).first().waitFor();
        await button(page, en.gallery).click();
      }
      await page.getByTestId('desk-thumb-evil-qris').click();
      await page.getByText(HOSTILE_NAME).first().waitFor();
      // A pause for any element made from the record's text to appear and fire, since the check
      // after it looks at one moment only. A fired alert would show up as a dialog in
      // pageProblems.
      await page.waitForTimeout(300);
      expect(await page.locator('img[src="x"], a[href^="javascript:"], b').count()).toBe(0);
      await page.screenshot({ path: path.join(shots, 'deskpage-hostile.png') });
      await button(page, en.gallery).click();
    });

    it('deletes a capture after the confirmation, on the page and on disk', async () => {
      await page.getByTestId('desk-thumb-desk-plant-1').click();
      await button(page, en.del).click();
      await page.getByText(en.deskDeleteAsk).waitFor();
      // Cancelling first proves that the question alone deletes nothing: the capture's page must
      // still be open before the second try.
      await button(page, en.cancel).click();
      await expect(page.getByText(en.fieldTime).isVisible()).resolves.toBe(true);
      await button(page, en.del).click();
      // Searched inside the dialog, because the button that opened it bears the same label.
      await page.getByTestId('confirm-dialog').getByRole('button', { name: en.del, exact: true }).click();
      await page.getByText(`${en.fAll} 5`).waitFor({ timeout: 10_000 });
      expect(await page.getByTestId('desk-thumb-desk-plant-1').count()).toBe(0);
      const ids = (JSON.parse(fs.readFileSync(path.join(deskDir(), 'index.json'), 'utf8')) as Array<{ id: string }>).map((r) => r.id);
      expect(ids).not.toContain('desk-plant-1');
      expect(fs.existsSync(path.join(deskDir(), 'desk-plant-1.jpg'))).toBe(false);
    });

    it('"New code" draws a new code, and the old key opens nothing', async () => {
      // Parsed before the click, so that the old key is at hand for the refused connection further
      // down.
      const old = parsePairing(desk!.pairing)!;
      await button(page, en.deskNewKey).click();
      await page.getByText(en.deskNewKeyDone).waitFor();
      const again = path.join(work, 'page-qr-2.png');
      await page.getByTestId('desk-qr').screenshot({ path: again });
      const fresh = readPng(again)!;
      // Only the fourth field, the key, may change. The first three stay as printed at the start,
      // so a phone still finds the desk in the same place.
      expect(fresh.split('|').slice(0, 3)).toEqual(desk!.pairing.split('|').slice(0, 3));
      expect(fresh.split('|')[3]).not.toBe(old.key);
      // The terminal prints the new code, and the PNG beside it holds it too.
      await desk!.waitFor(new RegExp(`^${fresh.replace(/[|.]/g, '\\$&')}$`), 10_000);
      const until = Date.now() + 10_000;
      const png = () => {
        // The desk may be writing the picture at this moment, and a half-written PNG makes the
        // reader throw. That counts as "not yet" and the loop tries again.
        try {
          return readPng(desk!.qrPath);
        } catch {
          return undefined; // caught mid-write
        }
      };
      while (png() !== fresh && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
      // Read once more without the catch, so that after ten seconds without a match the real value
      // or error is what the failure shows.
      expect(readPng(desk!.qrPath)).toBe(fresh);
      expect(await page.getByTestId('desk-status').innerText()).toBe(en.deskWaiting);
      expect(await connect(old)).toBeUndefined();
      // The refusal is one plain line on the page, with nothing of the request in it.
      await expect(page.getByTestId('desk-error').innerText({ timeout: 10_000 })).resolves.toBe(en.deskRefused);
      expect(await connect(parsePairing(fresh)!)).toMatchObject({ name: DESK_NAME });
      await page.getByText(en.deskConnected).waitFor({ timeout: 10_000 });
      // The refusal line must go away once a connection with the new key succeeds, so an old error
      // does not linger beside the connected state.
      expect(await page.getByTestId('desk-error').count()).toBe(0);
    });

    it('checks a photo through "Check photos" with the page\'s own models and keeps it on the desk', async () => {
      const file = path.join(work, 'red-box.jpg');
      fs.writeFileSync(file, base64ToBytes(encodeJpegBase64(render(SCENES[0]), 90)));
      // The same file goes through the command line first, and its outcome is the yardstick for
      // the page. Comparing the two shows that the models in the browser and in Node agree on this
      // photo.
      const line = execFileSync(process.execPath, [path.join(root, 'bin', 'ulvane.js'), 'check', 'product', file], {
        cwd: root,
        encoding: 'utf8',
        timeout: 120_000,
      });
      // Only the last line of the output is parsed, so anything printed before the result does not
      // matter.
      const want = (JSON.parse(line.trim().split('\n').pop()!) as { outcome: Outcome }).outcome;
      expect(want.kind).toBe('product');
      await button(page, en.deskBatchOpen).first().click();
      const chooser = page.waitForEvent('filechooser');
      await button(page, en.deskBatchChoose).click();
      await (await chooser).setFiles(file);
      await page
        .getByTestId('batch-status')
        .filter({ hasText: /^Done:/ })
        .waitFor({ timeout: 180_000 });
      expect(await page.getByTestId('batch-status').innerText()).toBe(fill(en.deskBatchFinished, { done: 1, total: 1 }));
      const card = page.locator('[data-testid^="batch-card-"]').filter({ hasText: 'red-box.jpg' });
      // Every text of the card ulvane check gives in Node, in its order.
      const shown = (await card.innerText())
        .split('\n')
        .map((l) => l.trim())
        .filter(Boolean);
      // Walks the card's lines forward, looking for each text after the place of the one before.
      // With lines A, B, C and wanted texts A, C, at goes 0, 1, 3. Extra lines such as the file
      // name are allowed, but a text out of order is not found.
      let at = 0;
      for (const t of cardTexts(want)) {
        const i = shown.indexOf(t, at);
        expect([t, i >= 0]).toEqual([t, true]);
        at = i + 1;
      }
      await card.getByRole('button', { name: en.deskBatchKeep }).click();
      await card.getByText(en.deskBatchKept).waitFor({ timeout: 30_000 });
      await button(page, en.gallery).click();
      await page.getByText(`${en.fAll} 6`).waitFor({ timeout: 10_000 });
      const index = JSON.parse(fs.readFileSync(path.join(deskDir(), 'index.json'), 'utf8')) as Array<{ type: string; from?: string }>;
      expect(index.filter((r) => r.type === 'product' && r.from === 'desktop')).toHaveLength(1);
    });

    it('spoke only to its own loopback, with no CSP violation, script error or dialog', () => {
      // Only http and https requests count, so data: and blob: addresses are left out. The host
      // includes the port, which keeps the desk and the other local server apart although both are
      // 127.0.0.1.
      const hosts = new Set(laptopRequests.filter((u) => /^https?:/.test(u)).map((u) => new URL(u).host));
      // The page's own host, and the other local server the journey opened on purpose.
      expect([...hosts].sort()).toEqual([new URL(pageUrl).host, otherHost].sort());
      // The one refusal the journey asks for: the file that is not a sync file.
      expect(pageProblems).toEqual(['Failed to load resource: the server responded with a status of 400 (Bad Request) (/api/import)']);
    });
  });
}

deskPageJourney('the desk page beside the LAN peer', () => ulvaneDesk(root), { carriesPage: false });
// The one-file desk as a seller gets it: the Linux executable alone in an empty folder, no node or npm on its PATH.
deskPageJourney('the one-file desk, alone in a folder without node', aloneInFolder, { carriesPage: true, skip: !inCi && !oneFileBuilt() });

describe('the desk page on a clone without an export', () => {
  it('is built by the desk on the first request, with a note meanwhile, then served', async () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvane-deskbuild-'));
    const child = spawn(
      process.execPath,
      [
        path.join(root, 'bin', 'ulvane.js'),
        'desk',
        '--dir',
        path.join(work, 'desk'),
        '--host',
        '127.0.0.1',
        '--port',
        '0',
        '--no-open',
        '--page-dir',
        path.join(work, 'dist'),
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    try {
      const deadline = Date.now() + 30_000;
      // The output arrives in chunks of any size, so the whole text so far is searched, with the m
      // flag letting ^ match at any line start. If the address does not come within 30 seconds,
      // the next line throws and the finally block still cleans up.
      while (!/^desk app: /m.test(out) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      const url = /^desk app: (\S+)$/m.exec(out)![1];
      // Resolving /desk against the printed address drops the fragment, so these requests carry no
      // key.
      const page = () => fetch(new URL('/desk', url));
      const note = await page();
      expect(note.status).toBe(503);
      expect(await note.text()).toContain('being built');
      // 200 seconds for the build plus at most 30 for the start stay under the test's own 240, so
      // a build that is too slow fails on the status below and not on Jest's timeout.
      const until = Date.now() + 200_000;
      let r = note;
      while (r.status !== 200 && Date.now() < until) {
        await new Promise((res) => setTimeout(res, 1000));
        r = await page();
      }
      expect(r.status).toBe(200);
      // The script address is taken from the served HTML, so the test follows whatever name the
      // build gave the file, and then checks that the file is really the desk page's bundle.
      const script = /<script src="([^"]+)"/.exec(await r.text())![1];
      expect(await (await fetch(new URL(script, url))).text()).toContain('ulvane-desk-page');
      expect(out).toMatch(/desk app: building the page into .*\n(.|\n)*desk app: the page is built/);
    } finally {
      child.kill('SIGTERM');
      // The folder is removed only after the process has ended, because a desk still running could
      // write into it during the removal.
      await new Promise((r) => child.once('exit', r));
      fs.rmSync(work, { recursive: true, force: true });
    }
  }, 240_000);
});
