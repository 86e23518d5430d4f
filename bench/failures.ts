// What went wrong with one subject mask, judged on the 1024 × 1024 grid against the true shape:
// the kinds of failure the product check meets on real photos. Pure; used by the mask benches.
import type { Box } from '../engine/types';

export const THIN_RADIUS = 10; // grid cells: parts narrower than about 2 % of the photo's side
export const THIN_SHARE = 0.05; // a subject whose thin parts are at least this share of it is "thin"
export const BOX_CUT = 0.15; // the box leaves out more than this share of the subject
export const BACKGROUND = 0.5; // the mask takes in background of at least half the subject's area
export const MISSED = 0.25; // the mask misses more than a quarter of the subject

export interface MaskVerdict {
  iou: number;
  /** The subject's cells that an opening of THIN_RADIUS removes, as a share of the subject. */
  thinShare: number;
  /** Of those thin cells, the share the mask holds (1 when there are none). */
  thinHeld: number;
  thinLost: boolean;
  /** Share of the subject outside the box (0 without a box). */
  boxCut: number;
  /** Background cells in the mask over subject cells. */
  background: number;
  /** Share of the subject the mask misses. */
  missed: number;
  empty: boolean;
}

/** Separable running minimum or maximum over a (2r+1) window of a square 0/1 grid. */
function sweep(src: Uint8Array, n: number, r: number, max: boolean): Uint8Array {
  const tmp = new Uint8Array(n * n);
  const out = new Uint8Array(n * n);
  // Cells beyond the edge count as background for an erosion and as nothing for a dilation.
  const pass = (from: Uint8Array, to: Uint8Array, step: number, stride: number) => {
    for (let line = 0; line < n; line++) {
      const base = line * stride;
      // Prefix counts of set cells make each window's test constant time.
      const pre = new Int32Array(n + 1);
      for (let i = 0; i < n; i++) pre[i + 1] = pre[i] + from[base + i * step];
      for (let i = 0; i < n; i++) {
        const lo = i - r;
        const hi = i + r;
        const set = pre[Math.min(n, hi + 1)] - pre[Math.max(0, lo)];
        to[base + i * step] = max ? (set > 0 ? 1 : 0) : lo >= 0 && hi < n && set === 2 * r + 1 ? 1 : 0;
      }
    }
  };
  pass(src, tmp, 1, n);
  pass(tmp, out, n, 1);
  return out;
}

/** The parts of a shape that an opening with a (2r+1) square removes: its thin parts. */
export function thinParts(truth: Uint8Array, n: number, r = THIN_RADIUS): Uint8Array {
  const opened = sweep(sweep(truth, n, r, false), n, r, true);
  const thin = new Uint8Array(n * n);
  for (let i = 0; i < thin.length; i++) thin[i] = truth[i] & (1 - opened[i]);
  return thin;
}

/**
 * The verdict on a mask (probabilities, on at > 0.5) against the truth, both n × n over the
 * photo; box in the units of a w × h image stretched over the same photo, or null for none.
 */
export function judge(p: ArrayLike<number>, truth: Uint8Array, n: number, box: Box | null, w: number, h: number, thin = thinParts(truth, n)): MaskVerdict {
  let inter = 0;
  let on = 0;
  let subject = 0;
  let thinCells = 0;
  let thinIn = 0;
  let outside = 0;
  const bx = box ? [(box[0] / w) * n, (box[1] / h) * n, (box[2] / w) * n, (box[3] / h) * n] : null;
  for (let y = 0; y < n; y++)
    for (let x = 0; x < n; x++) {
      const i = y * n + x;
      const m = p[i] > 0.5 ? 1 : 0;
      const t = truth[i];
      on += m;
      subject += t;
      inter += m & t;
      if (thin[i]) {
        thinCells++;
        thinIn += m;
      }
      if (t && bx && !(x + 0.5 >= bx[0] && x + 0.5 <= bx[2] && y + 0.5 >= bx[1] && y + 0.5 <= bx[3])) outside++;
    }
  const union = on + subject - inter;
  const thinShare = subject ? thinCells / subject : 0;
  const thinHeld = thinCells ? thinIn / thinCells : 1;
  return {
    iou: union === 0 ? 1 : inter / union,
    thinShare,
    thinHeld,
    thinLost: thinShare >= THIN_SHARE && thinHeld < 0.5,
    boxCut: bx && subject ? outside / subject : 0,
    background: subject ? (on - inter) / subject : on > 0 ? Infinity : 0,
    missed: subject ? 1 - inter / subject : 0,
    empty: on === 0,
  };
}
