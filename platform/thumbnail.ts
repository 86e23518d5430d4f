// Node flavour (tests, command line): no faster path, the engine's JavaScript codec serves.
import type { FastThumb } from './thumbseam';

export type { FastThumb, ThumbSource } from './thumbseam';

export const fastThumb: FastThumb | null = null;
