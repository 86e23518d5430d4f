// The camera preview and its permission, kept behind this small seam so
// screen tests can replace the device.
import React, { forwardRef } from 'react';
import { StyleSheet } from 'react-native';
import { CameraView, useCameraPermissions } from 'expo-camera';

export type Preview = Pick<CameraView, 'takePictureAsync'>;

export const CameraPreview = forwardRef<CameraView>(function CameraPreview(_props, ref) {
  return <CameraView ref={ref} style={StyleSheet.absoluteFill} facing="back" animateShutter={false} />;
});

/** Granted, refused, or undefined while the platform has not said yet; and a way to ask. */
export function useCameraAccess(): [boolean | undefined, () => void] {
  const [perm, request] = useCameraPermissions();
  const ask = () => {
    request().catch(() => undefined);
  };
  return [perm ? perm.granted : undefined, ask];
}
