// Gallery thumbnails: a small JPEG per capture in captures/thumbs/<id>.jpg, made when a
// capture is saved or received and again whenever one is missing (stores from before
// thumbnails get theirs on first view). A cache, rebuilt from the photo at any time: never
// in the index, never synced, gone with its capture.
import type { RgbaImage } from '../engine/image';
import { decodeJpegBase64, encodeJpegBase64, resize } from '../engine/image';
import type { Files } from '../platform/fileseam';
import { logFailure } from '../platform/log';
import { fastThumb as platformFastThumb } from '../platform/thumbnail';
import { thumbSize, type FastThumb } from '../platform/thumbseam';
import { isStoredId } from './ids';

export { thumbSize } from '../platform/thumbseam';

/** Long side in pixels: a third of a phone screen's width at 2–3 × density. */
export const THUMB_LONG_SIDE = 256;
export const THUMB_QUALITY = 80;
/** Thumbnails made at once; more would only queue on the same decoder. */
const AT_ONCE = 2;

/** Averages k × k blocks (the right- and bottom-most leftover pixels are dropped). */
function boxDown(img: RgbaImage, k: number): RgbaImage {
  const W = Math.floor(img.width / k);
  const H = Math.floor(img.height / k);
  const d = img.data;
  const out = new Uint8Array(W * H * 4);
  const acc = new Uint32Array(W * 3);
  const n = k * k;
  for (let oy = 0; oy < H; oy++) {
    acc.fill(0);
    for (let dy = 0; dy < k; dy++) {
      let p = (oy * k + dy) * img.width * 4;
      for (let ox = 0; ox < W; ox++) {
        let r = 0;
        let g = 0;
        let b = 0;
        for (let dx = 0; dx < k; dx++, p += 4) {
          r += d[p];
          g += d[p + 1];
          b += d[p + 2];
        }
        acc[ox * 3] += r;
        acc[ox * 3 + 1] += g;
        acc[ox * 3 + 2] += b;
      }
    }
    for (let ox = 0, o = oy * W * 4; ox < W; ox++, o += 4) {
      out[o] = Math.round(acc[ox * 3] / n);
      out[o + 1] = Math.round(acc[ox * 3 + 1] / n);
      out[o + 2] = Math.round(acc[ox * 3 + 2] / n);
      out[o + 3] = 255;
    }
  }
  return { width: W, height: H, data: out };
}

/**
 * The image at w × h: block averages by the largest whole factor first, then bilinear.
 * Bilinear alone from 1600 to 256 reads 4 of every 36 pixels and shimmers.
 */
export function shrink(img: RgbaImage, w: number, h: number): RgbaImage {
  const k = Math.floor(Math.min(img.width / w, img.height / h));
  const src = k >= 2 ? boxDown(img, k) : img;
  return src.width === w && src.height === h ? src : resize(src, w, h);
}

/** The thumbnail through the engine's JavaScript codec (every flavour can do this). */
export function jsThumb(photoB64: string, longSide = THUMB_LONG_SIDE, quality = THUMB_QUALITY): string {
  const img = decodeJpegBase64(photoB64);
  const [w, h] = thumbSize(img.width, img.height, longSide);
  return encodeJpegBase64(shrink(img, w, h), quality);
}

export interface Thumbs {
  /** Where the capture's thumbnail lives, or undefined for an id no file can be named after. */
  location(id: string): string | undefined;
  /** Makes the thumbnail in the background (a capture just saved or received); the Base64 photo when in hand. */
  make(id: string, photo: string, photoB64?: string): void;
  /**
   * The thumbnail's location once it exists, made from the photo when missing; undefined when
   * none can be made or the request was cancelled before its turn came.
   */
  want(id: string, photo: string): { ready: Promise<string | undefined>; cancel(): void };
  /** A URI for a gallery cell while it is shown; release() when it leaves. */
  show(id: string, photo: string): { uri: Promise<string | undefined>; release(): void };
  /** The cell could not load the thumbnail (deleted behind the cache's back): the next want makes it again. */
  lost(id: string): void;
  /** Deletes the thumbnail (after any making of it under way). */
  remove(id: string): Promise<void>;
  /** Resolves when nothing is being made or waiting. */
  idle(): Promise<void>;
}

export interface ThumbsOptions {
  /** The device's faster path; the platform's by default, null for the JavaScript codec alone. */
  fast?: FastThumb | null;
}

interface Job {
  id: string;
  photo: string;
  photoB64?: string;
  /** Made for a save or a receipt: stays queued whether anyone looks or not. */
  keep: boolean;
  /** Gallery cells waiting for it. */
  refs: number;
  queued: boolean;
  started: boolean;
  settled: boolean;
  done: Promise<string | undefined>;
  resolve: (loc: string | undefined) => void;
}

export function createThumbs(files: Files, opts: ThumbsOptions = {}): Thumbs {
  const fast = opts.fast === undefined ? platformFastThumb : opts.fast;
  const dir = files.docLocation('captures/thumbs');
  const known = new Set<string>(); // ids whose thumbnail is on disk
  const jobs = new Map<string, Job>();
  const queue: Job[] = [];
  const removals = new Set<Promise<void>>();
  let running = 0;

  function location(id: string): string | undefined {
    if (!isStoredId(id)) return undefined;
    try {
      return files.docLocation(`captures/thumbs/${id}.jpg`);
    } catch {
      return undefined; // an old id that no location can hold
    }
  }

  function newJob(id: string, photo: string, keep: boolean): Job {
    let resolve!: (loc: string | undefined) => void;
    const done = new Promise<string | undefined>((r) => (resolve = r));
    const job: Job = { id, photo, keep, refs: 0, queued: false, started: false, settled: false, done, resolve };
    jobs.set(id, job);
    return job;
  }

  function settle(job: Job, loc: string | undefined): void {
    if (job.settled) return;
    job.settled = true;
    job.photoB64 = undefined;
    if (jobs.get(job.id) === job) jobs.delete(job.id);
    const i = queue.indexOf(job);
    if (i >= 0) queue.splice(i, 1);
    job.resolve(loc);
  }

  function enqueue(job: Job): void {
    if (job.queued || job.settled) return;
    job.queued = true;
    queue.push(job);
    pump();
  }

  function next(): Job | undefined {
    // The cell asked for last first: while scrolling, that is the one on screen.
    for (let i = queue.length - 1; i >= 0; i--) if (queue[i].refs > 0) return queue.splice(i, 1)[0];
    return queue.shift();
  }

  async function build(job: Job, loc: string): Promise<string> {
    let b64 = job.photoB64;
    const photoB64 = async () => (b64 ??= await files.readBase64(job.photo));
    let out: string | undefined;
    if (fast) {
      try {
        out = await fast({ location: job.photo, b64: photoB64 }, THUMB_LONG_SIDE, THUMB_QUALITY);
      } catch (e) {
        logFailure('fast thumbnail', e);
        out = undefined; // the JavaScript codec below decides
      }
    }
    out ??= jsThumb(await photoB64());
    b64 = undefined;
    await files.makeDir(dir);
    await files.writeBase64(loc, out);
    return loc;
  }

  function pump(): void {
    while (running < AT_ONCE) {
      const job = next();
      if (!job) return;
      const loc = location(job.id);
      job.started = true;
      running++;
      const work = loc === undefined ? Promise.resolve(undefined) : build(job, loc);
      void work
        .then(
          (made) => {
            if (made !== undefined && !job.settled) known.add(job.id);
            settle(job, made);
          },
          () => settle(job, undefined), // a photo that cannot be read or decoded keeps its placeholder
        )
        .finally(() => {
          running--;
          pump();
        });
    }
  }

  function want(id: string, photo: string) {
    const loc = location(id);
    if (loc === undefined) return { ready: Promise.resolve(undefined), cancel() {} };
    if (known.has(id)) return { ready: Promise.resolve(loc as string | undefined), cancel() {} };
    let job = jobs.get(id);
    if (!job) {
      const j = newJob(id, photo, false);
      job = j;
      void files.exists(loc).then((there) => {
        if (j.settled) return;
        if (j.keep)
          enqueue(j); // a new photo arrived meanwhile: made again whatever is there
        else if (there) {
          known.add(id);
          settle(j, loc);
        } else if (j.refs > 0 || j.keep) enqueue(j);
        else settle(j, undefined);
      });
    }
    const j = job;
    j.refs++;
    let live = true;
    return {
      ready: j.done,
      cancel() {
        if (!live) return;
        live = false;
        j.refs--;
        // A cell scrolled away before its turn: its photo is not read at all.
        if (j.refs === 0 && !j.keep && !j.started) settle(j, undefined);
      },
    };
  }

  return {
    location,
    make(id, photo, photoB64) {
      if (location(id) === undefined) return;
      known.delete(id); // a new photo: whatever was there is stale
      const job = jobs.get(id);
      if (job && !job.started) {
        job.keep = true;
        job.photo = photo;
        if (photoB64 !== undefined) job.photoB64 = photoB64;
        enqueue(job);
        return;
      }
      // Any run under way is for an older photo of the id: its result stays, this one follows.
      const fresh = newJob(id, photo, true);
      fresh.photoB64 = photoB64;
      const after = job ? job.done : Promise.resolve(undefined);
      void after.then(() => enqueue(fresh));
    },
    want,
    show(id, photo) {
      const w = want(id, photo);
      let live = true;
      let held: string | undefined;
      const uri = w.ready
        .then(async (loc) => {
          if (loc === undefined || !live) return undefined;
          const u = await files.displayUri(loc);
          if (!live) {
            files.releaseUri(loc);
            return undefined;
          }
          held = loc;
          return u;
        })
        .catch((e: unknown) => {
          logFailure('thumbnail showing', e);
          known.delete(id); // gone meanwhile: the next showing makes it again
          return undefined;
        });
      return {
        uri,
        release() {
          if (!live) return;
          live = false;
          w.cancel();
          if (held !== undefined) files.releaseUri(held);
        },
      };
    },
    lost(id) {
      known.delete(id);
    },
    remove(id) {
      const p = (async () => {
        known.delete(id);
        const job = jobs.get(id);
        if (job) {
          if (job.started) await job.done;
          else settle(job, undefined);
        }
        known.delete(id);
        const loc = location(id);
        if (loc !== undefined) await files.remove(loc).catch((e: unknown) => logFailure('thumbnail removal', e));
      })();
      removals.add(p);
      void p.finally(() => removals.delete(p));
      return p;
    },
    async idle() {
      while (jobs.size > 0 || removals.size > 0) {
        await Promise.all([...[...jobs.values()].map((j) => j.done), ...removals]);
      }
    },
  };
}

// One per file system, so the store's saves and the gallery's requests meet in one queue.
const shared = new WeakMap<Files, Thumbs>();
export function thumbsFor(files: Files): Thumbs {
  let t = shared.get(files);
  if (!t) {
    t = createThumbs(files);
    shared.set(files, t);
  }
  return t;
}
