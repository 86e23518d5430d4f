// QR scanning of the camera preview needs no set-up on Android (and none in Node).
import type { BarcodeSeam } from './barcodeseam';

export function prepareBarcodeScanner(): void {}

// Held to the seam's type by the compiler; callers import the names above.
export const seam = { prepareBarcodeScanner } satisfies BarcodeSeam;
