// Node flavour: the product check's cut-out runs in TypeScript, which measures faster here than
// the pixel graph in onnxruntime-node (npm run bench -- product). ULVANE_PIXEL_GRAPHS=1 picks the graph.
import type { PixelSeam } from './pixelseam';

export const PIXEL_GRAPHS: boolean = process.env.ULVANE_PIXEL_GRAPHS === '1';

// Held to the seam's type by the compiler; callers import the names above.
export const seam = { PIXEL_GRAPHS } satisfies PixelSeam;
