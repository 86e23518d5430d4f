// What the app asks of the camera: one still with the options every check expects.
import type { CameraCapturedPicture, CameraPictureOptions, CameraView } from 'expo-camera';

export interface Still {
  uri: string;
  width: number;
  height: number;
}

/** JPEG at quality 0.9 and no EXIF; the browser camera would otherwise hand back a PNG. */
export const STILL_OPTIONS: CameraPictureOptions = { quality: 0.9, exif: false, imageType: 'jpg' };

/** One picture with those options; null when the camera gave no file address. Shared by the flavours. */
export async function takePicture(cam: Pick<CameraView, 'takePictureAsync'>): Promise<Still | null> {
  const p: CameraCapturedPicture | undefined = await cam.takePictureAsync(STILL_OPTIONS);
  if (!p || !p.uri) return null;
  return { uri: p.uri, width: p.width, height: p.height };
}

export interface CameraSeam {
  STILL_OPTIONS: CameraPictureOptions;
  /** Takes one picture; null when the camera gave no file address. */
  takeStill: (cam: Pick<CameraView, 'takePictureAsync'>) => Promise<Still | null>;
}
