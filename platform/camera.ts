// Still capture with the options every check expects: JPEG at quality 0.9 and
// no EXIF. The browser camera would otherwise hand back a PNG. Only the app
// reaches this module.
import type { CameraCapturedPicture, CameraPictureOptions, CameraView } from 'expo-camera';

export const STILL_OPTIONS: CameraPictureOptions = { quality: 0.9, exif: false, imageType: 'jpg' };

export interface Still {
  uri: string;
  width: number;
  height: number;
}

/** Takes one picture; null when the camera gave no file address. */
export async function takeStill(cam: Pick<CameraView, 'takePictureAsync'>): Promise<Still | null> {
  const p: CameraCapturedPicture | undefined = await cam.takePictureAsync(STILL_OPTIONS);
  if (!p || !p.uri) return null;
  return { uri: p.uri, width: p.width, height: p.height };
}
