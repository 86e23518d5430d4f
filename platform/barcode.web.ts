// In the browser the camera's QR scanning runs zxing in WebAssembly, which by
// default is fetched from a public CDN. The app works offline, so the wasm is
// served beside the build under zxing/ and looked up there instead.
import { setZXingModuleOverrides } from 'barcode-detector';
import type { BarcodeSeam } from './barcodeseam';

export const ZXING_DIR = 'zxing/';

let done = false;

export function prepareBarcodeScanner(): void {
  if (done) return;
  done = true;
  setZXingModuleOverrides({
    locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? new URL(ZXING_DIR + file, document.baseURI).href : prefix + file),
  });
}

// Held to the seam's type by the compiler; callers import the names above.
export const seam = { prepareBarcodeScanner } satisfies BarcodeSeam;
