import type { ClockSeam } from './clockseam';

/** Wall clock in whole milliseconds. */
export function now(): number {
  return Date.now();
}

// Held to the seam's type by the compiler; callers import the names above.
export const seam = { now } satisfies ClockSeam;
