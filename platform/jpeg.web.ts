// Browser flavour: the engine's JavaScript codec serves; the browser's own image decoding is
// asynchronous and these calls are not.
import type { NativeJpeg } from './jpegseam';

export type { NativeJpeg, NativeJpegImage } from './jpegseam';

export const nativeJpeg: NativeJpeg | null = null;
