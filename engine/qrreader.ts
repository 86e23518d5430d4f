// The QR reader behind readQr. zxing-cpp serves where the platform has it (WebAssembly in
// Node and the browser, a native library on Android); pure JavaScript serves where it has
// not (Expo Go, a phone without the module). Dark modules on a light ground only.
import { Buffer } from 'buffer';
import jsQR from 'jsqr';
import decodeQR, { type FinderPoints } from 'qr/decode.js';
import type { RgbaImage } from './image';
import { runQrDetect } from './models';
import { boxDetector, quadOf } from './qrdetect';
import { RESCUE_CAP_MS, rescueRead, type Detector, type RescueExtras, type RescueRead } from './qrrescue';
import { logFailure } from '../platform/log';
import { qrReader as platformReader, type QrQuad, type QrReader } from '../platform/qr';

export type Decoder = (img: RgbaImage) => string | null;

const luma = (d: Uint8Array, w: number, x: number, y: number): number => {
  const p = (Math.round(y) * w + Math.round(x)) * 4;
  return 0.299 * d[p] + 0.587 * d[p + 1] + 0.114 * d[p + 2];
};

/**
 * True when the finder patterns the decoder used are dark in the middle. A finder is
 * 7 modules across: a 3-module dark core, a light ring at 2 modules out, a dark rim.
 * Sampling from the centre towards each outer corner at 0.57 of the way lands in the
 * light ring, whatever the rotation or perspective.
 */
function darkFinders(img: RgbaImage, pts: FinderPoints): boolean {
  const { width: w, height: h, data } = img;
  const inside = (x: number, y: number) => x >= 0 && y >= 0 && x <= w - 1 && y <= h - 1;
  let votes = 0;
  for (const f of [pts.tl, pts.tr, pts.bl]) {
    if (!inside(f.x, f.y)) continue;
    const core = luma(data, w, f.x, f.y);
    let ring = 0;
    let n = 0;
    for (const c of f.corners) {
      const x = f.x + (c.x - f.x) * 0.57;
      const y = f.y + (c.y - f.y) * 0.57;
      if (!inside(x, y)) continue;
      ring += luma(data, w, x, y);
      n++;
    }
    if (n === 0) continue;
    votes += core < ring / n ? 1 : -1;
  }
  return votes > 0;
}

/**
 * Text of a QR byte segment: ISO-8859-1 when the code says so (ECI 1 or 3), UTF-8 otherwise.
 * Given to the qr package, which otherwise reaches for TextDecoder, and not every Hermes has
 * one (without it every byte-mode code failed to read there).
 */
export function bytesToText(bytes: Uint8Array, eci?: number): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString(eci === 1 || eci === 3 ? 'latin1' : 'utf8');
}

/** paulmillr's `qr` decoder. It searches both polarities by itself, so an inverted find is thrown away. */
export function qrPackageWith(effort: number, polarity = true, onFinders?: (dark: boolean, points: FinderPoints) => void): Decoder {
  return (img) => {
    let points: FinderPoints | undefined;
    let text: string;
    try {
      // No time budget: the same photo must give the same answer on any phone.
      text = decodeQR(
        { width: img.width, height: img.height, data: img.data },
        {
          format: 'RGBA',
          effort,
          textDecoder: bytesToText,
          timeLimit: Infinity,
          pointsOnDetect: (p) => {
            points = p;
            onFinders?.(darkFinders(img, p), p);
          },
        },
      );
    } catch (e) {
      // "No code here" comes back as a plain Error; anything else (a TypeError, a
      // RangeError, running out of memory) is a fault of the reader and goes up.
      if (e instanceof Error && e.constructor === Error) return null;
      throw e;
    }
    if (!text || !points || (polarity && !darkFinders(img, points))) return null;
    return text;
  };
}

export const qrPackage: Decoder = qrPackageWith(1);

/** jsQR, held to the normal polarity. */
export const jsqrDecoder: Decoder = (img) => {
  const clamped = new Uint8ClampedArray(img.data.buffer, img.data.byteOffset, img.data.byteLength);
  const code = jsQR(clamped, img.width, img.height, { inversionAttempts: 'dontInvert' });
  return code && code.data ? code.data : null;
};

/** 3 × 3 box blur of the colour planes (separable sums, halves rounded up). */
export function smooth(img: RgbaImage): RgbaImage {
  const { width: w, height: h, data: d } = img;
  const rows = new Uint16Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    const r = y * w * 4;
    for (let x = 0; x < w; x++) {
      const o = r + x * 4;
      const a = x > 0 ? o - 4 : o;
      const b = x < w - 1 ? o + 4 : o;
      rows[o] = d[a] + d[o] + d[b];
      rows[o + 1] = d[a + 1] + d[o + 1] + d[b + 1];
      rows[o + 2] = d[a + 2] + d[o + 2] + d[b + 2];
    }
  }
  const out = new Uint8Array(d.length);
  const stride = w * 4;
  for (let y = 0; y < h; y++) {
    const up = y > 0 ? -stride : 0;
    const down = y < h - 1 ? stride : 0;
    for (let o = y * stride, end = o + stride; o < end; o += 4) {
      out[o] = (rows[o + up] + rows[o] + rows[o + down] + 4.5) / 9;
      out[o + 1] = (rows[o + 1 + up] + rows[o + 1] + rows[o + 1 + down] + 4.5) / 9;
      out[o + 2] = (rows[o + 2 + up] + rows[o + 2] + rows[o + 2 + down] + 4.5) / 9;
      out[o + 3] = 255;
    }
  }
  return { width: w, height: h, data: out };
}

/** Unsharp mask (amount 1): steepens the soft module edges of a slightly blurred code. */
export function sharpen(img: RgbaImage, smoothed: RgbaImage = smooth(img)): RgbaImage {
  const b = smoothed.data;
  const d = img.data;
  const out = new Uint8Array(d.length);
  for (let i = 0; i < d.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      const v = 2 * d[i + c] - b[i + c];
      out[i + c] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
    out[i + 3] = 255;
  }
  return { width: img.width, height: img.height, data: out };
}

/**
 * Unsharp mask on the luminance alone (amount 1 over a 3 × 3 box), written back as grey
 * RGBA: the readers look at luminance only, so this is a third of the colour version's work.
 * Luminance in zxing's own integer weights, so zxing sees exactly these grey values; all in
 * integers: v = l + (l − box) = (18 l − 2 × the nine-pixel sum) / 9, rounded, clamped.
 */
export function sharpenGray(img: RgbaImage): RgbaImage {
  const { width: w, height: h, data: d } = img;
  const n = w * h;
  const lum = new Uint8Array(n);
  for (let i = 0, o = 0; i < n; i++, o += 4) lum[i] = (306 * d[o] + 601 * d[o + 1] + 117 * d[o + 2] + 512) >> 10;
  // Row sums of three, the edge pixel standing in for its missing neighbour.
  const rows = new Uint16Array(n);
  for (let y = 0; y < h; y++) {
    const r = y * w;
    const last = r + w - 1;
    rows[r] = 2 * lum[r] + lum[r < last ? r + 1 : r];
    for (let i = r + 1; i < last; i++) rows[i] = lum[i - 1] + lum[i] + lum[i + 1];
    if (last > r) rows[last] = lum[last - 1] + 2 * lum[last];
  }
  const out = new Uint8Array(n * 4);
  // One 32-bit store per pixel: bytes g, g, g, 255 in memory order (typed arrays use the
  // platform's byte order, little-endian on every phone and PC this runs on).
  const out32 = new Uint32Array(out.buffer);
  for (let y = 0; y < h; y++) {
    const up = y > 0 ? -w : 0;
    const down = y < h - 1 ? w : 0;
    for (let i = y * w, end = i + w; i < end; i++) {
      const t = 18 * lum[i] - rows[i + up] - rows[i] - rows[i + down];
      const g = t <= 0 ? 0 : t >= 2291 ? 255 : ((t + 4.5) / 9) | 0;
      out32[i] = 0xff000000 | (g * 0x10101);
    }
  }
  return { width: w, height: h, data: out };
}

const qrFull = qrPackageWith(Infinity);

/**
 * The pure-JavaScript run, measured on real photos: the qr package with unlimited retries;
 * then jsQR and the qr package on an unsharp-masked copy and the qr package on a smoothed
 * copy, each of which finds codes the others miss. The later steps run only when the first
 * found dark-centred finder patterns: without them a photo has no code they would read, and
 * on the phone they cost about a second.
 */
export const jsRun = (img: RgbaImage, note?: Seen): string | null => {
  let finders = false;
  // Finder patterns of the wrong polarity (or none at all) leave nothing the later steps read.
  const a = qrPackageWith(Infinity, true, (dark) => (finders = finders || dark))(img);
  if (a) return a;
  if (!finders) return null;
  if (note) note.seen = true;
  // One smoothed copy serves both the unsharp mask and the last step.
  const soft = smooth(img);
  const sharp = sharpen(img, soft);
  return jsqrDecoder(sharp) ?? qrFull(sharp) ?? qrFull(soft);
};

/** The pure-JavaScript run before it skipped the later steps (for the bench). */
export const jsRunUngated: Decoder = (img) => {
  const a = qrFull(img);
  if (a) return a;
  const soft = smooth(img);
  const sharp = sharpen(img, soft);
  return jsqrDecoder(sharp) ?? qrFull(sharp) ?? qrFull(soft);
};

/** Set by a run that located a code it could not decode (the last attempt goes further then). */
export interface Seen {
  seen: boolean;
}

export type Run = (img: RgbaImage, note?: Seen) => Promise<string | null>;

/**
 * The zxing-cpp run: the image, then a sharpened grey copy (blurred codes). Only when zxing
 * located a code it could not decode does the pure-JavaScript run follow, which reads a few
 * strongly tilted codes zxing misses. A photo where zxing locates nothing costs two passes.
 * (Measured and left out, as they added no read on the photo set: zxing's global-threshold
 * binarizer, a half-scale and a 1.5× copy, zxing's denoising.)
 */
export function zxingRun(reader: QrReader): Run {
  return async (img, note) => {
    const a = await reader.read(img);
    if (a.text) return a.text;
    const b = await reader.read(sharpenGray(img));
    if (b.text) return b.text;
    if (!a.seen && !b.seen) return null;
    if (note) note.seen = true;
    return jsRun(img);
  };
}

/** A pure decoder as a run. */
export const jsOnly =
  (d: (img: RgbaImage, note?: Seen) => string | null): Run =>
  async (img, note) =>
    d(img, note);

const on =
  (f: (i: RgbaImage) => RgbaImage, dec: Decoder): Decoder =>
  (img) =>
    dec(f(img));

/** Single pure decoders for comparing readers (bench). */
export const DECODERS: Record<string, Decoder> = {
  js: jsRun,
  jsold: jsRunUngated,
  qr: qrPackage,
  qrinf: qrFull,
  jsqr: jsqrDecoder,
  qrsh: on(sharpen, qrFull),
  qrsm: on(smooth, qrFull),
  jssh: on(sharpen, jsqrDecoder),
};

/** The run the platform gives: zxing-cpp when it has it, else pure JavaScript. */
export const platformRun: Run = platformReader ? zxingRun(platformReader) : jsOnly(jsRun);

/** Who reads: "zxing-wasm", "zxing-cpp" or "js". */
export const readerName: string = platformReader ? platformReader.name : 'js';

let run: Run = platformRun;

/** Replace the run (measurement and tests); no argument restores the platform's. */
export function setRun(r: Run = platformRun): void {
  run = r;
}

/**
 * One reader run: the text of one code, or null when none was read. A failure of the reader
 * itself is not a missing code: it rejects. `note.seen` is set when a code was located but
 * not decoded.
 */
export async function readCode(img: RgbaImage, note?: Seen): Promise<string | null> {
  if (img.width < 1 || img.height < 1) return null;
  const t = await run(img, note);
  return t ? t : null;
}

/** The last attempt's reader: one read of a thresholded copy. */
export type RescueReader = (img: RgbaImage) => Promise<RescueRead>;

/** The qr package at its first effort, where the platform has no zxing-cpp. */
export const jsRescueReader: RescueReader = async (img) => {
  let seen = false;
  let where: QrQuad[] | undefined;
  const text = qrPackageWith(1, true, (dark, p) => {
    if (!dark) return;
    seen = true;
    where = [p.bounds];
  })(img);
  return text ? { text, seen: true } : { text: null, seen, where };
};

const zxingRescue =
  (reader: QrReader): RescueReader =>
  (img) =>
    reader.read(img);

export const platformRescue: RescueReader = platformReader ? zxingRescue(platformReader) : jsRescueReader;

const netBoxes = boxDetector(runQrDetect);
let detectorBroken = false;

/**
 * The CNN detector (engine/qrdetect.ts) through the model seam, loaded on first use. Past the
 * cap it answers no boxes (a load or run still going finishes in the background and is kept);
 * the first failure to load or run it is logged and turns it off, so the last attempt goes on
 * as without it.
 */
export const modelDetect: Detector = async (img, left) => {
  if (detectorBroken || !(left > 0)) return [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A timer takes at most 2^31 - 1 ms (longer ones fire at once); an endless cap needs none.
  const late = new Promise<QrQuad[]>((resolve) => {
    if (left < 0x7fffffff) timer = setTimeout(() => resolve([]), left);
  });
  const found = (async () => (await netBoxes(img)).map((b) => quadOf(b, img.width, img.height)))().catch((e: unknown) => {
    if (!detectorBroken) logFailure('QR detector', e);
    detectorBroken = true;
    return [];
  });
  try {
    return await Promise.race([found, late]);
  } finally {
    clearTimeout(timer);
  }
};

/** The last attempt's optional parts in the app: the detector, and the resampling enlarger. */
export const APP_RESCUE: RescueExtras = { detect: modelDetect };

/** Lets the detector be tried again after a failure (tests). */
export function resetDetector(): void {
  detectorBroken = false;
}

let rescueReader: RescueReader | null = platformRescue;
let rescueCap = RESCUE_CAP_MS;
let rescueExtras: RescueExtras = APP_RESCUE;

/**
 * Replace the last attempt's reader, cap and optional parts (measurement and tests; a test
 * under a loaded machine must not lose a step to the clock); null turns the attempt off, no
 * argument restores the platform's (with the detector; `{}` leaves it out).
 */
export function setRescue(r: RescueReader | null = platformRescue, cap = RESCUE_CAP_MS, extras: RescueExtras = APP_RESCUE): void {
  rescueReader = r;
  rescueCap = cap;
  rescueExtras = extras;
}

/**
 * The last attempt, after readQr's two attempts read nothing: thresholded copies of the photo
 * (engine/qrrescue.ts). `seen` says whether those attempts located a code; `started` is when
 * readQr began (Date.now), which the attempt's cap counts from.
 */
export async function readRescue(img: RgbaImage, seen: boolean, crop: () => RgbaImage, started: number): Promise<string | null> {
  if (!rescueReader) return null;
  const t = await rescueRead(img, seen, rescueReader, crop, started, rescueCap, Date.now, rescueExtras);
  return t ? t : null;
}
