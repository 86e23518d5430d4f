// Android: expo/fetch, because React Native's own fetch reads a reply whole before the
// caller sees a byte, and a peer could answer with any size; expo/fetch streams the body.
// Loaded on first use, so screens that never sync never load its native module.
import type { HttpSeam } from './httpseam';

export const platformFetch: typeof fetch = (input, init) => {
  const { fetch: expoFetch } = require('expo/fetch') as { fetch: (u: string, i?: object) => Promise<unknown> };
  // A Request or URL gives its address, not the text String() would make of it.
  const url = typeof input === 'string' ? input : 'href' in input ? input.href : input.url;
  return expoFetch(url, init) as unknown as Promise<Response>;
};

// Held to the seam's type by the compiler; callers import the names above.
export const seam = { platformFetch } satisfies HttpSeam;
