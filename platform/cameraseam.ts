// What the app asks of the camera: one still with the options every check expects.
import type { CameraPictureOptions, CameraView } from 'expo-camera';

export interface Still {
  uri: string;
  width: number;
  height: number;
}

export interface CameraSeam {
  STILL_OPTIONS: CameraPictureOptions;
  /** Takes one picture; null when the camera gave no file address. */
  takeStill: (cam: Pick<CameraView, 'takePictureAsync'>) => Promise<Still | null>;
}
