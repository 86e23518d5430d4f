// The gallery with 1,000 saved checks in the browser build: put straight into the browser's
// storage (a store from before thumbnails, so the gallery makes each one it shows), then
// opened, counted and scrolled to its end with only a window of cells ever mounted.
import fs from 'fs';
import path from 'path';
import type { Page } from 'playwright-core';
import { encodeJpegBase64 } from '../../engine/image';
import { CHECKS } from '../../engine/types';
import { STRINGS } from '../../text/strings';
import { textured } from '../photos';
import { startWebApp, type WebApp } from './tools';
import { captionOf, domCount, scrollGrid, seedList, seedStore } from './seed';

jest.setTimeout(240_000);

const root = path.resolve(__dirname, '../..');
const shots = path.join(root, 'artifacts');
const en = STRINGS.en;
const N = 1000;

let app: WebApp;
const pageErrors: string[] = [];

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true });
  app = await startWebApp({ watch: { errors: pageErrors }, goto: false });
});

afterAll(async () => {
  await app?.close();
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Whether the cell's thumbnail has loaded as a small picture (not the whole photo). */
const thumbLoaded = (page: Page, id: string) =>
  page.getByTestId(`thumb-${id}`).evaluate((cell) => {
    const img = cell.querySelector('img');
    return !!img && img.complete && img.naturalWidth > 0 && img.src.startsWith('blob:') ? [img.naturalWidth, img.naturalHeight] : null;
  });

describe('the gallery with 1,000 captures', () => {
  it('opens on its first row, counts all, keeps few elements mounted and scrolls to the last caption', async () => {
    const { context: ctx, page } = app;
    await page.goto(app.base);
    const list = seedList(N);
    await seedStore(page, list, encodeJpegBase64(textured(800, 600, 7, [120, 150, 90]), 85));
    await page.reload();

    await button(page, en.gallery).first().click();
    await page.getByText(`${en.fAll} ${N}`).waitFor();
    // The first row: three cells with their captions, each thumbnail made from its photo.
    for (const c of list.slice(0, 3)) {
      await page.getByTestId(`thumb-${c.id}`).getByText(captionOf(c), { exact: true }).waitFor();
    }
    await page.waitForFunction(
      (ids) => ids.every((id) => document.querySelector(`[data-testid="thumb-${id}"] img`)),
      list.slice(0, 3).map((c) => c.id),
      { timeout: 30_000 },
    );
    expect(await thumbLoaded(page, list[0].id)).toEqual([256, 192]);
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, 'web-gallery-1000-top.png') });

    // Counts: every type has a fifth of the list.
    for (const t of CHECKS) {
      const short = { fraud: en.fFraud, product: en.fProduct, plant: en.fPlant, meter: en.fMeter, dish: en.fDish }[t];
      expect(await page.getByText(`${short} ${N / 5}`, { exact: true }).count()).toBe(1);
    }
    const atTop = await domCount(page);
    expect(atTop).toBeLessThan(1000);

    // The thumbnail is a cache beside the captures, never in the index.
    const stored = await page.evaluate(
      (id) =>
        new Promise<{ thumb: boolean; index: string }>((resolve, reject) => {
          const req = indexedDB.open('ulvane-files', 1);
          req.onerror = () => reject(req.error ?? new Error('the store did not open'));
          req.onsuccess = () => {
            const st = req.result.transaction('files', 'readonly').objectStore('files');
            const t = st.count(`idb://captures/thumbs/${id}.jpg`);
            const ix = st.get('idb://captures/index.json');
            ix.onsuccess = () => resolve({ thumb: t.result === 1, index: ix.result.text });
          };
        }),
      list[0].id,
    );
    expect(stored.thumb).toBe(true);
    expect(stored.index).not.toContain('thumb');

    // Down to the end, a screen at a time; never more than a window of cells mounted.
    let most = atTop;
    for (let step = 0; step < 400; step++) {
      const end = await scrollGrid(page, 700);
      await page.waitForTimeout(40);
      most = Math.max(most, await domCount(page));
      if (end && (await page.getByTestId(`thumb-${list[N - 1].id}`).count()) > 0) break;
    }
    const last = page.getByTestId(`thumb-${list[N - 1].id}`);
    await last.getByText(captionOf(list[N - 1]), { exact: true }).waitFor();
    expect(await last.getByText(captionOf(list[N - 1]), { exact: true }).isVisible()).toBe(true);
    expect(most).toBeLessThan(1000);
    expect(await page.getByTestId(`thumb-${list[0].id}`).count()).toBe(1); // the first rows stay (a quick way back up)
    expect(await page.getByTestId(`thumb-${list[300].id}`).count()).toBe(0);
    await page.waitForFunction((id) => document.querySelector(`[data-testid="thumb-${id}"] img`), list[N - 1].id, { timeout: 30_000 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, 'web-gallery-1000-end.png') });

    // A filter shows its own captures, newest first, and opening one shows the whole photo.
    await page.getByTestId('filter-fraud').click();
    const fraud = list.filter((c) => c.type === 'fraud');
    await page.getByTestId(`thumb-${fraud[0].id}`).getByText(captionOf(fraud[0]), { exact: true }).waitFor();
    await page.getByTestId(`thumb-${fraud[0].id}`).click();
    await page.getByText(en.fieldResult).waitFor();
    const shown = await page.getByTestId('photo-image').evaluate((el) => {
      const img = el.querySelector('img') ?? (el as HTMLImageElement);
      return new Promise<number>((resolve) => {
        const check = () => (img.complete && img.naturalWidth ? resolve(img.naturalWidth) : setTimeout(check, 50));
        check();
      });
    });
    expect(shown).toBe(800);
    await ctx.close();
    expect(pageErrors).toEqual([]);
  });
});
