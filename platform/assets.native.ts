// Android flavour: the model files are packaged assets; expo-asset copies one
// out of the package on first use and gives its local file.
import { Asset } from 'expo-asset';
import type { AssetSeam } from './assetseam';

// Metro needs each require spelled out to package the file.
const MODULES: Record<string, number> = {
  'u2netp.onnx': require('../assets/models/u2netp.onnx') as number,
  'mobilesam_encoder.onnx': require('../assets/models/mobilesam_encoder.onnx') as number,
  'sam_decoder.onnx': require('../assets/models/sam_decoder.onnx') as number,
  'plant.onnx': require('../assets/models/plant.onnx') as number,
  'dish.onnx': require('../assets/models/dish.onnx') as number,
  'cutout.onnx': require('../assets/models/cutout.onnx') as number,
  'prepare.onnx': require('../assets/models/prepare.onnx') as number,
  'qr_detect.onnx': require('../assets/models/qr_detect.onnx') as number,
};

export const MODEL_DIR = '';

/** Local location of a packaged model file; the asset's own address when none is given. */
export async function modelLocation(file: string): Promise<string> {
  const mod = MODULES[file];
  if (mod === undefined) throw new Error(`no packaged model file ${file}`);
  const asset = await Asset.fromModule(mod).downloadAsync();
  return asset.localUri ?? asset.uri;
}

// Held to the seam's type by the compiler; callers import the names above.
export const seam = { MODEL_DIR, modelLocation } satisfies AssetSeam;
