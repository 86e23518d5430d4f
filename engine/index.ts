// The check engine: everything the other subsystems use, loadable in plain Node.
export { CHECKS, SAVABLE_KINDS, isSavable } from './types';
export type {
  CheckType,
  Outcome,
  StoredOutcome,
  QrFinding,
  QrisInfo,
  LinkWarning,
  ProductReport,
  ModelRunners,
  CutoutRunner,
  CutoutOutput,
  PixelRunners,
  PrepareRunner,
  PrepareOutput,
  Box,
  ClassGuess,
  LightFix,
} from './types';
export type { RgbaImage } from './image';
export { decodeJpegBase64, encodeJpegBase64, resize, fitLongSide, sharpnessOf, gray, nearest, JPEG_MEMORY_CAP_MB } from './image';
export { bytesToBase64, base64ToBytes, isStrictBase64 } from './base64';
export { overWhite, prepareImage, preparePhoto, PREPARE_LONG_SIDE, PREPARE_QUALITY, type Prepared } from './prepare';
export { readQr, parseQris, linkWarnings, checkQr, rupiah, SHORTENERS } from './qr';
export {
  classInput,
  softmax,
  classify,
  cropOf,
  isHealthy,
  plantName,
  dishName,
  PLANT_LABELS,
  PLANT_TEXT_KEYS,
  DISH_LABELS,
  UNSURE_DISHES,
  LIMITS,
  CLASS_SIZE,
} from './classify';
export { getModel, warmModel, runU2, runSam, runClass, runCutout, runPrepare, platformPixels, MODEL_FILES, setModelBackend } from './models';
export type { ModelKey, Model, ModelLoader } from './models';
export { runCheck, BLUR_LIMIT } from './check';
export type { CheckResult } from './check';
