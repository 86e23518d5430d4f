// Hermes has no Web Crypto; expo-crypto gives a secure source.
import { getRandomValues } from 'expo-crypto';
export function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  getRandomValues(out);
  return out;
}
