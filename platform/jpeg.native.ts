// Android flavour: the app's own UlvaneJpeg module (BitmapFactory and Bitmap.compress).
// Absent in a build without it (Expo Go, for one); the JavaScript codec then serves.
import { requireOptionalNativeModule } from 'expo-modules-core';
import type { JpegSeam, NativeJpeg } from './jpegseam';

export type { NativeJpeg, NativeJpegImage } from './jpegseam';

export const nativeJpeg: NativeJpeg | null = requireOptionalNativeModule<NativeJpeg>('UlvaneJpeg');

// Held to the seam's type by the compiler; callers import the names above.
export const seam = { nativeJpeg } satisfies JpegSeam;
