// Sync files in the browser build: a file of 2,000 items is read as a stream with the
// count of items read moving on screen, and a file with one item beyond what can be read
// says "too large" in the error tone and adds nothing.
import fs from 'fs';
import os from 'os';
import path from 'path';
import type { Page } from 'playwright-core';
import { makeSyncFile } from '../../sync/file';
import type { SyncItem } from '../../sync/protocol';
import { MAX_SYNC_VALUE_BYTES } from '../../sync/limits';
import { fill, textsFor } from '../../text';
import { startWebApp, type WebApp } from './tools';

jest.setTimeout(240_000);

const en = textsFor('en');
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Builds the same item for the same number. The photo is 600 equal bytes, 800 characters in
 * base64, and not a real picture; items 0 and 251 share the same bytes but differ in id and time.
 */
const item = (i: number): SyncItem => ({
  record: {
    id: `web-${i}`,
    type: 'dish',
    time: 1700000000000 + i * 1000,
    outcome: { kind: 'class', type: 'dish', label: 'bakso', sure: 0.8 },
    from: 'desktop',
  },
  photo: Buffer.alloc(600, i % 251).toString('base64'),
});

describe('sync files in the browser', () => {
  let work = '';
  let app: WebApp | undefined;
  let page: Page;
  const pageErrors: string[] = [];

  // No served app is passed in, so `startWebApp` builds and serves its own, and closing `app` is
  // enough to stop the server as well.
  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvane-syncfile-web-'));
    // No webcam is needed: the sync screen is reached without the camera.
    app = await startWebApp({ camera: 'none', touch: false, permissions: [], watch: { errors: pageErrors } });
    page = app.page;
    await button(page, en.notNow).click({ timeout: 60_000 });
    await button(page, en.sync).click();
    await page.getByText(en.syncIntro).waitFor();
  });

  afterAll(async () => {
    await app?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  // Listens for the file chooser before the click that opens it, then hands it the file. It
  // returns without waiting for the import, so callers wait for the resulting message.
  const pick = async (file: string) => {
    const chooser = page.waitForEvent('filechooser', { timeout: 30_000 });
    await button(page, en.importSyncFile).click();
    await (await chooser).setFiles(file);
  };

  it('imports 2,000 items with the count of items read moving, and a second import adds none', async () => {
    const file = path.join(work, 'many.ksvsync');
    fs.writeFileSync(
      file,
      JSON.stringify(
        makeSyncFile(
          Array.from({ length: 2000 }, (_, i) => item(i)),
          1,
          'desktop',
        ),
      ),
    );
    // Installed before the file is picked so that early counts aren't missed. The list hangs on
    // `window` because a later `evaluate` call can't reach this one's local variables.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { readingSeen: string[] }).readingSeen = seen;
      new MutationObserver(() => {
        const t = document.querySelector('[data-testid="sync-file-reading"]')?.textContent;
        if (t && seen[seen.length - 1] !== t) seen.push(t);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await pick(file);
    await page.getByText(fill(en.syncFileAdded, { n: 2000 })).waitFor({ timeout: 120_000 });
    const seen = await page.evaluate(() => (window as unknown as { readingSeen: string[] }).readingSeen);
    const counts = seen.map((t) => Number(/(\d+)/.exec(t)![1]));
    expect(seen[0]).toMatch(/^Reading the sync file… \d+ checks so far$/);
    expect(counts.length).toBeGreaterThan(1);
    // The copy matters: `sort` works in place, and sorting `counts` itself would compare the array
    // with itself. Equality means the count never went back.
    expect(counts).toEqual([...counts].sort((x, y) => x - y));
    await pick(file);
    await page.getByText(fill(en.syncFileAdded, { n: 0 })).waitFor({ timeout: 120_000 });
  });

  it('a file with an item beyond what can be read says "too large" in the error tone and adds nothing', async () => {
    const file = path.join(work, 'big.ksvsync');
    const big = item(99_999);
    // The photo alone takes up the full limit, one byte per character, so the item with its record
    // around it is larger.
    big.photo = 'A'.repeat(MAX_SYNC_VALUE_BYTES);
    // The good item comes first, so it is read before the big one. Its number lies outside the 0
    // to 1999 imported earlier; had it been kept, the last import would add 0 instead of 1.
    fs.writeFileSync(file, JSON.stringify(makeSyncFile([item(5000), big], 1, 'desktop')));
    await pick(file);
    const msg = page.getByText(en.syncFileTooLarge);
    await msg.waitFor({ timeout: 120_000 });
    expect(await msg.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(168, 58, 58)');
    expect(await page.getByRole('alert').textContent()).toBe(en.syncFileTooLarge);
    // The good item before the big one was not kept: importing it alone adds it.
    const small = path.join(work, 'small.ksvsync');
    fs.writeFileSync(small, JSON.stringify(makeSyncFile([item(5000)], 1, 'desktop')));
    await pick(small);
    await page.getByText(fill(en.syncFileAdded, { n: 1 })).waitFor({ timeout: 60_000 });
    // The list covers the page's whole life, so this speaks for the first test too.
    expect(pageErrors).toEqual([]);
  });
});
