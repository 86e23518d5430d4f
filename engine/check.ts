// The one entry point every check runs through.
import { checkProductSam } from '../product/index';
import { now } from '../platform/clock';
import { logInfo } from '../platform/log';
import { classify } from './classify';
import { decodeJpegBase64, encodeJpegBase64, sharpnessOf } from './image';
import { checkQr } from './qr';
import type { CheckType, ModelRunners, Outcome } from './types';

/** Below this sharpness a photo counts as unreadable; exactly this passes. */
export const BLUR_LIMIT = 12;

export interface CheckResult {
  /**
   * Time from the call to the outcome, decoding included; a fixed 0 for "meter".
   */
  outcome: Outcome;
  ms: number;
}

/**
 * Decodes once, then takes the branch for the type. Nothing is caught here: a failure in decoding,
 * the QR reader or a model rejects the promise, so it can't be mistaken for "nothing" or "unread".
 */
export async function runCheck(type: CheckType, b64: string, runners: ModelRunners): Promise<CheckResult> {
  const t0 = now();
  if (type === 'meter') return { outcome: { kind: 'later', type: 'meter' }, ms: 0 };
  const img = decodeJpegBase64(b64);
  switch (type) {
    case 'plant':
    case 'dish': {
      // The gate comes before classify, so a blurred photo costs no model run.
      if (sharpnessOf(img) < BLUR_LIMIT) return { outcome: { kind: 'unread', type }, ms: now() - t0 };
      const outcome = await classify(type, img, runners.cls);
      return { outcome, ms: now() - t0 };
    }
    case 'fraud': {
      // The code is looked for before sharpness is measured, because a blurred one can still be
      // read. Sharpness then only chooses between "unread" and "nothing".
      const qr = await checkQr(img);
      if (qr.kind !== 'none') return { outcome: { kind: 'qr', qr }, ms: now() - t0 };
      const kind = sharpnessOf(img) < BLUR_LIMIT ? 'unread' : 'nothing';
      return { outcome: { kind, type: 'fraud' }, ms: now() - t0 };
    }
    case 'product': {
      const t1 = now();
      if (sharpnessOf(img) < BLUR_LIMIT) return { outcome: { kind: 'unread', type: 'product' }, ms: now() - t0 };
      const t2 = now();
      const r = await checkProductSam(img, runners.u2, runners.sam, undefined, runners.pixels);
      // Leaves before the log line, which is written for finished products only.
      if (r.kind !== 'ok') return { outcome: { kind: 'nothing', type: 'product' }, ms: now() - t0 };
      const t3 = now();
      const fixedB64 = encodeJpegBase64(r.image, 92);
      const t4 = now();
      logInfo(`KSV_CHECK decode_ms=${t1 - t0} blur_ms=${t2 - t1} product_ms=${t3 - t2} jpeg_ms=${t4 - t3}`);
      // Copied field by field, so the pixels and stage times in r stay out of the outcome.
      const p = {
        before: r.before,
        after: r.after,
        bgWasWhite: r.bgWasWhite,
        lightFix: r.lightFix,
        blurred: r.blurred,
        edgesUnsure: r.edgesUnsure,
      };
      return { outcome: { kind: 'product', p, fixedB64 }, ms: t4 - t0 };
    }
    default:
      // A check type added to CheckType without a branch here fails the type check.
      return unknownType(type);
  }
}

/**
 * The never parameter guards at compile time; the throw catches a value that got in through a
 * cast.
 */
function unknownType(type: never): never {
  throw new Error(`unknown check type "${String(type)}"`);
}
