// Browser flavour: the model files are served beside the build under models/.
import { baseUrl } from './base.web';
import type { AssetSeam } from './assetseam';

export const MODEL_DIR = 'models/';

/** Address of a packaged model file, fetched by the runtime. */
export async function modelLocation(file: string): Promise<string> {
  return new URL(MODEL_DIR + file, baseUrl()).href;
}

// Held to the seam's type by the compiler; callers import the names above.
export const seam = { MODEL_DIR, modelLocation } satisfies AssetSeam;
