// The product check; filled in with its subsystem.
import type { RgbaImage } from '../engine/image';
import type { ModelRunners } from '../engine/types';

export type ProductResult =
  | { kind: 'none' }
  | {
      kind: 'ok';
      before: number;
      after: number;
      bgWasWhite: boolean;
      lightFix: 'brighter' | 'darker' | 'none';
      blurred: boolean;
      edgesUnsure: boolean;
      image: RgbaImage;
      ms: Record<string, number>;
    };

export async function checkProductSam(
  _photo: RgbaImage,
  _u2: ModelRunners['u2'],
  _sam: ModelRunners['sam'],
  _clock?: () => number,
): Promise<ProductResult> {
  throw new Error('the product check is not available in this build yet');
}
