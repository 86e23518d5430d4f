// Desktop sync in the browser over a real network path: the desk runs inside a
// network namespace made for this run, on a private address the browser reaches
// through a veth pair; the phone is the web build in headless Chromium with the
// desk's pairing PNG as its fake camera.
import { execFileSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import QRCode from 'qrcode';
import type { CDPSession, Page } from 'playwright-core';
import { encodeJpegBase64, type RgbaImage } from '../../engine/image';
import type { StoredOutcome } from '../../engine/types';
import { makeSyncFile } from '../../sync/file';
import type { SyncItem } from '../../sync/protocol';
import { fill, STRINGS } from '../../text/strings';
import { createNetns, netnsProblem, startDeskIn, type DeskRun, type Netns } from './netns';
import { PHONE, serveWebApp, startWebApp, type WebApp, type WebServer } from './tools';

jest.setTimeout(240_000);

const root = path.resolve(__dirname, '../..');
const shots = path.join(root, 'artifacts');
const en = STRINGS.en;
const DESK_NAME = 'Toko Sari PC';

/**
 * An unset or empty `CI`, `0` and `false` in any letter case all count as not being in CI. The
 * difference matters below: without namespaces a local run skips the suite, while a CI run goes
 * ahead and fails.
 */
const inCi = !!process.env.CI && !['0', 'false'].includes(process.env.CI.toLowerCase());
const problem = netnsProblem();
if (problem && !inCi) {
  console.warn(`sync journey skipped: ${problem}`);
}

/** A small photo of one colour with a lighter band, so each seeded capture is its own picture. */
function photo(w: number, h: number, rgb: [number, number, number]): string {
  const img: RgbaImage = { width: w, height: h, data: new Uint8Array(w * h * 4) };
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      // The band covers the rows strictly between one third and two thirds of the height: at h =
      // 48 those are rows 17 to 31, each channel 60 lighter.
      const band = y > h / 3 && y < (2 * h) / 3 ? 60 : 0;
      // The cap is needed because a `Uint8Array` wraps: 200 + 60 = 260 would be stored as 4 and
      // turn the band dark.
      img.data[i] = Math.min(255, rgb[0] + band);
      img.data[i + 1] = Math.min(255, rgb[1] + band);
      img.data[i + 2] = Math.min(255, rgb[2] + band);
      img.data[i + 3] = 255;
    }
  }
  return encodeJpegBase64(img, 85);
}

function deskItem(id: string, time: number, outcome: StoredOutcome, w: number, h: number, rgb: [number, number, number], at?: [number, number]): SyncItem {
  // Only outcomes that carry a `type` of their own pass it on; one without it is filed as `fraud`.
  // The `from` mark is fixed to `desktop`, which the export test later relies on.
  const record: SyncItem['record'] = { id, type: 'type' in outcome ? outcome.type : 'fraud', time, outcome, from: 'desktop' };
  if (at) {
    record.lat = at[0];
    record.lon = at[1];
  }
  return { record, photo: photo(w, h, rgb) };
}

/**
 * Runs the command line tool to its end with the same Node binary and returns its standard output.
 * A non-zero exit or more than 60 seconds throws, so a failed command fails the calling test even
 * where the output is ignored.
 */
function ulvane(args: string[]): string {
  return execFileSync(process.execPath, [path.join(root, 'bin', 'ulvane.js'), ...args], { cwd: root, encoding: 'utf8', timeout: 60_000 });
}

/**
 * A string has to equal the whole accessible name, case included, so a short label can't also
 * match a longer one that contains it. A regular expression decides its own match.
 */
const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });

async function snap(page: Page, name: string) {
  await page.screenshot({ path: path.join(shots, `sync-${name}.png`) });
}

// The tests form one journey and must run in order, since each starts from the screen and the
// captures the one before left. The phone holds 1 capture after its own check, 3 after the sync
// and 4 after the file import; later counts depend on that.
(problem && !inCi ? describe.skip : describe)('desktop sync from the browser over a private network', () => {
  let work = '';
  let ns: Netns | undefined;
  let desk: DeskRun | undefined;
  let served: WebServer | undefined;
  let app: WebApp | undefined;
  let page: Page;
  let cdp: CDPSession;
  let appBase = '';
  const requested: string[] = [];
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  // A function, because `work` is still empty when the suite is being defined and gets its folder
  // only in `beforeAll`.
  const deskDir = () => path.join(work, 'desk');

  // Taken once, so the seeded times keep fixed distances: the plant two hours back, the dish one
  // hour. The newest-first order checked in the saved file follows from them.
  const now = Date.now();
  // The two pictures have swapped sizes, 64 by 48 and 48 by 64, so the gallery test would notice
  // mixed-up pictures or swapped sides. Only the plant has coordinates, which covers records both
  // with and without a place.
  const seeded = [
    deskItem(
      'desk-plant-1',
      now - 2 * 3600_000,
      { kind: 'class', type: 'plant', label: 'rice_brown_spot', sure: 0.91, next: { label: 'rice_blast', sure: 0.05 } },
      64,
      48,
      [60, 120, 40],
      [-7.25, 112.75],
    ),
    deskItem('desk-dish-1', now - 3600_000, { kind: 'class', type: 'dish', label: 'bakso', sure: 0.88 }, 48, 64, [170, 110, 60]),
  ];

  // The order matters: the captures are imported before the desk starts on that folder, and the
  // desk must have written its PNG before the browser starts, because the fake camera's video is
  // made from that image.
  beforeAll(async () => {
    if (problem) throw new Error(`CI must be able to make network namespaces: ${problem}`);
    fs.mkdirSync(shots, { recursive: true });
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvane-syncweb-'));

    // The desk's folder starts with two captures, brought in the way a user would: a sync file.
    const seedFile = path.join(work, 'seed.ksvsync');
    fs.writeFileSync(seedFile, JSON.stringify(makeSyncFile(seeded, now, 'desktop')));
    expect(ulvane(['desk', '--dir', deskDir(), '--import', seedFile])).toContain('2 added, 0 already here, 0 refused');

    // Served here and handed to `startWebApp`, which doesn't close an app it was given; `afterAll`
    // therefore has to close it.
    served = await serveWebApp();

    ns = createNetns();
    desk = await startDeskIn(ns, { root, dir: deskDir(), qr: path.join(work, 'pairing.png'), name: DESK_NAME });

    // The fake camera shows the desk's own PNG, on a white page as a screen would.
    app = await startWebApp({
      app: served,
      viewport: PHONE,
      png: desk.qrPath,
      pngFilter: 'pad=960:1280:(ow-iw)/2:(oh-ih)/2:color=white',
      context: { acceptDownloads: true },
      watch: { errors: pageErrors, console: consoleLines },
      goto: false,
    });
    appBase = app.base;
    const { context: ctx, page: p } = app;
    page = p;
    // The page was left blank by `goto: false`, so this listener is in place before the first
    // navigation and the list also holds the requests that load the app.
    ctx.on('request', (r) => requested.push(r.url()));
    cdp = await ctx.newCDPSession(page);
    await cdp.send('Network.enable');
    await page.goto(appBase);
  });

  // Takes things down in reverse dependence: the browser, the desk, the namespace the desk ran in,
  // the web server, then the folder. Each handle may be undefined if `beforeAll` stopped halfway.
  afterAll(async () => {
    await app?.close();
    // A failing stop becomes null instead of an exception, so the remaining cleanup still runs;
    // the exit code is checked only at the very end. After the test that stops the desk itself,
    // this is a second call and still has to give 0.
    const code = await desk?.stop().catch(() => null);
    ns?.remove();
    await served?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
    if (desk) expect(code).toBe(0);
  });

  it('the desk prints a code for its namespace address only, and its PNG', () => {
    // The pairing text is split at `|`, and its first field is passed over here. The port sits at
    // index 2, which the CORS test reads again.
    const [, hosts, port, key, name] = desk!.pairing.split('|');
    expect(hosts).toBe(ns!.peerAddr);
    expect(Number(port)).toBeGreaterThan(0);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(name).toBe(DESK_NAME);
    // The mask drops the file type bits and leaves the permissions: only the owner may read or
    // write the image, which carries the pairing code.
    expect(fs.statSync(desk!.qrPath).mode & 0o777).toBe(0o600);
  });

  // The test doesn't choose this id. The sync test reads it from the desk's output, and the export
  // test needs it afterwards.
  let phoneId = '';

  it('the phone saves a check of its own from a library photo', async () => {
    await button(page, en.notNow).waitFor({ timeout: 60_000 });
    await button(page, en.notNow).click();
    const code = path.join(work, 'table-code.png');
    await QRCode.toFile(code, 'MEJA 7 WARUNG SARI', { width: 480, margin: 4 });
    // The wait is set up before the click and awaited after it; a chooser that opened before
    // anyone listened would be lost.
    const chooser = page.waitForEvent('filechooser');
    await button(page, en.fromGallery).click();
    await (await chooser).setFiles(code);
    await button(page, en.fraud).click();
    await button(page, en.save).waitFor({ timeout: 60_000 });
    await expect(page.getByText('MEJA 7 WARUNG SARI').first().isVisible()).resolves.toBe(true);
    await button(page, en.save).click();
    await button(page, en.saved).waitFor();
    await button(page, en.retake).first().click();
    await button(page, en.sync).waitFor();
  });

  it('scans the pairing code, connects through the namespace and shows what each side lacks', async () => {
    await button(page, en.sync).click();
    await page.getByText(en.syncLooking).waitFor();
    // A `readyState` of 2 or more means a frame is available, and the width check rules out an
    // empty picture, so the screenshot shows the camera image.
    await page.waitForFunction(
      () => {
        const v = document.querySelector('video');
        return !!v && v.readyState >= 2 && v.videoWidth > 0;
      },
      undefined,
      { timeout: 30_000 },
    );
    await snap(page, 'scan');

    await page.getByText(fill(en.syncConnected, { name: DESK_NAME })).waitFor({ timeout: 60_000 });
    // The phone has one capture the desk lacks and the desk has two the phone lacks, so the three
    // choices offer 1, 2 and 1 + 2 = 3.
    await expect(button(page, `${en.phoneToDesk}, ${fill(en.newCount, { n: 1 })}`).isVisible()).resolves.toBe(true);
    await expect(button(page, `${en.deskToPhone}, ${fill(en.newCount, { n: 2 })}`).isVisible()).resolves.toBe(true);
    await expect(button(page, `${en.bothWays}, ${fill(en.newCount, { n: 3 })}`).isVisible()).resolves.toBe(true);
    await snap(page, 'choose');

    // The code stays in view the whole time, yet one code gives one connection.
    await page.waitForTimeout(1500);
    expect(consoleLines.filter((l) => l.startsWith('KSV_PAIR'))).toEqual([expect.stringMatching(/^KSV_PAIR read_ms=\d+ connect_ms=\d+$/)]);
    expect(desk!.out.filter((l) => l.endsWith('a phone said hello'))).toHaveLength(1);
    expect(desk!.out.some((l) => l.endsWith('listed 2 captures'))).toBe(true);
  });

  it('syncs both ways: the phone sends first, then fetches, and shows the totals', async () => {
    // A slow link keeps the progress on screen long enough to be seen.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 700, downloadThroughput: 512 * 1024, uploadThroughput: 512 * 1024 });
    const progress: string[] = [];
    // Makes a function on the page's `window` that calls back into this process, so texts seen in
    // the browser collect in `progress`.
    await page.exposeFunction('seenText', (t: string) => progress.push(t));
    // Watching starts before the click so that the first state, 0 of 3, is caught. Polling from
    // outside could miss a short-lived text; the observer looks at the body after each batch of
    // changes and may report the same text repeatedly.
    await page.evaluate(() => {
      const w = window as unknown as { seenText: (t: string) => void };
      new MutationObserver(() => {
        const m = /Syncing… \d+ of \d+|Done: \d+ sent, \d+ received\./.exec(document.body.innerText);
        if (m) w.seenText(m[0]);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await button(page, `${en.bothWays}, ${fill(en.newCount, { n: 3 })}`).click();
    await page.getByText(/^Syncing… \d of 3$/).waitFor({ timeout: 10_000 });
    await snap(page, 'working');
    await page.getByText(fill(en.syncDone, { sent: 1, received: 2 })).waitFor({ timeout: 60_000 });
    // A throughput of -1 turns the throttling off. Without this the slow link would stay in force
    // for the later tests on the same page.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await snap(page, 'done');
    await expect(button(page, en.syncAgain).isVisible()).resolves.toBe(true);

    // Drops only repeats that directly follow each other. A count that went back, such as 1, 2, 1,
    // would stay in the list and fail the comparison.
    const seen = progress.filter((t, i) => t !== progress[i - 1]);
    expect(seen).toEqual(['Syncing… 0 of 3', 'Syncing… 1 of 3', 'Syncing… 2 of 3', 'Syncing… 3 of 3', 'Done: 1 sent, 2 received.']);

    // The desk got the phone's capture before it was asked for its own, and heard the totals.
    const sentAt = desk!.out.findIndex((l) => / received \S+$/.test(l));
    const firstGet = desk!.out.findIndex((l) => / sent desk-/.test(l));
    // `findIndex` gives -1 when nothing matches, and -1 would pass as earlier than any request, so
    // the line's presence is checked first.
    expect(sentAt).toBeGreaterThan(-1);
    expect(firstGet).toBeGreaterThan(sentAt);
    await desk!.waitFor(/phone finished: 1 sent, 2 received$/, 10_000);
    phoneId = / received (\S+)$/.exec(desk!.out[sentAt])![1];

    // On the desk's disk: the phone's record and its photo.
    const index = JSON.parse(fs.readFileSync(path.join(deskDir(), 'index.json'), 'utf8')) as Array<{ id: string; type: string; from?: string }>;
    // Both lists are sorted because the order inside the index isn't what is being tested.
    expect(index.map((r) => r.id).sort()).toEqual(['desk-dish-1', 'desk-plant-1', phoneId].sort());
    expect(index.find((r) => r.id === phoneId)).toMatchObject({ type: 'fraud' });
    const jpg = fs.readFileSync(path.join(deskDir(), `${phoneId}.jpg`));
    // FF D8 are the two bytes every JPEG starts with.
    expect([jpg[0], jpg[1]]).toEqual([0xff, 0xd8]);
  });

  it('"Save a sync file" downloads every capture, byte for byte', async () => {
    const download = page.waitForEvent('download', { timeout: 30_000 });
    await button(page, en.saveSyncFile).click();
    const d = await download;
    expect(d.suggestedFilename()).toMatch(/^ulvane-phone-\d{8}-\d{4}\.ksvsync$/);
    const saved = path.join(work, d.suggestedFilename());
    await d.saveAs(saved);
    const file = JSON.parse(fs.readFileSync(saved, 'utf8'));
    expect(file).toMatchObject({ format: 'ulvane-sync', v: 1, from: 'phone', name: 'phone' });
    expect(Math.abs(file.created - Date.now())).toBeLessThan(10 * 60_000);
    const items = file.items as SyncItem[];
    // Newest first: the phone's own check, then the two from the desk.
    expect(items.map((i) => i.record.id)).toEqual([phoneId, 'desk-dish-1', 'desk-plant-1']);
    for (const s of seeded) {
      const it = items.find((i) => i.record.id === s.record.id)!;
      expect(it.photo).toBe(s.photo);
      // The seeded records said `desktop`, but the phone's file marks its records `phone`; all
      // other fields, coordinates included, must come back unchanged.
      expect(it.record).toEqual({ ...s.record, from: 'phone' });
    }
    expect(items[0].record).toMatchObject({ type: 'fraud', from: 'phone', outcome: { kind: 'qr', qr: { kind: 'text', text: 'MEJA 7 WARUNG SARI' } } });
    // Ties the two sides together: the bytes the desk wrote to disk for the phone's capture are
    // the ones the phone exports.
    expect(items[0].photo).toBe(fs.readFileSync(path.join(deskDir(), `${phoneId}.jpg`)).toString('base64'));
    // The message line stays empty after a save.
    await expect(page.getByText(/added from the sync file/).count()).resolves.toBe(0);
    // Kept under a fixed name for the next test, which imports it again.
    fs.copyFileSync(saved, path.join(work, 'own.ksvsync'));
  });

  it("importing the phone's own file adds nothing; a file the desk exported adds what is new", async () => {
    const pick = async (file: string) => {
      const chooser = page.waitForEvent('filechooser', { timeout: 30_000 });
      await button(page, en.importSyncFile).click();
      await (await chooser).setFiles(file);
    };
    await pick(path.join(work, 'own.ksvsync'));
    await page.getByText(fill(en.syncFileAdded, { n: 0 })).waitFor({ timeout: 30_000 });
    await snap(page, 'file-message');

    // A second desk with one capture the phone has never seen writes its file with `--export`.
    const extra = deskItem('desk-dish-2', now - 30 * 60_000, { kind: 'class', type: 'dish', label: 'gado_gado', sure: 0.77 }, 40, 40, [90, 160, 90]);
    const other = path.join(work, 'other-desk');
    // The second desk's file deliberately includes a capture the phone already has. The export
    // therefore writes 2 while the phone adds only 1.
    fs.writeFileSync(path.join(work, 'extra.ksvsync'), JSON.stringify(makeSyncFile([extra, seeded[0]], now, 'desktop')));
    ulvane(['desk', '--dir', other, '--import', path.join(work, 'extra.ksvsync')]);
    expect(ulvane(['desk', '--dir', other, '--export', path.join(work, 'from-desk.ksvsync')])).toContain('wrote 2 captures');
    await pick(path.join(work, 'from-desk.ksvsync'));
    await page.getByText(fill(en.syncFileAdded, { n: 1 })).waitFor({ timeout: 30_000 });

    // The webcam's video file stands for any file that isn't a sync file; it exists because the
    // app was started with a PNG.
    await pick(app!.y4m!);
    await page.getByText(en.syncFileBad).waitFor({ timeout: 30_000 });
  });

  it("the gallery holds the desk's captures with their pictures and places", async () => {
    await button(page, en.openCamera).click();
    await button(page, en.gallery).first().click();
    // Four in all: the phone's own check, two from the sync and one from the file. The filters
    // below split them as 1 + 2 + 1.
    await page.getByText(`${en.fAll} 4`).waitFor({ timeout: 30_000 });
    await expect(page.getByText(`${en.fPlant} 1`).isVisible()).resolves.toBe(true);
    await expect(page.getByText(`${en.fDish} 2`).isVisible()).resolves.toBe(true);
    await expect(page.getByText(`${en.fFraud} 1`).isVisible()).resolves.toBe(true);
    await snap(page, 'gallery');
    // The synced pictures are the desk's own: their sizes came through.
    for (const [id, w, h] of [
      ['desk-plant-1', 64, 48],
      ['desk-dish-1', 48, 64],
      ['desk-dish-2', 40, 40],
    ] as const) {
      const img = page.locator(`[data-testid="thumb-${id}"] img`).first();
      await img.waitFor({ state: 'attached', timeout: 30_000 });
      // `complete` is also true for an image that failed to load, so a natural width above 0 is
      // required too.
      await page.waitForFunction((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0, await img.elementHandle(), {
        timeout: 30_000,
      });
      expect(await img.evaluate((el) => [(el as HTMLImageElement).naturalWidth, (el as HTMLImageElement).naturalHeight])).toEqual([w, h]);
    }
    await page.getByTestId('thumb-desk-plant-1').click();
    await page.getByText(en.fieldTime).waitFor();
    // The place is shown with five decimals, so the seeded -7.25 appears as -7.25000.
    await expect(page.getByText('-7.25000, 112.75000').isVisible()).resolves.toBe(true);
  });

  it("the desk answers the browser's CORS preflight from the page", async () => {
    // A JSON body is not a simple request, so Chromium asks first; the desk lets it through and
    // then refuses the unsealed body with its bare 400.
    const status = await page.evaluate(
      (url) => fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' }).then((r) => r.status),
      `http://${ns!.peerAddr}:${desk!.pairing.split('|')[2]}/v2`,
    );
    expect(status).toBe(400);
  });

  it('a second pairing counts afresh: only the file-imported capture is new to the desk', async () => {
    await button(page, en.gallery).first().click();
    await page.getByText(`${en.fAll} 4`).waitFor();
    await button(page, en.openCamera).click();
    await button(page, en.sync).click();
    await page.getByText(fill(en.syncConnected, { name: DESK_NAME })).waitFor({ timeout: 60_000 });
    // The phone now holds four captures and the desk three: its own two and the phone's check.
    // Only `desk-dish-2` is left to send, and nothing to fetch.
    await expect(button(page, `${en.phoneToDesk}, ${fill(en.newCount, { n: 1 })}`).isVisible()).resolves.toBe(true);
    await expect(button(page, `${en.deskToPhone}, ${fill(en.newCount, { n: 0 })}`).isVisible()).resolves.toBe(true);
  });

  it('a desk that has gone away by the time a direction is chosen ends in the error phase', async () => {
    // The page still shows the choice of direction from the test before, so the desk stops between
    // connecting and transferring.
    expect(await desk!.stop()).toBe(0);
    await button(page, `${en.phoneToDesk}, ${fill(en.newCount, { n: 1 })}`).click();
    await page.getByText(en.syncNoReach).waitFor({ timeout: 30_000 });
    await snap(page, 'error');
    await expect(button(page, en.syncAgain).isVisible()).resolves.toBe(true);
  });

  it('the browser spoke only to this machine and the namespace, without script errors', () => {
    // Addresses such as `blob:` or `data:` have no host and are left out. `hostname` ignores the
    // port, and the exact comparison also proves that both hosts really were contacted.
    const hosts = new Set(requested.filter((u) => /^https?:/.test(u)).map((u) => new URL(u).hostname));
    expect([...hosts].sort()).toEqual(['127.0.0.1', ns!.peerAddr].sort());
    expect(pageErrors).toEqual([]);
  });
});
