// Android flavour: Hermes interprets JavaScript, so the cut-out's pixel work runs as our ONNX
// graph in onnxruntime's native kernels (npm run bench -- product measures both).
import type { PixelSeam } from './pixelseam';

export const PIXEL_GRAPHS = true;

// Held to the seam's type by the compiler; callers import the names above.
export const seam = { PIXEL_GRAPHS } satisfies PixelSeam;
