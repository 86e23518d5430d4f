// Node flavour (tests, command line): there is no document picker. A caller
// may queue the path that the next pick returns; otherwise a pick is a cancel.
import type { PickerSeam } from './pickerseam';

let queued: string | undefined;

/** The path the next pickSyncDocument gives (once). */
export function setNextPick(path: string | undefined): void {
  queued = path;
}

/** A readable copy of one picked file, or undefined when cancelled. */
export async function pickSyncDocument(): Promise<string | undefined> {
  const p = queued;
  queued = undefined;
  return p;
}

// Held to the seam's type by the compiler; callers import the names above.
export const seam = { setNextPick, pickSyncDocument } satisfies PickerSeam;
