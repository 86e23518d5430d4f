import type { Outcome } from '../engine/types';
import type { RgbaImage } from '../engine/image';
import { decodeJpegBase64, encodeJpegBase64, resize } from '../engine/image';
import type { Files } from '../platform/fileseam';
import type { FastThumb } from '../platform/thumbseam';
import { solid } from '../test/photos';
import { createAppStore, createFileStore, createThumbs, jsThumb, shrink, thumbSize } from './index';
import type { AppStore, Thumbs } from './index';
import { FLAVOURS } from '../test/storekit';

/** A photo whose left half is red and right half blue, so a thumbnail's content can be checked. */
function halves(w: number, h: number): string {
  // Starts all red, then each row is overwritten from the middle on: at width 1600, columns 800 to
  // 1599 turn blue. Three bytes are set at each four-byte pixel, so alpha stays as it was.
  const img = solid(w, h, [220, 30, 30]);
  for (let y = 0; y < h; y++) {
    for (let x = Math.floor(w / 2); x < w; x++) img.data.set([30, 30, 220], (y * w + x) * 4);
  }
  return encodeJpegBase64(img, 92);
}

/**
 * Red, green and blue of one pixel, without alpha, in a form toEqual and `near` can compare.
 */
const px = (img: RgbaImage, x: number, y: number) => Array.from(img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 3));
/**
 * JPEG is lossy, so colours are compared channel by channel with a tolerance. 24 is far below the
 * 190 that separates red from blue in these pictures.
 */
const near = (a: number[], b: number[], tol = 24) => a.every((v, i) => Math.abs(v - b[i]) <= tol);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A promise the test opens when it chooses. */
function gate() {
  // The Promise constructor runs its callback at once, so `open` is set before gate() returns.
  // Opening a second time does nothing.
  let open!: () => void;
  const wait = new Promise<void>((r) => (open = r));
  return { wait, open };
}

/** Resolves `reached` the first time `check()` finds `done()` true. */
function signal(done: () => boolean) {
  // Nothing polls here: whoever changes the state `done` looks at must call check() afterwards, or
  // `reached` stays pending.
  const g = gate();
  return { reached: g.wait, check: () => done() && g.open() };
}

/** Waits until `done()` holds, letting every pending callback run between looks (no timer). */
async function until(done: () => boolean) {
  // There is no limit of its own: a condition that stays false keeps this looping while Jest's
  // timeout fails the test.
  while (!done()) await new Promise((r) => setImmediate(r));
  // What the last answer set off (a job queued) runs before the test goes on.
  await new Promise((r) => setImmediate(r));
}

const dish: Outcome = { kind: 'class', type: 'dish', label: 'rendang', sure: 0.9 };

describe('thumbnail pixels', () => {
  // The long side becomes 256 and the short side follows: 1200 × 256 / 1600 = 192. For the sliver,
  // 3 × 256 / 4000 is about 0.19, which must still come out as one pixel.
  it.each([
    ['landscape', 1600, 1200, 256, 192],
    ['portrait', 900, 1600, 144, 256],
    ['square product photo', 1024, 1024, 256, 256],
    ['already small: never enlarged', 200, 100, 200, 100],
    ['a sliver keeps one pixel', 4000, 3, 256, 1],
  ])('%s %d × %d gives %d × %d', (_n, w, h, tw, th) => {
    expect(thumbSize(w, h, 256)).toEqual([tw, th]);
  });

  it('the JavaScript codec makes a 256-px JPEG of the same picture', () => {
    const t = decodeJpegBase64(jsThumb(halves(1600, 1200)));
    expect([t.width, t.height]).toEqual([256, 192]);
    // Sampled 20 pixels in from each side, well away from the seam at x = 128 where the two
    // colours blend.
    expect(near(px(t, 20, 96), [220, 30, 30])).toBe(true);
    expect(near(px(t, 236, 96), [30, 30, 220])).toBe(true);
  });

  it('fine detail averages to grey instead of aliasing as plain bilinear does', () => {
    // One-pixel stripes, 1600 wide: every output pixel covers about six of them.
    const img = solid(1600, 1200, [0, 0, 0]);
    // White goes on the even columns. 1600 / 256 is 6.25, so shrink averages blocks of 6 × 6, each
    // with three white and three black columns: every block gives 127.5, rounded to 128, and the
    // bilinear step that follows has nothing left to alias.
    for (let y = 0; y < 1200; y++) for (let x = 0; x < 1600; x += 2) img.data.set([255, 255, 255], (y * 1600 + x) * 4);
    // The range of the red channel alone, which is enough because the stripes are grey.
    const spread = (t: RgbaImage) => {
      let lo = 255;
      let hi = 0;
      for (let i = 0; i < t.data.length; i += 4) {
        lo = Math.min(lo, t.data[i]);
        hi = Math.max(hi, t.data[i]);
      }
      return hi - lo;
    };
    expect(spread(shrink(img, 256, 192))).toBeLessThanOrEqual(4);
    expect(spread(resize(img, 256, 192))).toBeGreaterThan(100); // the fault this avoids
  });
});

/** Files that count reads and writes of photos and thumbnails. */
function counted(files: Files) {
  const reads: string[] = [];
  const writes: string[] = [];
  // Other methods pass straight through uncounted. A location is noted before the call, so a
  // failed attempt counts too. Tests save photos and inspect results through the unwrapped files,
  // which keeps their own traffic out of the lists.
  const wrapped: Files = {
    ...files,
    async readBase64(loc) {
      reads.push(loc);
      return files.readBase64(loc);
    },
    async writeBase64(loc, b64) {
      writes.push(loc);
      return files.writeBase64(loc, b64);
    },
  };
  return { files: wrapped, reads, writes };
}

describe.each(FLAVOURS)('thumbnail cache on the $name flavour', (flavour) => {
  let files: Files;
  beforeEach(() => {
    files = flavour.make();
  });

  async function store(f: Files, thumbs?: Thumbs): Promise<AppStore> {
    // The cache is handed in explicitly, so the device path is not used unless a test supplies
    // one.
    const s = createAppStore(createFileStore(f), { thumbs: thumbs ?? createThumbs(f, { fast: null }) });
    await s.loaded;
    return s;
  }
  const thumbAt = (id: string) => files.docLocation(`captures/thumbs/${id}.jpg`);
  const size = async (loc: string) => {
    const t = decodeJpegBase64(await files.readBase64(loc));
    return [t.width, t.height];
  };

  it('a saved capture gets its thumbnail beside it, outside the index; deleting it removes both', async () => {
    const s = await store(files);
    const c = await s.get().addCapture({ type: 'dish', time: 1_700_000_000_000, aspect: 4 / 3 }, dish, halves(1600, 1200));
    // The thumbnail is made in the background, so it is looked for after the flush.
    await s.flush();
    expect(await size(thumbAt(c.id))).toEqual([256, 192]);
    const index = (await files.readText(files.docLocation('captures/index.json'))) as string;
    expect(index).not.toMatch(/thumb/);
    // The exact key list shows that the record gained no thumbnail field either.
    expect(Object.keys(c)).toEqual(['type', 'time', 'aspect', 'id', 'photo', 'outcome']);

    s.get().deleteCapture(c.id);
    await s.flush();
    expect(await files.exists(thumbAt(c.id))).toBe(false);
    expect(await files.exists(c.photo)).toBe(false);
  });

  it('a product capture is shown by its fixed square; a received capture gets one too', async () => {
    const s = await store(files);
    // The shapes tell which picture was used: the 900 × 1200 photo would give 192 × 256, the
    // square gives 256 × 256.
    const square = encodeJpegBase64(solid(1024, 1024, [250, 250, 250]), 92);
    const p = await s
      .get()
      .addCapture(
        { type: 'product', time: 1_700_000_000_000, aspect: 0.75 },
        { kind: 'product', p: { before: 40, after: 90, bgWasWhite: false, lightFix: 'none', blurred: false, edgesUnsure: false }, fixedB64: square },
        halves(900, 1200),
      );
    const r = await s.get().addSynced({ id: 'desk-1', type: 'dish', time: 5, outcome: dish }, halves(1200, 1600));
    await s.flush();
    expect(await size(thumbAt(p.id))).toEqual([256, 256]);
    expect(await size(thumbAt(r!.id))).toEqual([192, 256]);
  });

  it('a store from before thumbnails gets each one on first view, made once', async () => {
    const old = counted(files);
    // Saved through the file store alone, so no cache has heard of this photo and no thumbnail
    // exists.
    const photo = await createFileStore(files).saveImage('old-1.jpg', halves(1600, 1200));
    const thumbs = createThumbs(old.files, { fast: null });
    expect(await thumbs.want('old-1', photo).ready).toBe(thumbAt('old-1'));
    expect(await size(thumbAt('old-1'))).toEqual([256, 192]);
    // Shown again, and after a restart (a new cache over the same files): no photo is read again.
    expect(await thumbs.want('old-1', photo).ready).toBe(thumbAt('old-1'));
    // The new cache starts with no known ids, so it finds the file through exists() and settles
    // without building.
    expect(await createThumbs(old.files, { fast: null }).want('old-1', photo).ready).toBe(thumbAt('old-1'));
    expect(old.reads).toEqual([photo]);
    expect(old.writes).toEqual([thumbAt('old-1')]);
  });

  it('a thumbnail deleted behind the cache is rebuilt from the photo at the next showing', async () => {
    const thumbs = createThumbs(files, { fast: null });
    const photo = await createFileStore(files).saveImage('x.jpg', halves(800, 600));
    await thumbs.want('x', photo).ready;
    // The cache still lists "x" as known, so the next showing goes to the file without checking
    // that it exists.
    await files.remove(thumbAt('x'));
    const first = thumbs.show('x', photo);
    if (flavour.name === 'web') {
      expect(await first.uri).toBeUndefined(); // the web reads it to show it: it knows at once
    } else {
      expect(await first.uri).toBe(thumbAt('x')); // a path is shown as it is; the image's error says so
      // Plays the part of the gallery cell, whose failed image load reports the loss. On the web
      // the failed read already made the cache forget the id.
      thumbs.lost('x');
    }
    first.release();
    const again = thumbs.show('x', photo);
    expect(await again.uri).toBeDefined();
    again.release();
    expect(await files.exists(thumbAt('x'))).toBe(true);
  });

  it('a photo that cannot be decoded keeps its placeholder and writes nothing', async () => {
    const c = counted(files);
    // Valid Base64 of bytes that are no JPEG: the read succeeds and decoding throws before
    // anything is written. The missing photo below fails earlier, at the read.
    const photo = await createFileStore(files).saveImage('bad.jpg', Buffer.from('not a jpeg').toString('base64'));
    const thumbs = createThumbs(c.files, { fast: null });
    expect(await thumbs.want('bad', photo).ready).toBeUndefined();
    expect(await thumbs.want('missing', files.docLocation('captures/missing.jpg')).ready).toBeUndefined();
    expect(c.writes).toEqual([]);
  });

  it('the device path is used when it works and the JavaScript codec when it fails', async () => {
    const photo = await createFileStore(files).saveImage('f.jpg', halves(1600, 1200));
    // A 10 × 10 picture cannot be mistaken for the codec's 256 × 192, so the size shows which path
    // made the file.
    const marker = encodeJpegBase64(solid(10, 10, [0, 200, 0]), 90);
    const calls: Array<[string, number, number]> = [];
    const works: FastThumb = async (src, long, q) => {
      calls.push([src.location, long, q]);
      return marker;
    };
    const fails: FastThumb = async (src) => {
      // build() keeps the text it read, so the codec reuses it and the count below stays at one
      // read.
      await src.b64(); // read the photo first: the fallback must not need it again
      throw new Error('no manipulator');
    };
    await createThumbs(files, { fast: works }).want('f', photo).ready;
    expect(calls).toEqual([[photo, 256, 80]]);
    expect(await size(thumbAt('f'))).toEqual([10, 10]);

    // With the old file in place the new cache would accept it and `fails` would not run.
    await files.remove(thumbAt('f'));
    const c = counted(files);
    await createThumbs(c.files, { fast: fails }).want('f', photo).ready;
    expect(await size(thumbAt('f'))).toEqual([256, 192]);
    expect(c.reads).toEqual([photo]);
  });

  it('cells scrolled away before their turn read no photo; the one asked for last is made first', async () => {
    const fs = createFileStore(files);
    const photos: string[] = [];
    for (let i = 0; i < 8; i++) photos.push(await fs.saveImage(`p${i}.jpg`, halves(64, 48)));
    // The existence checks are answered in the order asked, and the first two makings are
    // held until every check has been answered: the queue's own steps, not the clock, order it.
    let asked: Promise<unknown> = Promise.resolve();
    let answered = 0;
    const ordered: Files = {
      ...files,
      exists(loc) {
        // Each check starts after the one before has been answered, so requests join the queue in
        // the order 0 to 7. The catch below keeps one failed check from stopping the rest.
        const mine = asked.then(() => files.exists(loc)).finally(() => answered++);
        asked = mine.catch(() => undefined);
        return mine;
      },
    };
    const order: string[] = [];
    const held = gate();
    const started = signal(() => order.length === 2);
    const slow: FastThumb = async (src) => {
      order.push(src.location);
      started.check();
      // Two makings run at once, so photos 0 and 1 fill both places and the other six wait in the
      // queue.
      if (order.length <= 2) await held.wait;
      return jsThumb(await src.b64());
    };
    const thumbs = createThumbs(ordered, { fast: slow });
    const asks = photos.map((p, i) => thumbs.want(`p${i}`, p));
    await started.reached;
    await until(() => answered === photos.length);
    // These are queued but not started, and no one else wants them, so cancelling settles them
    // with undefined and takes them out of the queue.
    for (const i of [2, 3, 4, 5]) asks[i].cancel();
    held.open();
    const got = await Promise.all(asks.map((a) => a.ready));
    expect(got.map((g) => g !== undefined)).toEqual([true, true, false, false, false, false, true, true]);
    // With 6 and 7 left waiting, the first free place takes the newest request, 7, and the next
    // takes 6.
    expect(order).toEqual([photos[0], photos[1], photos[7], photos[6]]);
    await thumbs.idle();
  });

  it('deleting while the thumbnail is being made leaves no thumbnail behind', async () => {
    const photo = await createFileStore(files).saveImage('d.jpg', halves(320, 240));
    const slow: FastThumb = async (src) => {
      // Long enough for the deletion to arrive while the making runs; the removal then waits for
      // it to finish before deleting the file.
      await sleep(20);
      return jsThumb(await src.b64());
    };
    const s = await store(files, createThumbs(files, { fast: slow }));
    const c = await s.get().addSynced({ id: 'd', type: 'dish', time: 1, outcome: dish }, await files.readBase64(photo));
    s.get().deleteCapture(c!.id);
    await s.flush();
    expect(await files.exists(thumbAt('d'))).toBe(false);
  });
});

describe('object URLs on the web flavour', () => {
  it('are made for shown cells only and revoked when the last one showing it leaves', async () => {
    // Picked by position, so this depends on the web flavour staying second in FLAVOURS.
    const files = FLAVOURS[1].make();
    const made: string[] = [];
    const revoked: string[] = [];
    // Numbered URLs show how many were made: a second URL for the same thumbnail would be blob:t1.
    const create = jest.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      made.push(`blob:t${made.length}`);
      return made[made.length - 1];
    });
    const revoke = jest.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => void revoked.push(u));
    try {
      const photo = await createFileStore(files).saveImage('w.jpg', halves(400, 300));
      const thumbs = createThumbs(files, { fast: null });
      const a = thumbs.show('w', photo);
      expect(await a.uri).toBe('blob:t0');
      const b = thumbs.show('w', photo);
      expect(await b.uri).toBe('blob:t0');
      a.release();
      expect(revoked).toEqual([]);
      b.release();
      expect(revoked).toEqual(['blob:t0']);
      // A cell that leaves before its thumbnail is ready never holds a URL.
      const gone = thumbs.show('w', photo);
      // Released before `ready` has been handled, so show() stops without asking for a URL.
      gone.release();
      expect(await gone.uri).toBeUndefined();
      expect(made).toEqual(['blob:t0']);
    } finally {
      // URL is global, so the real functions are put back even when an expectation fails.
      create.mockRestore();
      revoke.mockRestore();
    }
  });
});

describe.each(FLAVOURS)('a thumbnail whose photo changes, on the $name flavour', (flavour) => {
  const RED = [220, 30, 30];
  const BLUE = [30, 30, 220];
  const red = encodeJpegBase64(solid(320, 240, [220, 30, 30]), 92);
  const blue = encodeJpegBase64(solid(320, 240, [30, 30, 220]), 92);
  let files: Files;
  let photo: string;
  const colour = async () => px(decodeJpegBase64(await files.readBase64(files.docLocation('captures/thumbs/c.jpg'))), 10, 10);
  beforeEach(async () => {
    files = flavour.make();
    // Saving under the same name keeps the location, so a changed photo cannot be noticed from its
    // path; make() has to announce it.
    photo = await createFileStore(files).saveImage('c.jpg', red);
  });

  it('is made again from the new photo, and the next showing waits for it', async () => {
    const thumbs = createThumbs(files, { fast: null });
    await thumbs.want('c', photo).ready;
    expect(near(await colour(), RED)).toBe(true);
    await createFileStore(files).saveImage('c.jpg', blue);
    // Forgets the old thumbnail and registers a new job at once, which the want() below joins.
    thumbs.make('c', photo, blue);
    await thumbs.want('c', photo).ready;
    expect(near(await colour(), BLUE)).toBe(true);
  });

  it('made while the old photo’s thumbnail is still being made, ends as the new photo', async () => {
    const held = gate();
    let calls = 0;
    const slow: FastThumb = async (src) => {
      // The first making (of the red photo) is held until the new photo has been given.
      if (++calls === 1) await held.wait;
      return jsThumb(await src.b64());
    };
    const thumbs = createThumbs(files, { fast: slow });
    thumbs.make('c', photo, red);
    // The first making must have started: a second make() before that would be merged into the
    // same job, and there would be one call instead of two.
    await until(() => calls === 1);
    thumbs.make('c', photo, blue);
    held.open();
    await thumbs.idle();
    expect(calls).toBe(2);
    expect(near(await colour(), BLUE)).toBe(true);
  });

  it('given while a showing still asks whether the old one is there, replaces it before the showing gets it', async () => {
    const thumbs = createThumbs(files, { fast: null });
    await thumbs.want('c', photo).ready;
    // A new cache (the app started again) knows nothing on disk yet; its making is held.
    let answered = 0;
    const counting: Files = { ...files, exists: (loc) => files.exists(loc).finally(() => answered++) };
    const held = gate();
    const fresh = createThumbs(counting, {
      fast: async (src) => {
        await held.wait;
        return jsThumb(await src.b64());
      },
    });
    const shown = fresh.want('c', photo);
    let got = false;
    void shown.ready.then(() => (got = true));
    // The showing's job has not started, so it is turned into a making that must run, with the
    // blue photo attached. The file on disk is still red, so a blue result proves that the
    // attached photo was used.
    fresh.make('c', photo, blue);
    // Once the check has answered that the old file exists, a plain showing would have settled
    // with it.
    await until(() => answered === 1);
    // The old thumbnail is there, but it is stale: the showing waits for the new one.
    expect(got).toBe(false);
    held.open();
    expect(await shown.ready).toBe(files.docLocation('captures/thumbs/c.jpg'));
    expect(near(await colour(), BLUE)).toBe(true);
    await fresh.idle();
  });
});
