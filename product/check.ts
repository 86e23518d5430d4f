// The product check: find the product, score the photo, cut it out onto a white
// square, score the square, and log the time of every stage.
import { nearest, type RgbaImage } from '../engine/image';
import type { ModelRunners, PixelRunners, ProductReport } from '../engine/types';
import { now } from '../platform/clock';
import { logInfo } from '../platform/log';
import { CROP_PASS, cropPass, normaliseMask, roughBox, samImage, samMaskSteps, toInput, U2_SIZE, type CropPass, type SquareMask } from './mask';
import { cutOutGraph, graphFits, sumsOf, type GraphCutOut } from './cutgraph';
import { cutOut, toGrid, type CutOutResult } from './render';
import { scoreFromSums, scoreOn, scoreOnSteps, total, type ScoredPhoto } from './score';
import { runStepsYielding, yieldTurn } from './steps';

export type ProductResult = { kind: 'none' } | ({ kind: 'ok'; image: RgbaImage; ms: Record<string, number> } & ProductReport);

/** Points taken off the square's score for uncertain edges: all 30 from an unsure share of 0.5. */
export function edgePenalty(unsure: number): number {
  return nearest(30 * Math.min(1, 2 * unsure));
}

export function productFromMask(photo: RgbaImage, grid: SquareMask, workSize?: number, clock: () => number = now): ProductResult {
  const s0 = clock();
  const B = scoreOn(photo, toGrid(grid, U2_SIZE));
  if (!B) return { kind: 'none' };
  const s1 = clock();
  const cut = cutOut(photo, grid, workSize);
  const s2 = clock();
  const A = scoreOn(cut.image, cut.alpha320);
  if (!A) return { kind: 'none' };
  const s3 = clock();
  const ms: Record<string, number> = { scoreBefore: s1 - s0, cutout: s2 - s1, scoreAfter: s3 - s2 };
  for (const [k, v] of Object.entries(cut.ms)) ms['cut_' + k] = v;
  return { kind: 'ok', ...report(B, A), lightFix: cut.lightFix, image: cut.image, ms };
}

/** The report's scores and flags from the photo's score (before) and the square's (after). */
export function report(B: ScoredPhoto, A: ScoredPhoto) {
  return {
    before: total(B.parts),
    after: total(A.parts) - edgePenalty(A.unsure),
    bgWasWhite: B.m.whiteBg > 0.85,
    blurred: B.m.lap < 40,
    edgesUnsure: A.unsure > 0.15,
  };
}

/**
 * productFromMask as the app runs it: the per-pixel work in the pixel graphs when runners are given
 * and the photo fits them, and a turn of the event loop between steps so the screen keeps drawing.
 */
export async function productFromMaskAsync(photo: RgbaImage, grid: SquareMask, pixels?: PixelRunners, clock: () => number = now): Promise<ProductResult> {
  const graphs = pixels && graphFits(photo) ? pixels : undefined;
  const s0 = clock();
  // The turns given to the screen count in the stage they fall in.
  const prep = graphs ? await graphs.prep(photo.data, photo.width, photo.height, grid.data) : undefined;
  const B = prep
    ? scoreFromSums(photo.width, photo.height, prep.grid320, sumsOf(prep.measures))
    : await runStepsYielding(scoreOnSteps(photo, toGrid(grid, U2_SIZE)));
  if (!B) return { kind: 'none' };
  const s1 = clock();
  await yieldTurn();
  const co: CutOutResult | GraphCutOut =
    graphs && prep ? await cutOutGraph(photo, grid, graphs.cut, undefined, { image: prep.work, soft: prep.soft }) : cutOut(photo, grid);
  const s2 = clock();
  await yieldTurn();
  // The graph measured its square already: only the subject box is left.
  const sums = (co as Partial<GraphCutOut>).sums;
  const A = sums ? scoreFromSums(co.image.width, co.image.height, co.alpha320, sums) : await runStepsYielding(scoreOnSteps(co.image, co.alpha320));
  if (!A) return { kind: 'none' };
  const s3 = clock();
  const ms: Record<string, number> = { scoreBefore: s1 - s0, cutout: s2 - s1, scoreAfter: s3 - s2 };
  for (const [k, v] of Object.entries(co.ms)) ms['cut_' + k] = v;
  return { kind: 'ok', ...report(B, A), lightFix: co.lightFix, image: co.image, ms };
}

export async function checkProductSam(
  photo: RgbaImage,
  u2: ModelRunners['u2'],
  sam: ModelRunners['sam'],
  clock: () => number = now,
  pixels?: PixelRunners,
  pass: CropPass | null = CROP_PASS,
): Promise<ProductResult> {
  const t0 = clock();
  const saliency = normaliseMask(await u2(toInput(photo)));
  const t1 = clock();
  const si = samImage(photo);
  const bx = roughBox(saliency, U2_SIZE, si.w, si.h);
  if (!bx) return { kind: 'none' };
  const logits = await cropPass(photo, await sam(si.hwc, si.w, si.h, bx), si.w, si.h, bx, u2, pass);
  const t2 = clock();
  const grid = await runStepsYielding(samMaskSteps(logits, si.w, si.h, saliency, U2_SIZE, photo));
  const t3 = clock();
  await yieldTurn();
  const r = await productFromMaskAsync(photo, grid, pixels, clock);
  if (r.kind !== 'ok') return r;
  let line = `KSV_PRODUCT u2_ms=${t1 - t0} sam_ms=${t2 - t1} mask_ms=${t3 - t2}`;
  for (const [k, v] of Object.entries(r.ms)) line += ` ${k}_ms=${v}`;
  line += ` total_ms=${clock() - t0}`;
  logInfo(line);
  return r;
}
