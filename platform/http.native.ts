// Android: expo/fetch, because React Native's own fetch reads a reply whole before the
// caller sees a byte, and a peer could answer with any size; expo/fetch streams the body.
// Loaded on first use, so screens that never sync never load its native module.
export const platformFetch: typeof fetch = (input, init) => {
  const { fetch: expoFetch } = require('expo/fetch') as { fetch: (u: string, i?: object) => Promise<unknown> };
  return expoFetch(String(input), init as object) as unknown as Promise<Response>;
};
