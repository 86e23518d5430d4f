// The product photo check: subject mask, score, cut-out matte and the white square.
export { toInput, normaliseMask, samImage, roughBox, samMask, U2_SIZE, SAM_SIZE, MASK_SIZE, BOX_MARGIN } from './mask';
export type { SquareMask, SamInput } from './mask';
export { maskAt, box, measure, ramp, score, total, scoreOn, scoreFromSums, fromSums, LIGHT_LOW, LIGHT_HIGH } from './score';
export type { SubjectBox, PhotoMeasures, ScoreParts, ScoredPhoto, Sampler, MeasureSums } from './score';
export { extractMatte, cleanMask, parts, dilate, erode, boxMean, WORK_SIZE } from './matte';
export type { MatteResult, Parts, CleanMask } from './matte';
export { cutOut, toGrid, gammaFor, gammaTable, lightFixOf, edgeColours, framing, OUT_SIZE, BOX_SHARE } from './render';
export type { CutOutResult, LightFix } from './render';
export { checkProductSam, productFromMask, productFromMaskAsync, edgePenalty, report } from './check';
export { cutOutGraph, graphFits, yieldTurn, GRAPH_L_MIN, GRAPH_L_MAX } from './cutgraph';
export type { GraphCutOut } from './cutgraph';
export type { ProductResult } from './check';
export { runSteps, runStepsYielding } from './steps';
