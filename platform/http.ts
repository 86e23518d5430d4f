// The HTTP client of the LAN exchange. Node and the browser: their own fetch, whose
// replies stream, so the caller can stop reading at its cap.
export const platformFetch: typeof fetch = (...a) => fetch(...a);
