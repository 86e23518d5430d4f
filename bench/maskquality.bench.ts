// `npm run bench -- maskquality`: the subject mask on real photos through the app's own code
// (toInput → u2 → normaliseMask → samImage → roughBox → runSam's two passes → samMask), on the
// validation split's two halves: the even lines of training/val.txt (where training chooses its
// checkpoints) and the odd lines (held out: nothing is tuned on them). Mean IoU, the share below
// 0.5 and the kinds of failure (bench/failures.ts), for today's files, the candidate files in
// training/out when they are there, and the peer background remover, whose masks a script
// outside the project wrote to a cache file (ULVANE_PEER_MASKS; training/README.md says how).
// ULVANE_MASK_SETS=name=dir,name=dir replaces the model sets; ULVANE_BENCH_VAL=N takes the
// first N photos of each half; ULVANE_MASK_ROWS=file writes every photo's verdicts as JSON.
// ULVANE_CROP_PASSES=join:margin:maxSide[:square],… adds today's files with a second saliency
// pass on the box's crop (product/mask.ts cropPass), e.g. max:0.2:0.75:square.
// ULVANE_MASK_HALVES=tune measures the even lines only (while tuning), =held the odd ones only.
import fs from 'node:fs';
import path from 'node:path';
import { runU2, runSam } from '../engine/models';
import type { Box } from '../engine/types';
import {
  toInput,
  normaliseMask,
  samImage,
  roughBox,
  samMask,
  boxCrop,
  cropPass,
  CROP_PASS,
  MASK_SIZE,
  U2_SIZE,
  type CropJoin,
  type CropPass,
} from '../product/mask';
import { envVar } from '../platform/env';
import { checkProductSam } from '../product/check';
import { SCENES, render } from '../test/scenes';
import { judge, thinParts, THIN_SHARE, type MaskVerdict } from './failures';
import { pickModels, printOutlines, printScenes, readPair, truthGrid, validationNames, SALIENCY_DATA, type ModelSet, type Pair } from './maskquality';

const root = path.resolve(__dirname, '..');
const PEER_MASKS = envVar('ULVANE_PEER_MASKS') ?? path.resolve(root, '..', 'scratch-peer', 'cache', 'peer-val.json');

export function cropPasses(): CropPass[] {
  const given = envVar('ULVANE_CROP_PASSES');
  if (!given) return [];
  return given.split(',').map((s) => {
    const [join, margin, maxSide, square] = s.split(':');
    if (!['replace', 'max', 'mean'].includes(join)) throw new Error(`ULVANE_CROP_PASSES: no join "${join}"`);
    return { join: join as CropJoin, margin: Number(margin), maxSide: Number(maxSide), square: square === 'square' };
  });
}

const passName = (p: CropPass) => `crop pass: ${p.join}, margin ${p.margin}, side < ${p.maxSide}${p.square ? ', square' : ''}`;

export function modelSets(): ModelSet[] {
  const given = envVar('ULVANE_MASK_SETS');
  const today = path.join(root, 'assets', 'models');
  const sets: ModelSet[] = given
    ? given.split(',').map((s) => {
        const [name, dir] = s.split('=');
        return [name, dir ?? name] as ModelSet;
      })
    : [[`today's files (assets/models)${CROP_PASS ? ', ' + passName(CROP_PASS) : ''}`, today]];
  const cand = path.join(root, 'training', 'out');
  if (!given && ['u2netp.onnx', 'mobilesam_encoder.onnx', 'sam_decoder.onnx'].every((f) => fs.existsSync(path.join(cand, f))))
    sets.push(['candidate (training/out)', cand]);
  const passes = cropPasses();
  // Beside the app's path: today's files with no crop pass when the app has one, and each pass asked for.
  if (passes.length && CROP_PASS) sets.push(["today's files, one pass", today, null]);
  for (const p of passes) sets.push([`today's files, ${passName(p)}`, today, p]);
  return sets;
}

interface Row extends MaskVerdict {
  name: string;
  ms: number;
  /** The crop pass ran on this photo. */
  cropped?: boolean;
}

/** The peer's masks: per photo name its alpha bytes at the photo's size. */
function readPeer(): Map<string, Uint8Array> {
  const out = new Map<string, Uint8Array>();
  if (!fs.existsSync(PEER_MASKS)) return out;
  const cache = JSON.parse(fs.readFileSync(PEER_MASKS, 'utf8')) as { masks: Record<string, { alpha: string }> };
  for (const [name, m] of Object.entries(cache.masks)) out.set(name, new Uint8Array(Buffer.from(m.alpha, 'base64')));
  return out;
}

/** The subject mask of one photo through the app's code, and the box it was formed in. */
async function appMask(p: Pair, pass: CropPass | null): Promise<{ grid: Float32Array; box: Box | null; w: number; h: number; cropped: boolean }> {
  const sal = normaliseMask(await runU2(toInput(p.photo)));
  const s = samImage(p.photo);
  const box = roughBox(sal, U2_SIZE, s.w, s.h);
  if (!box) return { grid: new Float32Array(MASK_SIZE * MASK_SIZE), box, w: s.w, h: s.h, cropped: false };
  const logits = await cropPass(p.photo, await runSam(s.hwc, s.w, s.h, box), s.w, s.h, box, runU2, pass);
  const cropped = !!pass && !!boxCrop(box, s.w, s.h, p.photo.width, p.photo.height, pass);
  return { grid: samMask(logits, s.w, s.h, sal, U2_SIZE, p.photo).data, box, w: s.w, h: s.h, cropped };
}

const pct = (k: number, n: number) => `${((100 * k) / Math.max(1, n)).toFixed(1)} %`;
const avg = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? NaN;

export const TABLE_HEADER =
  '| models | photos | mean IoU | below 0.5 | thin subjects: photos, mean IoU | thin parts lost | box cuts > 15 % | background taken in | parts missed > 25 % | empty mask | median ms / photo |\n' +
  '|---|---|---|---|---|---|---|---|---|---|---|';

export function tableRow(name: string, rows: Row[], withBox = true): string {
  const n = rows.length;
  const thin = rows.filter((r) => r.thinShare >= THIN_SHARE);
  const count = (f: (r: Row) => boolean) => {
    const k = rows.filter(f).length;
    return `${k} (${pct(k, n)})`;
  };
  return (
    `| ${name} | ${n} | ${avg(rows.map((r) => r.iou)).toFixed(3)} | ${pct(rows.filter((r) => r.iou < 0.5).length, n)} | ` +
    `${thin.length}, ${avg(thin.map((r) => r.iou)).toFixed(3)} | ${count((r) => r.thinLost)} | ` +
    `${withBox ? count((r) => r.boxCut > 0.15) : '–'} | ${count((r) => r.background >= 0.5)} | ` +
    `${count((r) => r.missed > 0.25)} | ${count((r) => r.empty)} | ${withBox ? median(rows.map((r) => r.ms)).toFixed(0) : '–'} |`
  );
}

/** Alpha bytes at the photo's size sampled onto the n × n grid as the truth is. */
function peerGrid(alpha: Uint8Array, p: Pair, n: number): Float32Array {
  const g = truthGrid(alpha, p.photo.width, p.photo.height, n);
  const out = new Float32Array(g.length);
  for (let i = 0; i < g.length; i++) out[i] = g[i] / 255;
  return out;
}

export async function measureHalf(label: string, names: string[], sets: ModelSet[], peer: Map<string, Uint8Array>) {
  const pairs = names.map((n) => readPair(n));
  const truths = pairs.map((p) => truthGrid(p.truth, p.photo.width, p.photo.height, MASK_SIZE));
  const thins = truths.map((t) => thinParts(t, MASK_SIZE));
  const results: Array<[string, Row[]]> = [];
  for (const [name, dir, pass] of sets) {
    pickModels(dir);
    const rows: Row[] = [];
    for (let i = 0; i < pairs.length; i++) {
      const t0 = performance.now();
      const m = await appMask(pairs[i], pass === undefined ? CROP_PASS : pass);
      const ms = performance.now() - t0;
      rows.push({ name: pairs[i].name, ms, cropped: m.cropped, ...judge(m.grid, truths[i], MASK_SIZE, m.box, m.w, m.h, thins[i]) });
    }
    results.push([name, rows]);
  }
  const peerRows: Row[] = [];
  for (let i = 0; i < pairs.length; i++) {
    const a = peer.get(pairs[i].name);
    if (!a || a.length !== pairs[i].photo.width * pairs[i].photo.height) continue;
    peerRows.push({ name: pairs[i].name, ms: NaN, ...judge(peerGrid(a, pairs[i], MASK_SIZE), truths[i], MASK_SIZE, null, 1, 1, thins[i]) });
  }
  console.log(`\n${label}: ${pairs.length} photos\n\n${TABLE_HEADER}`);
  for (const [name, rows] of results) console.log(tableRow(name, rows));
  const firstRows = results[0]?.[1] ?? [];
  for (const [name, rows] of results) {
    const on = rows.filter((r) => r.cropped);
    if (!on.length) continue;
    // The same photos through the first set, so the pass's effect where it ran shows alone.
    const base = firstRows.filter((r) => on.some((o) => o.name === r.name));
    console.log(
      `${name}: the crop pass ran on ${on.length} of ${rows.length} photos; their mean IoU ${avg(on.map((r) => r.iou)).toFixed(4)} ` +
        `against ${avg(base.map((r) => r.iou)).toFixed(4)} for ${results[0][0]}`,
    );
  }
  if (peerRows.length) {
    const have = new Set(peerRows.map((r) => r.name));
    if (peerRows.length < pairs.length) {
      console.log(`\nThe ${peerRows.length} of them the peer's cache holds\n\n${TABLE_HEADER}`);
      for (const [name, rows] of results)
        console.log(
          tableRow(
            name,
            rows.filter((r) => have.has(r.name)),
          ),
        );
    }
    console.log(tableRow('peer (@imgly/background-removal-node, medium; no box)', peerRows, false));
  } else console.log(`(no peer masks at ${PEER_MASKS})`);
  return { results, peerRows };
}

/**
 * The whole product check (checkProductSam, the app's runtime and threads) on a rendered
 * 1600 × 1200 photo: median wall time of 7 warm runs per set, the sets taken in turn so that a
 * change in the machine's load falls on all of them.
 */
export async function endToEnd(sets: ModelSet[]): Promise<void> {
  const photo = render(SCENES[0]);
  const times = sets.map(() => [] as number[]);
  for (let round = 0; round < 9; round++)
    for (let i = 0; i < sets.length; i++) {
      pickModels(sets[i][1]);
      const t0 = performance.now();
      const pass = sets[i][2];
      const r = await checkProductSam(photo, runU2, runSam, undefined, undefined, pass === undefined ? CROP_PASS : pass);
      if (r.kind !== 'ok') throw new Error(`${sets[i][0]}: no product in the rendered photo`);
      // A fresh model cache per set: the first two rounds load the files and warm up.
      if (round >= 2) times[i].push(performance.now() - t0);
    }
  console.log(`
The product check end to end, 1600 × 1200 rendered photo (Node, median of 7 warm runs; goal ≤ 600 ms)\n`);
  console.log('| models | ms |\n|---|---|');
  for (let i = 0; i < sets.length; i++) console.log(`| ${sets[i][0]} | ${median(times[i]).toFixed(0)} |`);
}

export async function run(): Promise<void> {
  const sets = modelSets();
  await endToEnd(sets);
  if (!fs.existsSync(path.join(SALIENCY_DATA, 'images'))) {
    console.log(`(no photos at ${SALIENCY_DATA}: set SALIENCY_DATA to measure them)`);
  } else {
    const limit = Number(envVar('ULVANE_BENCH_VAL')) || Infinity;
    const names = validationNames();
    const peer = readPeer();
    const dump: Record<string, unknown> = {};
    const halves = envVar('ULVANE_MASK_HALVES') ?? 'both';
    for (const [label, half] of [
      ...(halves !== 'held' ? [['Validation half (even lines of training/val.txt)', names.filter((_, i) => i % 2 === 0)] as const] : []),
      ...(halves !== 'tune' ? [['Held-out half (odd lines of training/val.txt)', names.filter((_, i) => i % 2 === 1)] as const] : []),
    ]) {
      dump[label] = await measureHalf(label, half.slice(0, limit), sets, peer);
    }
    const out = envVar('ULVANE_MASK_ROWS');
    if (out) fs.writeFileSync(out, JSON.stringify(dump));
  }
  await printScenes(sets);
  await printOutlines(sets);
}

if (require.main === module)
  run().catch((e) => {
    console.error(e);
    process.exit(1);
  });
