// Waiting for the camera's first frame. A check tapped the moment the camera home shows
// reaches a camera that is still starting: the browser's refuses with "not ready", and
// Android's takes no picture until it reports itself open.

/** How long a tapped check waits for the camera before it says the camera is not ready. */
export const READY_WAIT_MS = 4000;
const STEP_MS = 100;

/** The camera had no frame within the wait. */
export class CameraNotReadyError extends Error {
  constructor(cause?: unknown) {
    super('the camera has no frame yet', cause === undefined ? undefined : { cause });
    this.name = 'CameraNotReadyError';
  }
}

/** The camera's own word for "no frame yet" (expo-camera in the browser). */
export function isNotReady(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'ERR_CAMERA_NOT_READY';
}

export interface WaitClock {
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

const realClock: WaitClock = { now: () => Date.now(), sleep: (ms) => new Promise((r) => setTimeout(r, ms)) };

/**
 * Runs `take` once the camera says it is ready, trying again while it answers "not ready",
 * for at most `waitMs`; then gives up with CameraNotReadyError. Any other failure is passed on.
 */
export async function takeWhenReady<T>(ready: () => boolean, take: () => Promise<T>, waitMs = READY_WAIT_MS, clock: WaitClock = realClock): Promise<T> {
  const deadline = clock.now() + waitMs;
  let last: unknown;
  for (;;) {
    if (ready()) {
      try {
        return await take();
      } catch (e) {
        if (!isNotReady(e)) throw e;
        last = e;
      }
    }
    if (clock.now() >= deadline) throw new CameraNotReadyError(last);
    await clock.sleep(STEP_MS);
  }
}
