// The CNN QR detector for the bench: the engine's box arithmetic (engine/qrdetect.ts) on a
// session of any ONNX file (the shipped one by default, or a fresh build from
// training/qr_detect_onnx.py), its prior layers from the file's .priors.json when it has one.
import fs from 'fs';
import path from 'path';
import type { RgbaImage } from '../engine/image';
import { boxDetector, DETECT_LAYERS, type Box, type PriorLayer } from '../engine/qrdetect';
import { envVar } from '../platform/env';
import { runtime } from '../platform/ort';

export type { Box } from '../engine/qrdetect';

/** The detector on one photo: boxes in 0..1, best first. */
export async function qrDetector(file: string): Promise<(img: RgbaImage) => Promise<Box[]>> {
  if (!fs.existsSync(file)) throw new Error(`${file} is missing: run python3 training/qr_detect_onnx.py`);
  const side = file.replace(/\.onnx$/, '.priors.json');
  const layers = fs.existsSync(side) ? (JSON.parse(fs.readFileSync(side, 'utf8')) as PriorLayer[]) : DETECT_LAYERS;
  const s = await runtime.createSession(file);
  return boxDetector(async (grey, w, h) => {
    const out = await s.run({ grey: runtime.tensor(grey, [1, 1, h, w]) });
    return { loc: out.loc.data as Float32Array, conf: out.conf.data as Float32Array, maps: out.maps.data as Float32Array };
  }, layers);
}

/** ULVANE_QR_DETECT_MODEL=FILE tries another build; the shipped file otherwise. */
export const detectModelPath = (): string => envVar('ULVANE_QR_DETECT_MODEL') || path.resolve(__dirname, '..', 'assets', 'models', 'qr_detect.onnx');
