// Node and browser: Web Crypto's getRandomValues.
import type { RandomSeam } from './randomseam';

export function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  globalThis.crypto.getRandomValues(out);
  return out;
}

// Held to the seam's type by the compiler; callers import the names above.
export const seam = { randomBytes } satisfies RandomSeam;
