// Node flavour (tests, command line): no faster path, the engine's JavaScript codec serves.
import type { FastThumb, ThumbSeam } from './thumbseam';

export type { FastThumb, ThumbSource } from './thumbseam';

export const fastThumb: FastThumb | null = null;

// Held to the seam's type by the compiler; callers import the names above.
export const seam = { fastThumb } satisfies ThumbSeam;
