// Node flavour (tests, command line): no device codec, the engine's JavaScript one serves.
import type { NativeJpeg } from './jpegseam';

export type { NativeJpeg, NativeJpegImage } from './jpegseam';

export const nativeJpeg: NativeJpeg | null = null;
