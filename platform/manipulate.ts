// Photo preparation through expo-image-manipulator (native on Android, canvas
// in the browser). Only the app reaches this module; the command line and the
// tests never load it.
import { ImageManipulator, SaveFormat, type ImageManipulatorContext } from 'expo-image-manipulator';
import type { ManipulateSeam, PreparePlan } from './manipulateseam';
import { toError } from './thrown';

// The package's browser typings give the module's class where the module is its one instance;
// the call is the same in both flavours.
const manipulator = ImageManipulator as unknown as { manipulate(uri: string): ImageManipulatorContext };

export async function manipulatePhoto(uri: string, plan: PreparePlan, compress: number): Promise<{ uri: string; base64?: string }> {
  try {
    let ctx = manipulator.manipulate(uri);
    if (plan.crop) ctx = ctx.crop(plan.crop);
    if (plan.resize) ctx = ctx.resize(plan.resize);
    const img = await ctx.renderAsync();
    const out = await img.saveAsync({ compress, format: SaveFormat.JPEG, base64: true });
    return { uri: out.uri, base64: out.base64 };
  } catch (e) {
    // The browser's manipulator rejects an undecodable photo with its canvas, not an Error.
    throw toError(e, 'photo preparation');
  }
}

// Held to the seam's type by the compiler; callers import the names above.
export const seam = { manipulatePhoto } satisfies ManipulateSeam;
