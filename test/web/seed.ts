// Captures put straight into the browser build's storage (IndexedDB), as the app itself
// keeps them, so a journey or the bench can open a gallery of thousands in seconds.
import type { Page } from 'playwright-core';
import { DISH_LABELS, PLANT_LABELS } from '../../engine/classify';
import { CHECKS } from '../../engine/types';
import { describe as describeOutcome } from '../../text/describe';
import { textsFor } from '../../text/more';

export interface Seeded {
  id: string;
  type: string;
  time: number;
  photo: string;
  outcome: unknown;
}

const T0 = Date.UTC(2026, 5, 1, 8, 0);

/** n captures, newest first, the five types in turn; each fraud capture reads its own number. */
export function seedList(n: number): Seeded[] {
  const out: Seeded[] = [];
  for (let i = 0; i < n; i++) {
    const type = CHECKS[i % CHECKS.length];
    const time = T0 - i * 60_000;
    const id = `${time}s${String(i).padStart(4, '0')}`;
    const outcome =
      type === 'fraud'
        ? { kind: 'qr', qr: { kind: 'text', text: `CHECK-${i}` } }
        : type === 'product'
          ? { kind: 'product', p: { before: 30 + (i % 50), after: 90, bgWasWhite: false, lightFix: 'none', blurred: false, edgesUnsure: false } }
          : type === 'meter'
            ? { kind: 'later', type: 'meter' }
            : { kind: 'class', type, label: (type === 'plant' ? PLANT_LABELS : DISH_LABELS)[i % 8], sure: 0.9 };
    out.push({ id, type, time, photo: `idb://captures/${id}.jpg`, outcome });
  }
  return out;
}

/** The caption the gallery shows under a capture, in English. */
export const captionOf = (c: Seeded) => describeOutcome(c.outcome, textsFor('en'))?.caption ?? '';

/**
 * Writes settings (first open answered), the index and one photo per capture (the same JPEG
 * bytes each time) into the page's storage; with thumbB64, each capture's thumbnail too, as
 * the app makes them on save. The page must be on the app's origin; reload it afterwards.
 */
export async function seedStore(page: Page, list: Seeded[], photoB64: string, thumbB64?: string): Promise<void> {
  const settings = JSON.stringify({ lang: 'en', locOn: false, firstDone: true });
  const index = JSON.stringify(list);
  const ids = list.map((c) => c.id);
  // Plain script text: the test transform would turn an async function into helpers the page lacks.
  await page.evaluate(`(${SEED_SCRIPT})(${JSON.stringify({ settings, index, ids, photoB64, thumbB64: thumbB64 ?? '' })})`);
}

const SEED_SCRIPT = `async function (a) {
  const bytes = (b64) => Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
  const db = await new Promise((resolve, reject) => {
    const req = indexedDB.open('ulvane-files', 1);
    req.onupgradeneeded = () => req.result.createObjectStore('files');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const put = (entries) => new Promise((resolve, reject) => {
    const tx = db.transaction('files', 'readwrite');
    for (const [k, v] of entries) tx.objectStore('files').put(v, k);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  const photo = bytes(a.photoB64);
  const thumb = a.thumbB64 ? bytes(a.thumbB64) : undefined;
  // In batches, so the page never holds thousands of photo copies at once.
  for (let i = 0; i < a.ids.length; i += 200) {
    const batch = [];
    for (const id of a.ids.slice(i, i + 200)) {
      batch.push(['idb://captures/' + id + '.jpg', { bytes: photo }]);
      if (thumb) batch.push(['idb://captures/thumbs/' + id + '.jpg', { bytes: thumb }]);
    }
    await put(batch);
  }
  await put([['idb://settings.json', { text: a.settings }], ['idb://captures/index.json', { text: a.index }]]);
  db.close();
}`;

/** Elements in the page's document. */
export const domCount = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length);

/** Scrolls the gallery's grid down one step; true once it is at its end. */
export async function scrollGrid(page: Page, by: number): Promise<boolean> {
  return page.getByTestId('gallery-grid').evaluate((el, dy) => {
    el.scrollTop += dy;
    return el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
  }, by);
}
