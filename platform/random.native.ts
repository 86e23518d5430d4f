// Hermes has no Web Crypto; expo-crypto gives a secure source.
import { getRandomValues } from 'expo-crypto';
import type { RandomSeam } from './randomseam';

export function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  getRandomValues(out);
  return out;
}

// Held to the seam's type by the compiler; callers import the names above.
export const seam = { randomBytes } satisfies RandomSeam;
