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
  // One smoothed copy serves both the unsharp mask and the last step.
  const soft = smooth(img);
  const sharp = sharpen(img, soft);
  return jsqrDecoder(sharp) ?? qrFull(sharp) ?? qrFull(soft);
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
