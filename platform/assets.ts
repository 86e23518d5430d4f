// Node flavour: the packaged model files are the repository's assets/models/<file>.
// ULVANE_MODEL_DIR points elsewhere (a folder of other model files to try).
import * as path from 'path';
import type { AssetSeam } from './assetseam';
import { envVar } from './env';

export const MODEL_DIR = path.resolve(__dirname, '..', 'assets', 'models');

/** Local location of a packaged model file. */
export async function modelLocation(file: string): Promise<string> {
  // Our pixel graphs are part of the code, not models to swap: always the packaged ones.
  if (file === 'cutout.onnx' || file === 'prepare.onnx') return path.join(MODEL_DIR, file);
  return path.join(envVar('ULVANE_MODEL_DIR') || MODEL_DIR, file);
}

// Held to the seam's type by the compiler; callers import the names above.
export const seam = { MODEL_DIR, modelLocation } satisfies AssetSeam;
