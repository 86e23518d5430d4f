// Location through expo-location (navigator.geolocation in the browser). Only
// the app reaches this module.
import { Accuracy, getCurrentPositionAsync, getForegroundPermissionsAsync, getLastKnownPositionAsync, requestForegroundPermissionsAsync } from 'expo-location';
import type { LatLng, LocationSeam, LocationService } from './locationseam';

/** Asks the system for foreground location; true when granted. Rejects when asking fails. */
export async function askLocation(): Promise<boolean> {
  const r = await requestForegroundPermissionsAsync();
  return r.granted === true;
}

export const deviceLocation: LocationService = {
  async granted() {
    const r = await getForegroundPermissionsAsync();
    return r.granted === true;
  },
  async lastKnown(maxAgeMs: number): Promise<LatLng | null> {
    const p = await getLastKnownPositionAsync({ maxAge: maxAgeMs });
    return p ? { lat: p.coords.latitude, lng: p.coords.longitude } : null;
  },
  async current(): Promise<LatLng> {
    const p = await getCurrentPositionAsync({ accuracy: Accuracy.Balanced });
    return { lat: p.coords.latitude, lng: p.coords.longitude };
  },
};

// Held to the seam's type by the compiler; callers import the names above.
export const seam = { askLocation, deviceLocation } satisfies LocationSeam;
