// Our own pixel graphs for the product check, so a phone runs its per-pixel work in the model
// runtime's native kernels instead of interpreted JavaScript:
//  - prepare.onnx, before the mask cleaning: the work image, the soft mask, the 320 grid and the
//    score's sums of the photo;
//  - cutout.onnx, after it: guided filter, smoothstep, edge refinement, exposure, edge colours,
//    framing, the white square and the score's sums of the square.
// product/ (matte.ts, render.ts, score.ts) stays the reference they are tested against; the
// cut-out graph is built for the default work size (long side 700..819, see product/cutgraph.ts:
// filter and edge radius 4, six colour passes, one sample per output pixel).
import fs from 'fs';
import path from 'path';
import { intAttr, intsAttr, model, valueInfo } from './onnxgraph';
import { G } from './product';

export const CUTOUT_FILE = 'cutout.onnx';

const DOUBLE = 11;
const FLOAT = 1;

/** G with double constants and the pooling shapes the cut-out needs. */
class P extends G {
  d(v: number): string {
    const name = this.fresh('d');
    this.inits.push({ name, dims: [], dataType: DOUBLE, doubleData: [v] });
    return name;
  }
  cast(x: string, to: number): string {
    return this.op('Cast', [x], [intAttr('to', to)]);
  }
  /** Mean over the (2r + 1)² window clipped to the image. */
  boxMean(x: string, r: number): string {
    // Separable: every row of a column's window has the same clipped width.
    const k = 2 * r + 1;
    const row = this.op('AveragePool', [x], [intsAttr('kernel_shape', [1, k]), intsAttr('pads', [0, r, 0, r]), intAttr('count_include_pad', 0)]);
    return this.op('AveragePool', [row], [intsAttr('kernel_shape', [k, 1]), intsAttr('pads', [r, 0, r, 0]), intAttr('count_include_pad', 0)]);
  }
  /** Whole-number window sums over (2r + 1)² (clipped; the values summed are whole numbers). */
  boxSum(x: string, r: number): string {
    const k = 2 * r + 1;
    const row = this.op('AveragePool', [x], [intsAttr('kernel_shape', [1, k]), intsAttr('pads', [0, r, 0, r]), intAttr('count_include_pad', 1)]);
    const col = this.op('AveragePool', [row], [intsAttr('kernel_shape', [k, 1]), intsAttr('pads', [r, 0, r, 0]), intAttr('count_include_pad', 1)]);
    return this.op('Round', [this.mul(col, this.f(k * k))]);
  }
  /** 3 × 3 window sums, clipped (not rounded: the colours summed are fractional). */
  boxSum3(x: string): string {
    const row = this.op('AveragePool', [x], [intsAttr('kernel_shape', [1, 3]), intsAttr('pads', [0, 1, 0, 1]), intAttr('count_include_pad', 1)]);
    const col = this.op('AveragePool', [row], [intsAttr('kernel_shape', [3, 1]), intsAttr('pads', [1, 0, 1, 0]), intAttr('count_include_pad', 1)]);
    return this.mul(col, this.f(9));
  }
  /** Square dilation of a 0/1 plane by r, clipped to the image (separable). */
  dilate(x: string, r: number): string {
    const k = 2 * r + 1;
    const row = this.op('MaxPool', [x], [intsAttr('kernel_shape', [1, k]), intsAttr('pads', [0, r, 0, r])]);
    return this.op('MaxPool', [row], [intsAttr('kernel_shape', [k, 1]), intsAttr('pads', [r, 0, r, 0])]);
  }
  /** Erosion where pixels beyond the image never count as background. */
  erode(x: string, r: number): string {
    return this.op('Neg', [this.dilate(this.op('Neg', [x]), r)]);
  }
  smooth(t: string): string {
    return this.mul(this.mul(t, t), this.sub(this.f(3), this.mul(t, this.f(2))));
  }
  clip01(x: string): string {
    return this.min(this.max(x, this.f(0)), this.f(1));
  }
  ch(x: string, a: number, b: number): string {
    return this.op('Slice', [x, this.i([a]), this.i([b]), this.i([1])]);
  }
  where(c: string, a: string, b: string): string {
    return this.op('Where', [c, a, b]);
  }
  gtB(a: string, b: string): string {
    return this.op('Greater', [a, b]);
  }
}

export function cutoutModel(): Uint8Array {
  const g = new P();
  const RG = 4; // guided filter radius
  const RE = 4; // edge refinement radius
  const RW = RE + 2; // edge window radius
  const PASSES = 6;
  const O = 1024;

  const img = g.op('Unsqueeze', [g.op('Transpose', ['image'], [intsAttr('perm', [2, 0, 1])]), g.i([0])]); // [1,4,H,W]
  const rgb = g.ch(img, 0, 3);
  const soft = g.op('Unsqueeze', ['soft', g.i([0, 1])]);
  const zone = g.op('Unsqueeze', ['zone', g.i([0, 1])]);
  const shape = g.op('Shape', [soft]);
  const Hi = g.op('Gather', [shape, g.i([2], [])], [intAttr('axis', 0)]);
  const Wi = g.op('Gather', [shape, g.i([3], [])], [intAttr('axis', 0)]);

  // Guide luminance 0..1.
  const I = g.div(g.op('ReduceSum', [g.mul(rgb, g.f([0.299, 0.587, 0.114], [1, 3, 1, 1])), g.i([1])], [intAttr('keepdims', 1)]), g.f(255));

  // Guided filter and smoothstep.
  const means = g.boxMean(g.op('Concat', [I, soft, g.mul(I, soft), g.mul(I, I)], [intAttr('axis', 1)]), RG);
  const [mI, mp, mIp, mII] = [0, 1, 2, 3].map((k) => g.ch(means, k, k + 1));
  const a = g.div(g.sub(mIp, g.mul(mI, mp)), g.add(g.sub(mII, g.mul(mI, mI)), g.f(0.001)));
  const b = g.sub(mp, g.mul(a, mI));
  const mab = g.boxMean(g.op('Concat', [a, b], [intAttr('axis', 1)]), RG);
  const q = g.add(g.mul(g.ch(mab, 0, 1), I), g.ch(mab, 1, 2));
  const matte0 = g.mul(g.smooth(g.clip01(g.div(g.sub(q, g.f(0.3)), g.f(0.7 - 0.3)))), zone);

  // Edge refinement by colour projection between the nearby product and background means.
  const core = g.gt(matte0, g.f(0.5));
  const inner = g.erode(core, RE);
  const beyond = g.sub(g.f(1), g.dilate(core, RE));
  // Pooled piece by piece: a concatenation of all eight planes costs more than it saves.
  const nf = g.boxSum(inner, RW);
  const nb = g.boxSum(beyond, RW);
  const F = g.div(g.boxSum(g.mul(rgb, inner), RW), g.max(nf, g.f(1)));
  const B = g.div(g.boxSum(g.mul(rgb, beyond), RW), g.max(nb, g.f(1)));
  const dv = g.sub(F, B);
  const dd = g.op('ReduceSum', [g.mul(dv, dv), g.i([1])], [intAttr('keepdims', 1)]);
  const vd = g.op('ReduceSum', [g.mul(g.sub(rgb, B), dv), g.i([1])], [intAttr('keepdims', 1)]);
  const e = g.smooth(g.clip01(g.div(g.sub(g.div(vd, g.max(dd, g.f(1))), g.f(0.15)), g.f(0.7))));
  const and = (x: string, y: string) => g.op('And', [x, y]);
  const cond = and(
    and(g.gtB(matte0, g.f(0)), g.op('Not', [g.gtB(inner, g.f(0.5))])),
    and(and(g.gtB(nf, g.f(2.5)), g.gtB(nb, g.f(2.5))), g.op('GreaterOrEqual', [dd, g.f(1600)])),
  );
  const matte = g.where(cond, g.min(e, matte0), matte0);

  // Exposure: mean light of the solid product, gamma and its table (double, as the reference).
  const lightMask = g.cast(g.gt(matte, g.f(0.7)), DOUBLE);
  const lum = g.mul(g.cast(I, DOUBLE), g.d(255));
  const lsum = g.op('ReduceSum', [g.mul(lum, lightMask)], [intAttr('keepdims', 0)]);
  const lcount = g.op('ReduceSum', [lightMask], [intAttr('keepdims', 0)]);
  const mean = g.where(g.gtB(lcount, g.d(0)), g.div(lsum, g.max(lcount, g.d(1))), g.d(0));
  g.op('Reshape', [g.cast(mean, FLOAT), g.i([1])], [], 'light');
  const dark = and(g.gtB(mean, g.d(0)), g.op('Less', [mean, g.d(90)]));
  const gDark = g.max(g.d(0.6), g.div(g.d(Math.log(120 / 255)), g.op('Log', [g.div(g.max(mean, g.d(1e-9)), g.d(255))])));
  const gamma = g.where(dark, gDark, g.where(g.gtB(mean, g.d(210)), g.d(1.5), g.d(1)));
  const levels = g.op('Range', [g.d(0), g.d(256), g.d(1)]);
  const table = g.cast(g.op('Floor', [g.add(g.mul(g.d(255), g.op('Pow', [g.div(levels, g.d(255)), gamma])), g.d(0.5))]), FLOAT);

  // Edge colours carried outward from the solid interior, one ring per pass.
  const positive = g.gt(matte, g.f(0));
  // One state of four planes, the mark (about 1 once set) and the colour (0 while unmarked).
  const marks0 = g.op('Cast', [g.op('GreaterOrEqual', [matte, g.f(0.97)])], [intAttr('to', FLOAT)]);
  let mc = g.op('Concat', [marks0, g.mul(rgb, marks0)], [intAttr('axis', 1)]);
  const open = (state: string) => g.mul(positive, g.cast(g.op('Less', [g.ch(state, 0, 1), g.f(0.5)]), FLOAT));
  for (let p = 0; p < PASSES; p++) {
    const s = g.sub(g.boxSum3(mc), mc);
    const n = g.op('Round', [g.ch(s, 0, 1)]);
    const fresh = g.mul(open(mc), g.gt(n, g.f(0.5)));
    mc = g.add(mc, g.mul(fresh, g.div(s, g.max(n, g.f(1)))));
  }
  let col = g.ch(mc, 1, 4);
  col = g.add(col, g.mul(open(mc), rgb));

  // Corrected planes, premultiplied by the matte.
  const idx = g.cast(g.op('Floor', [g.add(col, g.f(0.5))]), 7);
  const corrected = g.op('Gather', [table, idx], [intAttr('axis', 0)]);
  const pre = g.op('Concat', [matte, g.mul(corrected, matte)], [intAttr('axis', 1)]);

  // Framing: the box of matte above 0.5 (the whole image when there is none), in double.
  const hard = g.gt(matte, g.f(0.5));
  const colAny = g.op('ReduceMax', [hard], [intsAttr('axes', [0, 1, 2]), intAttr('keepdims', 0)]);
  const rowAny = g.op('ReduceMax', [hard], [intsAttr('axes', [0, 1, 3]), intAttr('keepdims', 0)]);
  const any = g.gtB(g.op('ReduceMax', [colAny], [intAttr('keepdims', 0)]), g.f(0.5));
  const firstLast = (v: string, size: string): [string, string] => {
    const lo = g.cast(g.op('ArgMax', [v], [intAttr('axis', 0), intAttr('keepdims', 0)]), DOUBLE);
    const hi = g.cast(g.op('ArgMax', [v], [intAttr('axis', 0), intAttr('keepdims', 0), intAttr('select_last_index', 1)]), DOUBLE);
    return [g.where(any, lo, g.d(0)), g.where(any, hi, g.sub(g.cast(size, DOUBLE), g.d(1)))];
  };
  const [minX, maxX] = firstLast(colAny, Wi);
  const [minY, maxY] = firstLast(rowAny, Hi);
  const one = g.d(1);
  const side = g.div(g.max(g.add(g.sub(maxX, minX), one), g.add(g.sub(maxY, minY), one)), g.d(0.8));
  const halfD = g.d(0.5);
  const ox = g.sub(g.mul(g.add(g.add(minX, maxX), one), halfD), g.mul(side, halfD));
  const oy = g.sub(g.mul(g.add(g.add(minY, maxY), one), halfD), g.mul(side, halfD));
  const scale = g.div(side, g.d(O));
  const centres = g.op('Range', [g.d(0.5), g.d(O), g.d(1)]);
  // Sample positions along one axis: valid flags, the two neighbours and the weight of the second.
  const axis = (o: string, size: string): [string, string, string, string] => {
    const L = g.cast(size, DOUBLE);
    const x = g.sub(g.add(o, g.mul(centres, scale)), halfD);
    const ok = and(g.op('GreaterOrEqual', [x, g.d(-0.5)]), g.op('LessOrEqual', [x, g.sub(L, halfD)]));
    const xc = g.min(g.sub(L, one), g.max(g.d(0), x));
    const x0 = g.op('Floor', [xc]);
    const x1 = g.min(g.sub(L, one), g.add(x0, one));
    return [g.cast(ok, FLOAT), g.cast(x0, 7), g.cast(x1, 7), g.cast(g.sub(xc, x0), FLOAT)];
  };
  const [okX, x0, x1, fx] = axis(ox, Wi);
  const [okY, y0, y1, fy] = axis(oy, Hi);
  // Bilinear in two separable steps (positions depend on the column or the row only), each a
  // gather of whole rows: columns first on the transposed planes, then rows.
  const lerp = (p0: string, p1: string, f: string) => g.add(p0, g.mul(g.sub(p1, p0), f));
  const along = (planes: string, i0: string, i1: string, f: string) =>
    lerp(g.op('Gather', [planes, i0], [intAttr('axis', 2)]), g.op('Gather', [planes, i1], [intAttr('axis', 2)]), g.op('Reshape', [f, g.i([1, 1, O, 1])]));
  const t = (x: string) => g.op('Transpose', [x], [intsAttr('perm', [0, 1, 3, 2])]);
  const sampled = along(t(along(t(pre), x0, x1, fx)), y0, y1, fy);
  const valid = g.mul(g.op('Reshape', [okX, g.i([1, 1, 1, O])]), g.op('Reshape', [okY, g.i([1, 1, O, 1])]));
  const s4 = g.mul(sampled, valid);
  const alpha = g.ch(s4, 0, 1);
  const over = g.op('Floor', [g.add(g.add(g.ch(s4, 1, 4), g.mul(g.sub(g.f(1), alpha), g.f(255))), g.f(0.5))]);
  const rgbOut = g.min(g.max(over, g.f(0)), g.f(255));
  const opaque = g.op('Expand', [g.f(255, [1, 1, 1, 1]), g.i([1, 1, O, O])]);
  const out4 = g.op('Concat', [rgbOut, opaque], [intAttr('axis', 1)]);
  g.op('Reshape', [g.op('Transpose', [out4], [intsAttr('perm', [0, 2, 3, 1])]), g.i([O, O, 4])], [], 'square');
  // 1024 → 320 box average: 4 × 4 blocks starting at ⌊i × 3.2⌋.
  const pooled = g.op('AveragePool', [alpha], [intsAttr('kernel_shape', [4, 4])]);
  const starts = Array.from({ length: 320 }, (_, i) => Math.floor((i * O) / 320));
  const rows = g.op('Gather', [pooled, g.i(starts)], [intAttr('axis', 2)]);
  const cells = g.op('Gather', [rows, g.i(starts)], [intAttr('axis', 3)]);
  g.op('Reshape', [cells, g.i([320, 320])], [], 'alpha320');
  measureSquare(g, rgbOut, cells);

  return model(
    {
      name: 'cutout',
      node: g.nodes,
      initializer: g.inits,
      input: [valueInfo('image', ['h', 'w', 4]), valueInfo('soft', ['h', 'w']), valueInfo('zone', ['h', 'w'])],
      output: [valueInfo('square', [O, O, 4]), valueInfo('alpha320', [320, 320]), valueInfo('light', [1]), valueInfo('measures', [14])],
    },
    'Product cut-out after mask cleaning: guided filter, edge refinement, exposure, edge colours, white square.',
  );
}

/** The terms of the score's grid sampler (`maskAt` on a 320 grid over a 1024 image) at fixed positions. */
function samplerTerms(pos: number[]): { i0: number[]; i1: number[]; f: number[] } {
  const n = 320;
  const size = 1024;
  const i0: number[] = [];
  const i1: number[] = [];
  const f: number[] = [];
  for (const x of pos) {
    const gx = Math.max(0, (x + 0.5) * (n / size) - 0.5);
    const a = Math.min(n - 1, Math.floor(gx));
    i0.push(a);
    i1.push(Math.min(n - 1, a + 1));
    f.push(gx - a);
  }
  return { i0, i1, f };
}

/**
 * The score's measurements of the white square (the sums `measure` takes, in double), so the score
 * after the fix needs no pass over the square in JavaScript: background and near-white samples,
 * product samples and their luminance at stride 3, and the Laplacian count, sum and sum of squares
 * at 512 × 512. Each sum is given as two floats (high part, remainder) that add up to the double.
 */
function measureSquare(g: P, rgb: string, alpha: string): void {
  const O = 1024;
  const D = (x: string) => g.cast(x, DOUBLE);
  const a = D(alpha); // [1,1,320,320]
  const dconst = (v: number[], dims: number[]) => {
    const name = g.fresh('dv');
    g.inits.push({ name, dims, dataType: DOUBLE, doubleData: v });
    return name;
  };
  // maskAt at every (xs[j], ys[i]) with xs = ys: rows, then columns, as `maskAt` interpolates.
  const sample = (pos: number[]) => {
    const t = samplerTerms(pos);
    const k = pos.length;
    const r0 = g.op('Gather', [a, g.i(t.i0)], [intAttr('axis', 2)]);
    const r1 = g.op('Gather', [a, g.i(t.i1)], [intAttr('axis', 2)]);
    const fx = dconst(t.f, [1, 1, 1, k]);
    const fy = dconst(t.f, [1, 1, k, 1]);
    const col = (m: string, idx: number[]) => g.op('Gather', [m, g.i(idx)], [intAttr('axis', 3)]);
    const lerpX = (m: string) => {
      const c0 = col(m, t.i0);
      return g.add(c0, g.mul(g.sub(col(m, t.i1), c0), fx));
    };
    const top = lerpX(r0);
    return g.add(top, g.mul(g.sub(lerpX(r1), top), fy));
  };
  const parts: string[] = [];
  // Colour and light pass: stride 3 over 1024.
  const pos = Array.from({ length: Math.ceil(O / 3) }, (_, i) => i * 3);
  const v = sample(pos);
  const px = D(g.op('Gather', [g.op('Gather', [rgb, g.i(pos)], [intAttr('axis', 2)]), g.i(pos)], [intAttr('axis', 3)]));
  const lo = g.op('ReduceMin', [px], [intsAttr('axes', [1]), intAttr('keepdims', 1)]);
  const hi = g.op('ReduceMax', [px], [intsAttr('axes', [1]), intAttr('keepdims', 1)]);
  const bg = g.op('Less', [v, g.d(0.3)]);
  const fg = g.op('Greater', [v, g.d(0.7)]);
  const white = g.op('And', [bg, g.op('And', [g.op('GreaterOrEqual', [lo, g.d(235)]), g.op('LessOrEqual', [g.sub(hi, lo), g.d(12)])])]);
  const lumOf = (x: string) => g.add(g.add(g.mul(g.d(0.299), g.ch(x, 0, 1)), g.mul(g.d(0.587), g.ch(x, 1, 2))), g.mul(g.d(0.114), g.ch(x, 2, 3)));
  const count = (b: string) => g.op('ReduceSum', [g.cast(b, DOUBLE)], [intAttr('keepdims', 0)]);
  parts.push(count(bg), count(white), count(fg));
  parts.push(g.op('ReduceSum', [g.mul(lumOf(px), g.cast(fg, DOUBLE))], [intAttr('keepdims', 0)]));
  // Sharpness: the square halved (every output byte the truncated mean of a 2 × 2 block), its
  // 32-bit grey, and the Laplacian where the sampler at (2x, 2y) is at least one half.
  const half = g.op('Floor', [g.op('AveragePool', [rgb], [intsAttr('kernel_shape', [2, 2]), intsAttr('strides', [2, 2])])]);
  const l = D(g.cast(lumOf(D(half)), FLOAT)); // [1,1,512,512]
  const R = 512;
  const win = (dy: number, dx: number) => g.op('Slice', [l, g.i([1 + dy, 1 + dx]), g.i([R - 1 + dy, R - 1 + dx]), g.i([2, 3])]);
  const lap = g.sub(g.add(g.add(g.add(win(0, -1), win(0, 1)), win(-1, 0)), win(1, 0)), g.mul(g.d(4), win(0, 0)));
  const m = g.cast(g.op('GreaterOrEqual', [sample(Array.from({ length: R - 2 }, (_, k) => 2 * (k + 1))), g.d(0.5)]), DOUBLE);
  const lm = g.mul(lap, m);
  parts.push(
    g.op('ReduceSum', [m], [intAttr('keepdims', 0)]),
    g.op('ReduceSum', [lm], [intAttr('keepdims', 0)]),
    g.op('ReduceSum', [g.mul(lm, lap)], [intAttr('keepdims', 0)]),
  );
  const sums = g.op(
    'Concat',
    parts.map((p) => g.op('Reshape', [p, g.i([1])])),
    [intAttr('axis', 0)],
  );
  const high = g.cast(sums, FLOAT);
  const rest = g.cast(g.sub(sums, D(high)), FLOAT);
  g.op('Concat', [high, rest], [intAttr('axis', 0)], 'measures');
}

export const PREPARE_FILE = 'prepare.onnx';
const UINT8 = 2;
const INT64T = 7;

/**
 * The photo's per-pixel work before the mask cleaning, in double with the reference's own order of
 * operations so the bytes come out the same: the work image (long side 768, bytes truncated), the
 * subject grid resampled onto it, the grid reduced to 320 × 320, and the score's sums of the photo.
 */
export function prepareModel(): Uint8Array {
  const g = new P();
  const WORK = 768;
  const n = 320;
  const S = 1024;
  const D = (x: string) => g.cast(x, DOUBLE);
  const one = g.d(1);
  const half = g.d(0.5);
  const shape = g.op('Shape', ['photo']);
  const dimD = (k: number) => D(g.op('Gather', [shape, g.i([k], [])], [intAttr('axis', 0)]));
  const H = dimD(0);
  const W = dimD(1);
  const L = g.max(W, H);
  const nearestD = (x: string) => g.op('Floor', [g.add(x, half)]);
  const range = (limit: string) => g.op('Range', [g.d(0), limit, one]);
  const idx = (x: string) => g.cast(x, INT64T);
  const gather = (x: string, i: string, axis: number) => g.op('Gather', [x, i], [intAttr('axis', axis)]);

  /** `resize` axis terms: source size `src`, target size `dst` (both double scalars). */
  const resizeAxis = (src: string, dst: string) => {
    const sc = g.div(src, dst);
    const f = g.max(g.d(0), g.sub(g.mul(g.add(range(dst), half), sc), half));
    const i0 = g.min(g.sub(src, one), g.op('Floor', [f]));
    const i1 = g.min(g.sub(src, one), g.add(i0, one));
    return { i0: idx(i0), i1: idx(i1), w: g.sub(f, i0) };
  };
  const rgb8 = g.op('Slice', ['photo', g.i([0]), g.i([3]), g.i([2])]);
  /** `resize` of the photo's R, G, B to dw × dh, truncated, as double [dh, dw, 3]. */
  const resized = (dw: string, dh: string) => {
    const ax = resizeAxis(W, dw);
    const ay = resizeAxis(H, dh);
    const rows0 = gather(rgb8, ay.i0, 0);
    const rows1 = gather(rgb8, ay.i1, 0);
    const a = D(gather(rows0, ax.i0, 1));
    const b = D(gather(rows0, ax.i1, 1));
    const c = D(gather(rows1, ax.i0, 1));
    const d = D(gather(rows1, ax.i1, 1));
    const wx = g.op('Unsqueeze', [ax.w, g.i([0, 2])]); // [1, dw, 1]
    const wy = g.op('Unsqueeze', [ay.w, g.i([1, 2])]); // [dh, 1, 1]
    const top = g.add(a, g.mul(g.sub(b, a), wx));
    const bottom = g.add(c, g.mul(g.sub(d, c), wx));
    return g.op('Floor', [g.add(top, g.mul(g.sub(bottom, top), wy))]);
  };
  const lumOf = (x: string) => {
    const ch = (k: number) => g.op('Slice', [x, g.i([k]), g.i([k + 1]), g.i([2])]);
    return g.add(g.add(g.mul(g.d(0.299), ch(0)), g.mul(g.d(0.587), ch(1))), g.mul(g.d(0.114), ch(2)));
  };

  // Work image.
  const k = g.div(g.d(WORK), L);
  const big = g.gtB(L, g.d(WORK));
  const ww = g.where(big, nearestD(g.mul(W, k)), W);
  const wh = g.where(big, nearestD(g.mul(H, k)), H);
  const work = g.cast(resized(ww, wh), UINT8);
  const alpha = g.op('Expand', [
    g.op('Cast', [g.f(255)], [intAttr('to', UINT8)]),
    g.op('Concat', [idx(g.op('Reshape', [wh, g.i([1])])), idx(g.op('Reshape', [ww, g.i([1])])), g.i([1])], [intAttr('axis', 0)]),
  ]);
  g.op('Concat', [work, alpha], [intAttr('axis', 2)], 'work');

  // Soft mask: the grid resampled to the work image.
  const softAxis = (dst: string) => {
    const f = g.max(g.d(0), g.sub(g.div(g.mul(g.add(range(dst), half), g.d(S)), dst), half));
    const i0 = g.min(g.d(S - 1), g.op('Floor', [f]));
    const i1 = g.min(g.d(S - 1), g.add(i0, one));
    return { i0: idx(i0), i1: idx(i1), w: g.sub(f, i0) };
  };
  const sx = softAxis(ww);
  const sy = softAxis(wh);
  const r0 = gather('grid', sy.i0, 0);
  const r1 = gather('grid', sy.i1, 0);
  const ga = D(gather(r0, sx.i0, 1));
  const gb = D(gather(r0, sx.i1, 1));
  const gc = D(gather(r1, sx.i0, 1));
  const gd = D(gather(r1, sx.i1, 1));
  const fxs = g.op('Unsqueeze', [sx.w, g.i([0])]);
  const fys = g.op('Unsqueeze', [sy.w, g.i([1])]);
  const stop = g.add(ga, g.mul(g.sub(gb, ga), fxs));
  const sbot = g.add(gc, g.mul(g.sub(gd, gc), fxs));
  g.op('Cast', [g.add(stop, g.mul(g.sub(sbot, stop), fys))], [intAttr('to', FLOAT)], 'soft');

  // The grid reduced to 320 × 320 (4 × 4 blocks starting at ⌊i × 3.2⌋).
  const grid4 = g.op('Unsqueeze', ['grid', g.i([0, 1])]);
  const pooled = g.op('AveragePool', [grid4], [intsAttr('kernel_shape', [4, 4])]);
  const starts = Array.from({ length: n }, (_, i) => Math.floor((i * S) / n));
  const cells = g.op('Reshape', [gather(gather(pooled, g.i(starts), 2), g.i(starts), 3), g.i([n, n])]);
  g.op('Identity', [cells], [], 'grid320');
  const cellsD = D(cells);

  /** `maskAt` of the 320 grid at image positions xs (along W) and ys (along H), as [len(ys), len(xs)]. */
  const sampler = (xs: string, ys: string) => {
    const terms = (pos: string, size: string) => {
      const gx = g.max(g.d(0), g.sub(g.mul(g.add(pos, half), g.div(g.d(n), size)), half));
      const i0 = g.min(g.d(n - 1), g.op('Floor', [gx]));
      const i1 = g.min(g.d(n - 1), g.add(i0, one));
      return { i0: idx(i0), i1: idx(i1), f: g.sub(gx, i0) };
    };
    const tx = terms(xs, W);
    const ty = terms(ys, H);
    const q0 = gather(cellsD, ty.i0, 0);
    const q1 = gather(cellsD, ty.i1, 0);
    const fx = g.op('Unsqueeze', [tx.f, g.i([0])]);
    const fy = g.op('Unsqueeze', [ty.f, g.i([1])]);
    const lerpX = (m: string) => {
      const c0 = gather(m, tx.i0, 1);
      return g.add(c0, g.mul(g.sub(gather(m, tx.i1, 1), c0), fx));
    };
    const top = lerpX(q0);
    return g.add(top, g.mul(g.sub(lerpX(q1), top), fy));
  };
  const parts: string[] = [];
  const count = (b: string) => g.op('ReduceSum', [g.cast(b, DOUBLE)], [intAttr('keepdims', 0)]);
  // Colour and light pass at stride s.
  const st = g.max(one, nearestD(g.div(L, g.d(400))));
  const xs = g.op('Range', [g.d(0), W, st]);
  const ys = g.op('Range', [g.d(0), H, st]);
  const v = g.op('Unsqueeze', [sampler(xs, ys), g.i([2])]); // [ny, nx, 1]
  const px = D(gather(gather(rgb8, idx(ys), 0), idx(xs), 1));
  const lo = g.op('ReduceMin', [px], [intsAttr('axes', [2]), intAttr('keepdims', 1)]);
  const hi = g.op('ReduceMax', [px], [intsAttr('axes', [2]), intAttr('keepdims', 1)]);
  const bg = g.op('Less', [v, g.d(0.3)]);
  const fg = g.op('Greater', [v, g.d(0.7)]);
  const white = g.op('And', [bg, g.op('And', [g.op('GreaterOrEqual', [lo, g.d(235)]), g.op('LessOrEqual', [g.sub(hi, lo), g.d(12)])])]);
  parts.push(count(bg), count(white), count(fg));
  parts.push(g.op('ReduceSum', [g.mul(lumOf(px), g.cast(fg, DOUBLE))], [intAttr('keepdims', 0)]));
  // Sharpness at a long side of at most 512.
  const f = g.min(one, g.div(g.d(512), L));
  const rw = g.max(g.d(3), nearestD(g.mul(W, f)));
  const rh = g.max(g.d(3), nearestD(g.mul(H, f)));
  const l = D(g.cast(g.op('Squeeze', [lumOf(resized(rw, rh)), g.i([2])]), FLOAT)); // [rh, rw]
  const rwI = idx(rw);
  const rhI = idx(rh);
  const win = (dy: number, dx: number) =>
    g.op('Slice', [
      l,
      g.i([1 + dy, 1 + dx]),
      g.op('Concat', [g.add(g.op('Reshape', [rhI, g.i([1])]), g.i([-1 + dy])), g.add(g.op('Reshape', [rwI, g.i([1])]), g.i([-1 + dx]))], [intAttr('axis', 0)]),
      g.i([0, 1]),
    ]);
  const lap = g.sub(g.add(g.add(g.add(win(0, -1), win(0, 1)), win(-1, 0)), win(1, 0)), g.mul(g.d(4), win(0, 0)));
  const inner = (m: string) => g.div(g.op('Range', [one, g.sub(m, one), one]), f);
  const m = g.cast(g.op('GreaterOrEqual', [sampler(inner(rw), inner(rh)), g.d(0.5)]), DOUBLE);
  const lm = g.mul(lap, m);
  parts.push(
    g.op('ReduceSum', [m], [intAttr('keepdims', 0)]),
    g.op('ReduceSum', [lm], [intAttr('keepdims', 0)]),
    g.op('ReduceSum', [g.mul(lm, lap)], [intAttr('keepdims', 0)]),
  );
  const sums = g.op(
    'Concat',
    parts.map((p) => g.op('Reshape', [p, g.i([1])])),
    [intAttr('axis', 0)],
  );
  const highP = g.cast(sums, FLOAT);
  g.op('Concat', [highP, g.cast(g.sub(sums, D(highP)), FLOAT)], [intAttr('axis', 0)], 'measures');

  return model(
    {
      name: 'prepare',
      node: g.nodes,
      initializer: g.inits,
      input: [valueInfo('photo', ['h', 'w', 4], UINT8), valueInfo('grid', [S, S])],
      output: [valueInfo('work', ['wh', 'ww', 4], UINT8), valueInfo('soft', ['wh', 'ww']), valueInfo('grid320', [n, n]), valueInfo('measures', [14])],
    },
    'Product photo before the mask cleaning: work image, soft mask, 320 grid and the score sums of the photo.',
  );
}

export async function build(outDir: string): Promise<string[]> {
  fs.mkdirSync(outDir, { recursive: true });
  const written: string[] = [];
  for (const [name, bytes] of [
    [CUTOUT_FILE, cutoutModel()],
    [PREPARE_FILE, prepareModel()],
  ] as const) {
    const p = path.join(outDir, name);
    fs.writeFileSync(p, bytes);
    written.push(p);
  }
  return written;
}
