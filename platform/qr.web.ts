// Browser flavour: zxing-cpp in WebAssembly, its .wasm served beside the build under zxing/
// (the same file the camera's scanner loads), never from a CDN.
import { baseUrl } from './base.web';
import { zxingWasmReader } from './zxingwasm';
import type { QrReader, QrSeam } from './qrseam';

export type { QrPixels, QrQuad, QrRead, QrReader } from './qrseam';

export const ZXING_DIR = 'zxing/';

export const qrReader: QrReader | null = zxingWasmReader('zxing-wasm', () => ({
  locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? new URL(ZXING_DIR + file, baseUrl()).href : prefix + file),
}));

// Held to the seam's type by the compiler; callers import the names above.
export const seam = { qrReader } satisfies QrSeam;
