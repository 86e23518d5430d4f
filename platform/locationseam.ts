// What the app asks of the location service.

export interface LatLng {
  lat: number;
  lng: number;
}

export interface LocationService {
  /** Whether foreground location is granted, read without asking. */
  granted: () => Promise<boolean>;
  /** The last known fix if it is at most maxAgeMs old. */
  lastKnown: (maxAgeMs: number) => Promise<LatLng | null>;
  /** A current fix at balanced accuracy. */
  current: () => Promise<LatLng>;
}

/** What location.ts exports. */
export interface LocationSeam {
  /** Asks the system for foreground location; true when granted. Rejects when asking fails. */
  askLocation: () => Promise<boolean>;
  deviceLocation: LocationService;
}
