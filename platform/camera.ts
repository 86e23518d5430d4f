// Still capture with the options every check expects: JPEG at quality 0.9 and
// no EXIF. The browser camera would otherwise hand back a PNG. Only the app
// reaches this module.
import type { CameraCapturedPicture, CameraPictureOptions, CameraView } from 'expo-camera';
import type { CameraSeam, Still } from './cameraseam';

export type { Still } from './cameraseam';

export const STILL_OPTIONS: CameraPictureOptions = { quality: 0.9, exif: false, imageType: 'jpg' };

/** Takes one picture; null when the camera gave no file address. */
export async function takeStill(cam: Pick<CameraView, 'takePictureAsync'>): Promise<Still | null> {
  const p: CameraCapturedPicture | undefined = await cam.takePictureAsync(STILL_OPTIONS);
  if (!p || !p.uri) return null;
  return { uri: p.uri, width: p.width, height: p.height };
}

// Held to the seam's type by the compiler; callers import the names above.
export const seam = { STILL_OPTIONS, takeStill } satisfies CameraSeam;
