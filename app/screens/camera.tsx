// The camera preview and its permission, kept behind this small seam so
// screen tests can replace the device.
import { forwardRef } from 'react';
import { Linking, Platform, StyleSheet } from 'react-native';
import { CameraView, useCameraPermissions } from 'expo-camera';
import { logFailure } from '../../platform/log';

export type Preview = Pick<CameraView, 'takePictureAsync'>;

/** `onReady` comes once the camera is open (in the browser: once its stream is attached). */
export const CameraPreview = forwardRef<CameraView, { onReady?: () => void }>(function CameraPreview({ onReady }, ref) {
  return <CameraView ref={ref} style={StyleSheet.absoluteFill} facing="back" animateShutter={false} onCameraReady={onReady} />;
});

/**
 * Android says so itself (canAskAgain false after "Don't allow" twice); a
 * browser that has said no answers every new request with no at once, without
 * asking the user, until the site's settings change.
 */
export function isBlocked(perm: { granted: boolean; canAskAgain?: boolean; status?: string } | null | undefined, web: boolean): boolean {
  if (!perm || perm.granted) return false;
  if (perm.canAskAgain === false) return true;
  return web && perm.status === 'denied';
}

/**
 * Granted, refused, or undefined while the platform has not said yet; a way to
 * ask; and whether it is refused in a way that asking again cannot change.
 */
export function useCameraAccess(): [boolean | undefined, () => void, boolean] {
  const [perm, request] = useCameraPermissions();
  const ask = () => {
    request().catch((e: unknown) => logFailure('camera permission request', e));
  };
  return [perm ? perm.granted : undefined, ask, isBlocked(perm, Platform.OS === 'web')];
}

/** The phone's settings page for this app (Android). */
export function openAppSettings(): void {
  Linking.openSettings().catch((e: unknown) => logFailure('opening the app settings', e));
}
