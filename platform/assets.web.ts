// Browser flavour: the model files are served beside the build under models/.
export const MODEL_DIR = 'models/';

/** Address of a packaged model file, fetched by the runtime. */
export async function modelLocation(file: string): Promise<string> {
  return new URL(MODEL_DIR + file, document.baseURI).href;
}
