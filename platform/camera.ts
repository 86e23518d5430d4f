// Still capture with the options every check expects (`STILL_OPTIONS`). Only the app
// reaches this module.
import { STILL_OPTIONS, takePicture, type CameraSeam } from './cameraseam';

export { STILL_OPTIONS } from './cameraseam';
export type { Still } from './cameraseam';

/** Takes one picture; null when the camera gave no file address. */
export const takeStill = takePicture;

// Held to the seam's type by the compiler; callers import the names above.
export const seam = { STILL_OPTIONS, takeStill } satisfies CameraSeam;
