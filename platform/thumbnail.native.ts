// Android flavour: expo-image-manipulator scales and encodes natively (off the JavaScript
// thread); where it fails (Expo Go without the module, an odd file) the engine's codec serves.
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { logFailure } from './log';
import { thumbSize, type FastThumb, type ThumbSeam } from './thumbseam';

export type { FastThumb, ThumbSource } from './thumbseam';

export const fastThumb: FastThumb | null = async (src, longSide, quality) => {
  const full = await ImageManipulator.manipulate(src.location).renderAsync();
  try {
    const [w, h] = thumbSize(full.width, full.height, longSide);
    const small = await ImageManipulator.manipulate(full).resize({ width: w, height: h }).renderAsync();
    try {
      const out = await small.saveAsync({ compress: quality / 100, format: SaveFormat.JPEG, base64: true });
      // The manipulator also leaves a file in the cache; the thumbnail is stored by the caller.
      try {
        new File(out.uri).delete();
      } catch (e) {
        // the cache is the system's to clear
        logFailure('manipulator cache file removal', e);
      }
      if (typeof out.base64 !== 'string' || out.base64 === '') throw new Error('no JPEG from the manipulator');
      return out.base64;
    } finally {
      small.release();
    }
  } finally {
    full.release();
  }
};

// Held to the seam's type by the compiler; callers import the names above.
export const seam = { fastThumb } satisfies ThumbSeam;
