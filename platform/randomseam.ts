// The secure random source (pairing secrets, nonces); each flavour of random.ts exports this.

export interface RandomSeam {
  /** n bytes from the platform's cryptographic source. */
  randomBytes: (n: number) => Uint8Array;
}
