// Measures saliency alone and the whole subject mask through the app's own code
// (product/ operations, engine runners on onnxruntime-node) for one or more model sets.
//
//   npx tsx training/measure.ts [--limit N] [--times | --synthetic] NAME=DIR [NAME=DIR ...]
//
// DIR holds u2netp.onnx, mobilesam_encoder.onnx and sam_decoder.onnx. The photos are the
// validation names in training/val.txt, read from the shared data folder (never copied here).
import * as fs from 'node:fs';
import * as path from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { RgbaImage } from '../engine/image';
import { runU2, runSam, setModelBackend } from '../engine/models';
import { runtime } from '../platform/ort';
import { toInput, normaliseMask, samImage, roughBox, samMask, MASK_SIZE, U2_SIZE } from '../product/index';

const DATA = process.env.SALIENCY_DATA ?? '/work/shared/saliency-train';

export interface Pair {
  name: string;
  photo: RgbaImage;
  /** 1 where the object is, 0 elsewhere; photo size. */
  truth: Uint8Array;
}

export function readPair(name: string): Pair {
  const j = jpeg.decode(fs.readFileSync(path.join(DATA, 'images', name + '.jpg')), {
    useTArray: true,
    formatAsRGBA: true,
    maxMemoryUsageInMB: 512,
  });
  const png = PNG.sync.read(fs.readFileSync(path.join(DATA, 'masks', name + '.png')));
  const truth = new Uint8Array(png.width * png.height);
  for (let i = 0; i < truth.length; i++) truth[i] = png.data[i * 4] > 127 ? 1 : 0;
  if (png.width !== j.width || png.height !== j.height) throw new Error(`${name}: mask and photo differ in size`);
  return { name, photo: { width: j.width, height: j.height, data: new Uint8Array(j.data) }, truth };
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

function useModels(dir: string): void {
  setModelBackend((_key, file) => runtime.createSession(path.resolve(dir, file)));
}

export interface PipelineScore {
  saliency: Score;
  whole: Score;
  boxFound: boolean;
}

export async function scorePipeline(photo: RgbaImage, truthAt: (n: number) => Uint8Array): Promise<PipelineScore> {
  const sal = normaliseMask(await runU2(toInput(photo)));
  const saliency = compare(sal, truthAt(U2_SIZE));
  const s = samImage(photo);
  const box = roughBox(sal, U2_SIZE, s.w, s.h);
  const t = truthAt(MASK_SIZE);
  if (!box) return { saliency, whole: compare(new Float32Array(t.length), t), boxFound: false };
  const logits = await runSam(s.hwc, s.w, s.h, box);
  const grid = samMask(logits, s.w, s.h, sal, U2_SIZE, photo);
  return { saliency, whole: compare(grid.data, t), boxFound: true };
}

/** A fixed centred ellipse covering the middle of the photo: the floor any model must beat. */
function ellipse(n: number): Float32Array {
  const g = new Float32Array(n * n);
  for (let y = 0; y < n; y++)
    for (let x = 0; x < n; x++) {
      const u = ((x + 0.5) / n - 0.5) / 0.35;
      const v = ((y + 0.5) / n - 0.5) / 0.4;
      g[y * n + x] = u * u + v * v <= 1 ? 1 : 0;
    }
  return g;
}

function mean(xs: number[]): number {
  return xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function timeRuns(label: string, dir: string): Promise<void> {
  const names = ['u2netp.onnx', 'mobilesam_encoder.onnx', 'sam_decoder.onnx'];
  const sizes = names.map((n) => fs.statSync(path.join(dir, n)).size);
  const u2 = await runtime.createSession(path.join(dir, names[0]));
  const enc = await runtime.createSession(path.join(dir, names[1]));
  const dec = await runtime.createSession(path.join(dir, names[2]));
  const T = (d: Float32Array, dims: number[]) => runtime.tensor(d, dims);
  const w = 1024;
  const h = 768;
  const hwc = new Float32Array(w * h * 3).map((_, i) => (i * 37) % 256);
  const clock = async (f: () => Promise<unknown>) => {
    const ms: number[] = [];
    for (let k = 0; k < 25; k++) {
      const t0 = performance.now();
      await f();
      if (k >= 5) ms.push(performance.now() - t0);
    }
    return median(ms);
  };
  const u2In = T(new Float32Array(3 * 320 * 320), [1, 3, 320, 320]);
  const tu2 = await clock(() => u2.run({ [u2.inputNames[0]]: u2In }));
  const input = T(hwc, [h, w, 3]);
  const tenc = await clock(() => enc.run({ input_image: input }));
  const emb = (await enc.run({ input_image: input }))['image_embeddings'];
  const feeds = {
    image_embeddings: emb,
    point_coords: T(Float32Array.of(100, 80, 900, 700), [1, 2, 2]),
    point_labels: T(Float32Array.of(2, 3), [1, 2]),
    mask_input: T(new Float32Array(65536), [1, 1, 256, 256]),
    has_mask_input: T(Float32Array.of(1), [1]),
    orig_im_size: T(Float32Array.of(h, w), [2]),
  };
  const tdec = await clock(() => dec.run(feeds));
  console.log(
    `| ${label} | ${tu2.toFixed(1)} | ${tenc.toFixed(1)} | ${tdec.toFixed(1)} | ` +
      `${sizes.map((s) => (s / 1e6).toFixed(2)).join(' / ')} | ${(sizes.reduce((a, b) => a + b) / 1e6).toFixed(2)} |`,
  );
}

/** The product check's own synthetic product photos, whose true shape is known exactly. */
async function measureScenes(sets: [string, string][]): Promise<void> {
  const { SCENES, render, truthGrid: sceneTruth } = await import('../product/scenes');
  const photos = SCENES.map((sc) => ({ sc, photo: render(sc) }));
  const header = ['models', ...SCENES.map((sc) => sc.name), 'mean'];
  for (const part of ['saliency', 'whole'] as const) {
    console.log(`\n${part} IoU / MAE on ${SCENES.length} synthetic product photos`);
    console.log(`| ${header.join(' | ')} |`);
    console.log(`|${header.map(() => '---').join('|')}|`);
    for (const [name, dir] of sets) {
      useModels(dir);
      const cells: string[] = [];
      const ious: number[] = [];
      const maes: number[] = [];
      for (const { sc, photo } of photos) {
        const r = (await scorePipeline(photo, (n) => sceneTruth(sc, n)))[part];
        ious.push(r.iou);
        maes.push(r.mae);
        cells.push(`${r.iou.toFixed(3)} / ${r.mae.toFixed(3)}`);
      }
      console.log(`| ${name} | ${cells.join(' | ')} | ${mean(ious).toFixed(3)} / ${mean(maes).toFixed(3)} |`);
    }
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  let limit = Infinity;
  let times = false;
  let synthetic = false;
  const sets: [string, string][] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--limit') limit = Number(args[++i]);
    else if (args[i] === '--times') times = true;
    else if (args[i] === '--synthetic') synthetic = true;
    else {
      const [name, dir] = args[i].split('=');
      sets.push([name, dir ?? name]);
    }
  }
  if (times) {
    console.log('| models | u2 ms | enc ms (1024x768) | dec ms (one pass) | sizes MB (u2 / enc / dec) | total MB |');
    console.log('|---|---|---|---|---|---|');
    for (const [name, dir] of sets) await timeRuns(name, dir);
    return;
  }
  if (synthetic) {
    await measureScenes(sets);
    return;
  }
  const names = fs
    .readFileSync(path.join(__dirname, 'val.txt'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .slice(0, limit);
  const pairs = names.map(readPair);
  const ell = ellipse(MASK_SIZE);
  const ellScores = pairs.map((p) => compare(ell, truthGrid(p.truth, p.photo.width, p.photo.height, MASK_SIZE)));
  console.log(`${pairs.length} validation pairs`);
  console.log('| models | saliency IoU | saliency MAE | whole IoU | whole MAE | no box |');
  console.log('|---|---|---|---|---|---|');
  console.log(`| centred ellipse | - | - | ${mean(ellScores.map((s) => s.iou)).toFixed(3)} | ${mean(ellScores.map((s) => s.mae)).toFixed(3)} | - |`);
  for (const [name, dir] of sets) {
    useModels(dir);
    const rows: PipelineScore[] = [];
    for (const p of pairs)
      rows.push(await scorePipeline(p.photo, (n) => truthGrid(p.truth, p.photo.width, p.photo.height, n)));
    const m = (f: (r: PipelineScore) => number) => mean(rows.map(f)).toFixed(3);
    console.log(
      `| ${name} | ${m((r) => r.saliency.iou)} | ${m((r) => r.saliency.mae)} | ${m((r) => r.whole.iou)} | ` +
        `${m((r) => r.whole.mae)} | ${rows.filter((r) => !r.boxFound).length} |`,
    );
  }
}

if (require.main === module) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
