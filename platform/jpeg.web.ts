// Browser flavour: the engine's JavaScript codec serves; the browser's own image decoding is
// asynchronous and these calls are not.
import type { JpegSeam, NativeJpeg } from './jpegseam';

export type { NativeJpeg, NativeJpegImage } from './jpegseam';

export const nativeJpeg: NativeJpeg | null = null;

// Held to the seam's type by the compiler; callers import the names above.
export const seam = { nativeJpeg } satisfies JpegSeam;
