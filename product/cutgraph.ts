// The cut-out with its per-pixel work in our pixel graphs (scripts/models/pixels.ts): the mask
// cleaning, whose component labelling is sequential, stays here; the cut-out graph does the guided
// filter, edge refinement, exposure, edge colours and the white square. cutOut (render.ts) is the
// reference.
import type { RgbaImage } from '../engine/image';
import type { CutoutRunner } from '../engine/types';
import { now } from '../platform/clock';
import type { SquareMask } from './mask';
import { cleanMaskSteps, WORK_SIZE, type WorkMask } from './matte';
import { runStepsYielding, yieldTurn } from './steps';
import { gammaFor, lightFixOf, OUT_SIZE, type CutOutResult } from './render';
import type { MeasureSums } from './score';

/** Long sides of the work image the graphs were built for (radii 4, six colour passes, one sample per pixel). */
export const GRAPH_L_MIN = 700;
export const GRAPH_L_MAX = 819;

/** Whether the graph covers this photo at this work size; otherwise the reference runs. */
export function graphFits(photo: RgbaImage, workSize = WORK_SIZE): boolean {
  const L = Math.max(photo.width, photo.height);
  const work = L <= workSize ? L : workSize;
  return work >= GRAPH_L_MIN && work <= GRAPH_L_MAX;
}

export { yieldTurn };

/** The cut-out, with the score's sums over its square (see scoreFromSums). */
export type GraphCutOut = CutOutResult & { sums: MeasureSums };

export async function cutOutGraph(photo: RgbaImage, grid: SquareMask, run: CutoutRunner, workSize = WORK_SIZE, given?: WorkMask): Promise<GraphCutOut> {
  const t0 = now();
  const { image, soft, zone } = await runStepsYielding(cleanMaskSteps(photo, grid, workSize, given));
  const W = image.width;
  const H = image.height;
  // Typed-array copies convert in the engine's own code, not element by element in JavaScript.
  const px = new Float32Array(W * H * 4);
  px.set(image.data);
  const zf = new Float32Array(W * H);
  zf.set(zone);
  const t1 = now();
  await yieldTurn();
  const t2 = now();
  const out = await run(px, soft, zf, W, H);
  const t3 = now();
  await yieldTurn();
  const t4 = now();
  const data = new Uint8Array(OUT_SIZE * OUT_SIZE * 4);
  data.set(out.square);
  const t5 = now();
  return {
    image: { width: OUT_SIZE, height: OUT_SIZE, data },
    alpha320: out.alpha320,
    lightFix: lightFixOf(gammaFor(out.light)),
    sums: sumsOf(out.measures),
    // The graph's run stands under `guided`; the times between (yields) are in no stage.
    ms: { parts: t1 - t0, guided: t3 - t2, edge: 0, colour: 0, draw: t5 - t4 },
  };
}

/** The seven sums of a graph's `measures`, in their order. */
export function sumsOf(m: ArrayLike<number>): MeasureSums {
  return { bgCount: m[0], white: m[1], fgCount: m[2], lum: m[3], n: m[4], sum: m[5], sq: m[6] };
}
