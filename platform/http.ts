// The HTTP client of the LAN exchange. Node and the browser: their own fetch, whose
// replies stream, so the caller can stop reading at its cap.
import type { HttpSeam } from './httpseam';

export const platformFetch: typeof fetch = (...a) => fetch(...a);

// Held to the seam's type by the compiler; callers import the names above.
export const seam = { platformFetch } satisfies HttpSeam;
