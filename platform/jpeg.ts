// Node flavour (tests, command line): no device codec, the engine's JavaScript one serves.
import type { JpegSeam, NativeJpeg } from './jpegseam';

export type { NativeJpeg, NativeJpegImage } from './jpegseam';

export const nativeJpeg: NativeJpeg | null = null;

// Held to the seam's type by the compiler; callers import the names above.
export const seam = { nativeJpeg } satisfies JpegSeam;
