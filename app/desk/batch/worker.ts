// The desk page's check worker: one photo at a time, prepared as the phone prepares a library
// photo and run through the same runCheck, off the page's thread. Built apart from the page's
// bundle (scripts/worker-build.js) and served beside it as desk-worker.js.
import { runCheck } from '../../../engine/check';
import { base64ToBytes, bytesToBase64 } from '../../../engine/base64';
import { decodeJpegBase64, encodeJpegBase64, fitLongSide, type RgbaImage } from '../../../engine/image';
import { JpegMemoryCapError } from '../../../engine/jpeg';
import { runClass, runSam, runU2 } from '../../../engine/models';
import { logFailure } from '../../../platform/log';
import { overWhite, prepareImage, type Prepared } from '../../../engine/prepare';
import type { Outcome } from '../../../engine/types';
import { MAX_PHOTO_BYTES, MAX_PHOTO_PIXELS } from '../../../sync/limits';
import type { FromWorker, PhotoProblem, ToWorker } from './messages';

const THUMB_SIDE = 256;

/**
 * Types just the two members of the worker's global used here, so messages both ways are checked
 * against ToWorker and FromWorker.
 */
interface Scope {
  onmessage: ((e: MessageEvent<ToWorker>) => void) | null;
  postMessage(m: FromWorker, transfer?: Transferable[]): void;
}
const scope = self as unknown as Scope;

/**
 * A refusal whose reason handle() passes on to the page as it is. Other errors that reach handle()
 * are reported as 'damaged'.
 */
class Refused extends Error {
  constructor(
    readonly why: PhotoProblem,
    detail: string,
  ) {
    super(detail);
  }
}

const isJpeg = (b: Uint8Array) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
const isPng = (b: Uint8Array) => b.length > 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((v, i) => b[i] === v);

async function decodePng(file: Blob): Promise<RgbaImage> {
  let bmp: ImageBitmap;
  try {
    bmp = await createImageBitmap(file, { colorSpaceConversion: 'none', premultiplyAlpha: 'none' });
  } catch (e) {
    throw new Refused('damaged', String(e));
  }
  try {
    // The dimensions are known only once the bitmap is decoded. Throwing inside this try lets the
    // finally block release the bitmap for a refused picture too.
    if (bmp.width * bmp.height > MAX_PHOTO_PIXELS) throw new Refused('tooLarge', `${bmp.width} × ${bmp.height}`);
    const canvas = new OffscreenCanvas(bmp.width, bmp.height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('no 2d canvas in this worker');
    ctx.drawImage(bmp, 0, 0);
    const px = ctx.getImageData(0, 0, bmp.width, bmp.height, { colorSpace: 'srgb' });
    return overWhite(px.width, px.height, px.data);
  } finally {
    bmp.close();
  }
}

/** The photo as the check sees it; refuses what is no JPEG or PNG, damaged, or too large. */
async function prepare(file: Blob): Promise<Prepared> {
  // Checked before arrayBuffer(), so an oversized file is refused without being read into memory.
  if (file.size > MAX_PHOTO_BYTES) throw new Refused('tooLarge', `${file.size} bytes`);
  const bytes = new Uint8Array(await file.arrayBuffer());
  // The leading bytes decide the format; the file's name and declared type play no part.
  if (isPng(bytes)) return prepareImage(await decodePng(file));
  if (!isJpeg(bytes)) throw new Refused('notPhoto', 'neither a JPEG nor a PNG');
  let img: RgbaImage;
  try {
    img = decodeJpegBase64(bytesToBase64(bytes));
  } catch (e) {
    const m = e instanceof Error ? e.message : String(e);
    // Hitting the decoder's memory cap says the picture is too big, not broken, so it gets the
    // same reason as the pixel limit below.
    throw new Refused(e instanceof JpegMemoryCapError ? 'tooLarge' : 'damaged', m);
  }
  if (img.width * img.height > MAX_PHOTO_PIXELS) throw new Refused('tooLarge', `${img.width} × ${img.height}`);
  return prepareImage(img);
}

/**
 * A transfer hands over the whole underlying buffer, so a view on part of one is copied first: 10
 * bytes at offset 4 of a 64-byte buffer become a new 10-byte buffer. A view that spans its buffer
 * is passed uncopied, and is unusable once sent.
 */
const buffer = (b: Uint8Array): ArrayBuffer => (b.byteOffset === 0 && b.byteLength === b.buffer.byteLength ? b.buffer : b.slice().buffer) as ArrayBuffer;

/** A small JPEG for the card: the browser's own scaling and codec, else ours. */
async function thumbOf(jpeg: Uint8Array, width: number, height: number): Promise<ArrayBuffer> {
  // Capped at 1 so small pictures are not enlarged. 4000 × 3000 gives 0.064, hence 256 × 192; at
  // 5000 × 5 the short side rounds to 0 and is raised to 1 below.
  const s = Math.min(1, THUMB_SIDE / Math.max(width, height));
  try {
    const bmp = await createImageBitmap(new Blob([jpeg as BlobPart], { type: 'image/jpeg' }), {
      resizeWidth: Math.max(1, Math.round(width * s)),
      resizeHeight: Math.max(1, Math.round(height * s)),
      resizeQuality: 'medium',
    });
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    c.getContext('2d')!.drawImage(bmp, 0, 0);
    bmp.close();
    return await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.8 })).arrayBuffer();
  } catch (e) {
    logFailure('browser thumbnail', e);
    // Quality is 0–100 here but 0–1 for the canvas above. An error in this fallback is not caught
    // here and fails the whole job.
    return buffer(base64ToBytes(encodeJpegBase64(fitLongSide(decodeJpegBase64(bytesToBase64(jpeg)), THUMB_SIDE), 80)));
  }
}

const runners = { u2: runU2, sam: runSam, cls: runClass };

async function handle(m: ToWorker): Promise<void> {
  try {
    const p = await prepare(m.file);
    if (m.op === 'prepare') {
      const prepared = buffer(base64ToBytes(p.b64));
      scope.postMessage({ job: m.job, ok: true, prepared }, [prepared]);
      return;
    }
    let outcome: Outcome;
    let ms = 0;
    try {
      // A check that throws still answers ok: true, with a 'failed' outcome, ms at 0 and a
      // thumbnail of the prepared photo.
      ({ outcome, ms } = await runCheck(m.type, p.b64, runners));
    } catch (e) {
      // What the phone shows for a check that could not run.
      logFailure(`check type=${m.type}`, e);
      outcome = { kind: 'failed', type: m.type };
    }
    let fixed: ArrayBuffer | undefined;
    let thumb: ArrayBuffer;
    if (outcome.kind === 'product') {
      const square = base64ToBytes(outcome.fixedB64);
      thumb = await thumbOf(square, 1024, 1024);
      fixed = buffer(square);
      // The corrected picture travels as bytes in `fixed`, so its base64 text is emptied rather
      // than sent twice.
      outcome = { kind: 'product', p: outcome.p, fixedB64: '' };
    } else thumb = await thumbOf(base64ToBytes(p.b64), p.width, p.height);
    scope.postMessage({ job: m.job, ok: true, outcome, ms, thumb, fixed }, fixed ? [thumb, fixed] : [thumb]);
  } catch (e) {
    const why: PhotoProblem = e instanceof Refused ? e.why : 'damaged';
    scope.postMessage({ job: m.job, ok: false, why, detail: e instanceof Error ? e.message : String(e) });
  }
}

// handle() turns its errors into replies, so its promise is not awaited. A message arriving during
// an await starts its own run; `job` tells the replies apart.
scope.onmessage = (e) => void handle(e.data);
