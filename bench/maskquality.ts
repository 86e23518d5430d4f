// How well a set of product model files finds the product, through the app's own code:
// saliency alone (toInput → u2 → normaliseMask) and the whole subject mask (samImage →
// roughBox → runSam's two decoder passes → samMask), as IoU and mean absolute error at 0.5.
// Used by `npm run bench -- models` and by training/measure.ts.
import * as fs from 'node:fs';
import * as path from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { RgbaImage } from '../engine/image';
import { runU2, runSam, setModelBackend } from '../engine/models';
import { runtime } from '../platform/ort';
import { toInput, normaliseMask, samImage, roughBox, samMask, cropPass, CROP_PASS, MASK_SIZE, U2_SIZE, type CropPass } from '../product/mask';
import { productFromMask } from '../product/check';
import type { SquareMask } from '../product/mask';
import { extractMatte } from '../product/matte';
import { framing } from '../product/render';
import { SCENES, render, truthGrid as sceneTruth, type Scene } from '../test/scenes';
import { envVar } from '../platform/env';

export const SALIENCY_DATA = envVar('SALIENCY_DATA') ?? path.resolve(__dirname, '..', '..', 'shared', 'saliency-train');
export const VAL_NAMES = path.resolve(__dirname, '..', 'training', 'val.txt');

export interface Pair {
  name: string;
  photo: RgbaImage;
  /** 1 where the object is, 0 elsewhere; photo size. */
  truth: Uint8Array;
}

/** A JPEG file as an RgbaImage (jpeg-js, which reads every coding the data sets use). */
export function readJpeg(file: string): RgbaImage {
  const j = jpeg.decode(fs.readFileSync(file), { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 512 });
  return { width: j.width, height: j.height, data: new Uint8Array(j.data) };
}

export function readPair(name: string, dir = SALIENCY_DATA): Pair {
  const j = readJpeg(path.join(dir, 'images', name + '.jpg'));
  const png = PNG.sync.read(fs.readFileSync(path.join(dir, 'masks', name + '.png')));
  const truth = new Uint8Array(png.width * png.height);
  for (let i = 0; i < truth.length; i++) truth[i] = png.data[i * 4] > 127 ? 1 : 0;
  if (png.width !== j.width || png.height !== j.height) throw new Error(`${name}: mask and photo differ in size`);
  return { name, photo: j, truth };
}

/** Truth sampled on an n x n grid stretched over the photo, pixel picked as samMask picks its colours. */
export function truthGrid(truth: Uint8Array, W: number, H: number, n: number): Uint8Array {
  const g = new Uint8Array(n * n);
  for (let gy = 0; gy < n; gy++) {
    const y = Math.min(H - 1, Math.floor(((gy + 0.5) * H) / n));
    for (let gx = 0; gx < n; gx++) {
      const x = Math.min(W - 1, Math.floor(((gx + 0.5) * W) / n));
      g[gy * n + gx] = truth[y * W + x];
    }
  }
  return g;
}

export interface Score {
  iou: number;
  mae: number;
}

/** IoU of (p > 0.5) against the truth and the mean absolute error of p; empty against empty is 1. */
export function compare(p: ArrayLike<number>, t: Uint8Array): Score {
  let inter = 0;
  let union = 0;
  let err = 0;
  for (let i = 0; i < t.length; i++) {
    const on = p[i] > 0.5 ? 1 : 0;
    inter += on & t[i];
    union += on | t[i];
    err += Math.abs(p[i] - t[i]);
  }
  return { iou: union === 0 ? 1 : inter / union, mae: err / t.length };
}

/** Points the engine's model cache at a folder of model files (a fresh cache per folder). */
export function pickModels(dir: string): void {
  setModelBackend((_key, file) => runtime.createSession(path.resolve(dir, file)));
}

/** A set of model files, and the crop pass it runs with (the app's own when not given). */
export type ModelSet = [name: string, dir: string, pass?: CropPass | null];

export interface PipelineScore {
  saliency: Score;
  whole: Score;
  boxFound: boolean;
}

export async function scorePipeline(photo: RgbaImage, truthAt: (n: number) => Uint8Array, pass: CropPass | null = CROP_PASS): Promise<PipelineScore> {
  const sal = normaliseMask(await runU2(toInput(photo)));
  const saliency = compare(sal, truthAt(U2_SIZE));
  const s = samImage(photo);
  const box = roughBox(sal, U2_SIZE, s.w, s.h);
  const t = truthAt(MASK_SIZE);
  if (!box) return { saliency, whole: compare(new Float32Array(t.length), t), boxFound: false };
  const logits = await cropPass(photo, await runSam(s.hwc, s.w, s.h, box), s.w, s.h, box, runU2, pass);
  const grid = samMask(logits, s.w, s.h, sal, U2_SIZE, photo);
  return { saliency, whole: compare(grid.data, t), boxFound: true };
}

/** A fixed centred ellipse covering the middle of the photo: the floor any model must beat. */
export function ellipse(n: number): Float32Array {
  const g = new Float32Array(n * n);
  for (let y = 0; y < n; y++)
    for (let x = 0; x < n; x++) {
      const u = ((x + 0.5) / n - 0.5) / 0.35;
      const v = ((y + 0.5) / n - 0.5) / 0.4;
      g[y * n + x] = u * u + v * v <= 1 ? 1 : 0;
    }
  return g;
}

export const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
const cell = (s: Score) => `${s.iou.toFixed(3)} / ${s.mae.toFixed(3)}`;
const meanScore = (xs: Score[]): Score => ({ iou: mean(xs.map((s) => s.iou)), mae: mean(xs.map((s) => s.mae)) });

/** Both tables for the product check's rendered photos, one row per model set. */
export async function printScenes(sets: ModelSet[]): Promise<void> {
  const photos = SCENES.map((sc) => ({ sc, photo: render(sc) }));
  const rows: Array<[string, PipelineScore[]]> = [];
  for (const [name, dir, pass] of sets) {
    pickModels(dir);
    const scores: PipelineScore[] = [];
    for (const { sc, photo } of photos) scores.push(await scorePipeline(photo, (n) => sceneTruth(sc, n), pass === undefined ? CROP_PASS : pass));
    rows.push([name, scores]);
  }
  const header = ['models', ...SCENES.map((sc) => sc.name), 'mean'];
  for (const part of ['saliency', 'whole'] as const) {
    console.log(`\n${part === 'whole' ? 'Whole subject mask' : 'Saliency alone'}, IoU / MAE on ${SCENES.length} rendered product photos\n`);
    console.log(`| ${header.join(' | ')} |`);
    console.log(`|${header.map(() => '---').join('|')}|`);
    for (const [name, scores] of rows)
      console.log(`| ${name} | ${scores.map((s) => cell(s[part])).join(' | ')} | ${cell(meanScore(scores.map((s) => s[part])))} |`);
  }
}

export function validationNames(limit = Infinity): string[] {
  return fs.readFileSync(VAL_NAMES, 'utf8').split('\n').filter(Boolean).slice(0, limit);
}

/** The held-out validation photos (not in the repository): one row per model set. */
export async function printValidation(sets: Array<[string, string]>, limit = Infinity, dir = SALIENCY_DATA): Promise<void> {
  const pairs = validationNames(limit).map((n) => readPair(n, dir));
  const ell = ellipse(MASK_SIZE);
  const ellScore = meanScore(pairs.map((p) => compare(ell, truthGrid(p.truth, p.photo.width, p.photo.height, MASK_SIZE))));
  console.log(`\nHeld-out validation photos (${pairs.length}), IoU / MAE\n`);
  console.log('| models | saliency alone | whole subject mask | photos with no box |');
  console.log('|---|---|---|---|');
  console.log(`| centred ellipse | – | ${cell(ellScore)} | – |`);
  for (const [name, modelDir] of sets) {
    pickModels(modelDir);
    const rows: PipelineScore[] = [];
    for (const p of pairs) rows.push(await scorePipeline(p.photo, (n) => truthGrid(p.truth, p.photo.width, p.photo.height, n)));
    console.log(
      `| ${name} | ${cell(meanScore(rows.map((r) => r.saliency)))} | ${cell(meanScore(rows.map((r) => r.whole)))} | ` +
        `${rows.filter((r) => !r.boxFound).length} |`,
    );
  }
}

/** A light box with a thin dark printed outline on a grey table (outline width in photo pixels). */
export function outlinedBox(width: number): Scene {
  return {
    name: `outlined-box-${width}`,
    width: 1600,
    height: 1200,
    surface: [200, 200, 204],
    gradient: 20,
    texture: 3,
    noise: 3,
    shape: { kind: 'rect', cx: 800, cy: 600, hw: 330, hh: 250, round: 12 },
    colour: [236, 224, 196],
    border: { width, colour: [38, 34, 32] },
    shadow: { dx: 22, dy: 28, blur: 20, depth: 0.22 },
  };
}

/** Photo points along the middle line of the outline band, on the box's four straight sides. */
function bandPoints(width: number): Array<[number, number]> {
  const s = { cx: 800, cy: 600, hw: 330, hh: 250 };
  const pts: Array<[number, number]> = [];
  const inset = width / 2;
  for (let x = s.cx - s.hw + 30; x <= s.cx + s.hw - 30; x += 4) pts.push([x, s.cy - s.hh + inset], [x, s.cy + s.hh - inset]);
  for (let y = s.cy - s.hh + 30; y <= s.cy + s.hh - 30; y += 4) pts.push([s.cx - s.hw + inset, y], [s.cx + s.hw - inset, y]);
  return pts;
}

/** Share of the outline band's points that the subject mask holds and that stay dark on the square. */
function outlineHeld(photo: RgbaImage, grid: SquareMask, width: number): [number, number] {
  const pts = bandPoints(width);
  const inMask = pts.filter(
    ([x, y]) => grid.data[Math.floor(((y + 0.5) / photo.height) * 1024) * 1024 + Math.floor(((x + 0.5) / photo.width) * 1024)] > 0.5,
  ).length;
  const r = productFromMask(photo, grid);
  if (r.kind !== 'ok') return [inMask / pts.length, 0];
  const m = extractMatte(photo, grid);
  const f = framing(m.matte, m.image.width, m.image.height);
  const k = m.image.width / photo.width;
  const dark = pts.filter(([x, y]) => {
    const q = (Math.round(((y + 0.5) * k - f.oy) / f.scale - 0.5) * 1024 + Math.round(((x + 0.5) * k - f.ox) / f.scale - 0.5)) * 4;
    return Math.max(r.image.data[q], r.image.data[q + 1], r.image.data[q + 2]) <= 140;
  }).length;
  return [inMask / pts.length, dark / pts.length];
}

/** How much of a 4 and an 8 px dark outline each model set keeps, and what a perfect mask keeps. */
export async function printOutlines(sets: ModelSet[]): Promise<void> {
  const widths = [4, 6, 8];
  console.log(`\nA light box with a dark outline: share of the outline held in the subject mask / kept dark on the square\n`);
  console.log(`| models | ${widths.map((w) => `${w} px`).join(' | ')} |\n|---|${widths.map(() => '---').join('|')}|`);
  const row = (name: string, cells: Array<[number, number]>) =>
    console.log(`| ${name} | ${cells.map(([a, b]) => `${(100 * a).toFixed(0)} % / ${(100 * b).toFixed(0)} %`).join(' | ')} |`);
  for (const [name, dir, pass] of sets) {
    pickModels(dir);
    const cells: Array<[number, number]> = [];
    for (const w of widths) {
      const sc = outlinedBox(w);
      const photo = render(sc);
      const sal = normaliseMask(await runU2(toInput(photo)));
      const si = samImage(photo);
      const bx = roughBox(sal, U2_SIZE, si.w, si.h);
      if (!bx) {
        cells.push([0, 0]);
        continue;
      }
      const logits = await cropPass(photo, await runSam(si.hwc, si.w, si.h, bx), si.w, si.h, bx, runU2, pass === undefined ? CROP_PASS : pass);
      cells.push(outlineHeld(photo, samMask(logits, si.w, si.h, sal, U2_SIZE, photo), w));
    }
    row(name, cells);
  }
  row(
    'the true shape as the mask (the matte alone)',
    widths.map((w) => {
      const sc = outlinedBox(w);
      return outlineHeld(render(sc), { size: 1024, data: Float32Array.from(sceneTruth(sc, 1024)) }, w);
    }),
  );
}
