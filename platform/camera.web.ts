// Still capture in the browser. expo-camera draws the preview's <video> into a canvas; just
// after the stream starts the element can report data before it has shown a frame, and the
// canvas then comes out blank: a dark, empty photo that the blur gate refuses. So a still is
// taken only once the preview has shown a frame; until then the camera answers "not ready",
// which the first-frame wait tries again.
import type { CameraView } from 'expo-camera';
import { STILL_OPTIONS, takePicture, type CameraSeam, type Still } from './cameraseam';

export { STILL_OPTIONS } from './cameraseam';
export type { Still } from './cameraseam';

type FrameVideo = HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number };

const watched = new WeakSet<HTMLVideoElement>();
const shown = new WeakSet<HTMLVideoElement>();

/** Whether this preview has shown a frame; the first call starts watching for one. */
export function hasShownFrame(v: FrameVideo): boolean {
  if (shown.has(v)) return true;
  if (!watched.has(v)) {
    watched.add(v);
    const mark = () => shown.add(v);
    if (typeof v.requestVideoFrameCallback === 'function') v.requestVideoFrameCallback(mark);
    else v.addEventListener('timeupdate', mark, { once: true });
  }
  return false;
}

function notReady(): Error {
  return Object.assign(new Error('the camera preview has shown no frame yet'), { code: 'ERR_CAMERA_NOT_READY' });
}

/** Takes one picture; null when the camera gave no file address. */
export async function takeStill(cam: Pick<CameraView, 'takePictureAsync'>): Promise<Still | null> {
  // The camera home holds the one live preview of the page.
  const preview = Array.from(document.querySelectorAll('video')).find((v) => v.srcObject);
  if (preview && !hasShownFrame(preview)) throw notReady();
  return takePicture(cam);
}

// Held to the seam's type by the compiler; callers import the names above.
export const seam = { STILL_OPTIONS, takeStill } satisfies CameraSeam;
