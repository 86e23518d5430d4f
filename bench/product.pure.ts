// The product check's stages after the two model runs, timed on recorded model outputs.
// Plain code with no Node imports, so the same file runs in Node and in the Hermes VM.
import type { RgbaImage } from '../engine/image';
import type { CutoutOutput, PixelRunners, PrepareOutput } from '../engine/types';
import { productFromMask, productFromMaskAsync } from '../product/check';
import { runStepsYielding, yieldTurn } from '../product/steps';
import { samMask, samMaskSteps, U2_SIZE } from '../product/mask';

export function pureStages(photo: RgbaImage, sal: Float32Array, logits: Float32Array, w: number, h: number, runs: number): Record<string, number> {
  const rows: Record<string, number[]> = {};
  const add = (k: string, v: number) => (rows[k] = rows[k] || []).push(v);
  for (let i = 0; i < runs; i++) {
    const t0 = Date.now();
    const grid = samMask(logits, w, h, sal, U2_SIZE, photo);
    const t1 = Date.now();
    const r = productFromMask(photo, grid);
    const t2 = Date.now();
    if (r.kind !== 'ok') throw new Error('no product in the recorded outputs');
    add('samMask', t1 - t0);
    for (const k of Object.keys(r.ms)) add(k, r.ms[k]);
    add('all pure stages', t2 - t0);
  }
  return medians(rows);
}

function medians(rows: Record<string, number[]>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const k of Object.keys(rows)) {
    const s = rows[k].slice().sort((a, b) => a - b);
    out[k] = s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  }
  return out;
}

/**
 * The same stages on the pixel-graph path, with the graph's outputs recorded beforehand (Hermes
 * cannot run the graph): what is left for JavaScript, and the longest stretch without a turn of the
 * event loop, seen by a timer chain that notes the gap between its ticks.
 */
export async function pureGraphStages(
  photo: RgbaImage,
  sal: Float32Array,
  logits: Float32Array,
  w: number,
  h: number,
  out: { prep: PrepareOutput; cut: CutoutOutput },
  runs: number,
): Promise<Record<string, number>> {
  const pixels: PixelRunners = { prep: async () => out.prep, cut: async () => out.cut };
  const rows: Record<string, number[]> = {};
  const add = (k: string, v: number) => (rows[k] = rows[k] || []).push(v);
  for (let i = 0; i < runs; i++) {
    let longest = 0;
    let last = Date.now();
    let on = true;
    const tick = () => {
      const t = Date.now();
      if (t - last > longest) longest = t - last;
      last = t;
      if (on) setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    const t0 = Date.now();
    const grid = await runStepsYielding(samMaskSteps(logits, w, h, sal, U2_SIZE, photo));
    await yieldTurn();
    const r = await productFromMaskAsync(photo, grid, pixels);
    const t1 = Date.now();
    on = false;
    tick();
    if (r.kind !== 'ok') throw new Error('no product in the recorded outputs');
    for (const k of Object.keys(r.ms)) add(k, r.ms[k]);
    add('all pure stages (graph path)', t1 - t0);
    add('longest stretch without a turn', longest);
  }
  return medians(rows);
}
