// The QR reader behind readQr: plain JavaScript (the phone's engine has no WebAssembly),
// dark modules on a light ground only. One "reader run" tries two pure-JS decoders in turn,
// because they fail on different photos.
import jsQR from 'jsqr';
import decodeQR, { type FinderPoints } from 'qr/decode.js';
import type { RgbaImage } from './image';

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

/** paulmillr's `qr` decoder. It searches both polarities by itself, so an inverted find is thrown away. */
export function qrPackageWith(effort: number, polarity = true): Decoder {
  return (img) => {
    let points: FinderPoints | undefined;
    let text: string;
    try {
      // No time budget: the same photo must give the same answer on any phone.
      text = decodeQR(
        { width: img.width, height: img.height, data: img.data },
        { format: 'RGBA', effort, timeLimit: Infinity, pointsOnDetect: (p) => (points = p) },
      );
    } catch {
      return null;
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

// The preprocessing works on one luminance plane (both decoders binarise grey anyway) and
// hands the decoders a grey RGBA copy: a third of the work of filtering R, G and B.

/** Luminance 0..255 (integer weights 77, 150, 29 of 256). */
export function lumaPlane(img: RgbaImage): Uint8Array {
  const d = img.data;
  const n = img.width * img.height;
  const out = new Uint8Array(n);
  for (let p = 0, q = 0; p < n; p++, q += 4) out[p] = (77 * d[q] + 150 * d[q + 1] + 29 * d[q + 2] + 128) >> 8;
  return out;
}

/** 3 × 3 box mean of a plane (edges repeat), halves rounded up. */
export function boxPlane(l: Uint8Array, w: number, h: number): Uint8Array {
  const rows = new Uint16Array(w * h);
  for (let y = 0; y < h; y++) {
    const r = y * w;
    for (let x = 0; x < w; x++) {
      const o = r + x;
      rows[o] = l[x > 0 ? o - 1 : o] + l[o] + l[x < w - 1 ? o + 1 : o];
    }
  }
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const up = y > 0 ? -w : 0;
    const down = y < h - 1 ? w : 0;
    for (let o = y * w, end = o + w; o < end; o++) out[o] = (rows[o + up] + rows[o] + rows[o + down] + 4.5) / 9;
  }
  return out;
}

/** Unsharp mask, amount 1: 2 × plane − its box mean, clamped. */
export function sharpenPlane(l: Uint8Array, box: Uint8Array): Uint8Array {
  const out = new Uint8ClampedArray(l.length);
  for (let i = 0; i < l.length; i++) out[i] = 2 * l[i] - box[i];
  return new Uint8Array(out.buffer);
}

/** A grey RGBA image from a plane. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

export function greyImage(l: Uint8Array, w: number, h: number): RgbaImage {
  const data = new Uint8Array(w * h * 4);
  if (LITTLE_ENDIAN) {
    // One 32-bit store per pixel: R = G = B = v, A = 255.
    const px = new Uint32Array(data.buffer);
    for (let p = 0; p < l.length; p++) px[p] = 0xff000000 | (l[p] * 0x010101);
  } else {
    for (let p = 0, q = 0; p < l.length; p++, q += 4) {
      const v = l[p];
      data[q] = v;
      data[q + 1] = v;
      data[q + 2] = v;
      data[q + 3] = 255;
    }
  }
  return { width: w, height: h, data };
}

/** 3 × 3 smoothed grey copy: evens out JPEG noise and screen moiré before binarising. */
export function smooth(img: RgbaImage): RgbaImage {
  return greyImage(boxPlane(lumaPlane(img), img.width, img.height), img.width, img.height);
}

/** Unsharp-masked grey copy: steepens the soft module edges of a slightly blurred code. */
export function sharpen(img: RgbaImage): RgbaImage {
  const l = lumaPlane(img);
  return greyImage(sharpenPlane(l, boxPlane(l, img.width, img.height)), img.width, img.height);
}

const qrFull = qrPackageWith(Infinity);

/**
 * One reader run over the same pixels, measured on real photos: the qr package with
 * unlimited retries, then jsQR and the qr package on an unsharp-masked copy, then the qr
 * package on a smoothed copy (each finds codes the others miss). Every step keeps to the
 * normal polarity.
 */
export const standardRun: Decoder = (img) => {
  const a = qrFull(img);
  if (a) return a;
  const { width: w, height: h } = img;
  const l = lumaPlane(img);
  const box = boxPlane(l, w, h);
  const sharp = greyImage(sharpenPlane(l, box), w, h);
  return jsqrDecoder(sharp) ?? qrFull(sharp) ?? qrFull(greyImage(box, w, h));
};

const on = (f: (i: RgbaImage) => RgbaImage, dec: Decoder): Decoder => (img) => dec(f(img));

/** Single decoders for comparing readers (bench). */
export const DECODERS: Record<string, Decoder> = {
  standard: standardRun,
  qr: qrPackage,
  qrinf: qrFull,
  jsqr: jsqrDecoder,
  qrsh: on(sharpen, qrFull),
  qrsm: on(smooth, qrFull),
  jssh: on(sharpen, jsqrDecoder),
};

let chain: Decoder[] = [standardRun];

/** Replace the decoders a reader run tries (measurement and tests); no argument restores the standard run. */
export function setDecoders(list: Decoder[] = [standardRun]): void {
  chain = list;
}

/** One reader run: the first decoder that finds a non-empty text wins. */
export function readCode(img: RgbaImage): string | null {
  if (img.width < 1 || img.height < 1) return null;
  for (const d of chain) {
    const t = d(img);
    if (t) return t;
  }
  return null;
}
