// Android flavour: the app's own UlvaneQr module (zxing-cpp's Android library). Absent in a
// build without it (Expo Go, for one), or without a zxing-cpp library for the phone's CPU;
// the engine's pure-JavaScript reader then serves.
import { requireOptionalNativeModule } from 'expo-modules-core';
import type { QrPixels, QrRead, QrReader, QrSeam } from './qrseam';

export type { QrPixels, QrQuad, QrRead, QrReader } from './qrseam';

export interface UlvaneQrModule {
  /** False when zxing-cpp's native library could not be loaded on this phone. */
  ready(): boolean;
  /** RGBA bytes in, the text of one code in normal polarity out. */
  read(rgba: Uint8Array, width: number, height: number): Promise<QrRead>;
}

export function nativeQrReader(mod: UlvaneQrModule | null): QrReader | null {
  if (!mod || !mod.ready()) return null;
  return {
    name: 'zxing-cpp',
    async read(img: QrPixels): Promise<QrRead> {
      // The module takes only a Uint8Array; any other byte view is re-viewed, not copied.
      const d = img.data;
      const px = d.constructor === Uint8Array ? d : new Uint8Array(d.buffer, d.byteOffset, d.byteLength);
      const r = await mod.read(px, img.width, img.height);
      return { text: r.text ? r.text : null, seen: !!r.seen };
    },
  };
}

export const qrReader: QrReader | null = nativeQrReader(requireOptionalNativeModule<UlvaneQrModule>('UlvaneQr'));

// Held to the seam's type by the compiler; callers import the names above.
export const seam = { qrReader } satisfies QrSeam;
