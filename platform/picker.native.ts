// Android: the system document picker, copying the file into the cache
// directory so the file system can read it.
import { getDocumentAsync } from 'expo-document-picker';
import type { PickerSeam } from './pickerseam';

export function setNextPick(_path: string | undefined): void {
  // only the Node flavour has a queued pick
}

/** A readable copy of one picked file, or undefined when cancelled. */
export async function pickSyncDocument(): Promise<string | undefined> {
  const r = await getDocumentAsync({ type: '*/*', copyToCacheDirectory: true, multiple: false });
  if (r.canceled || !r.assets || r.assets.length === 0) return undefined;
  return r.assets[0].uri;
}

// Held to the seam's type by the compiler; callers import the names above.
export const seam = { setNextPick, pickSyncDocument } satisfies PickerSeam;
