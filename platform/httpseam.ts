// The HTTP client of the LAN exchange; each flavour of http.ts exports this.

export interface HttpSeam {
  /** A fetch whose reply body streams, so the caller can stop reading at its cap. */
  platformFetch: typeof fetch;
}
