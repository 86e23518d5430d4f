// Browser flavour: the cut-out runs in TypeScript; V8 runs it faster than the pixel graph in
// onnxruntime-web's single WebAssembly thread would (npm run bench -- product).
import type { PixelSeam } from './pixelseam';

export const PIXEL_GRAPHS = false;

// Held to the seam's type by the compiler; callers import the names above.
export const seam = { PIXEL_GRAPHS } satisfies PixelSeam;
