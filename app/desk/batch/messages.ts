// What the desk page and its check workers say to each other.
import type { CheckType, Outcome } from '../../../engine/types';

/** Why a photo gave no card. */
export type PhotoProblem = 'notPhoto' | 'damaged' | 'tooLarge';

export type ToWorker =
  | { op: 'check'; job: number; type: CheckType; file: Blob }
  /** The photo prepared again (for keeping it), exactly as the check saw it. */
  | { op: 'prepare'; job: number; file: Blob };

export type FromWorker =
  | {
      job: number;
      ok: true;
      /** Without the square: that comes apart as bytes. */
      outcome: Outcome;
      ms: number;
      /** A small JPEG for the card. */
      thumb: ArrayBuffer;
      /** The product check's white square, as `ulvane check --out` writes it. */
      fixed?: ArrayBuffer;
    }
  | { job: number; ok: true; prepared: ArrayBuffer }
  /** `failed`: the worker itself stopped (it is replaced for the next photo). */
  | { job: number; ok: false; why: PhotoProblem | 'failed'; detail: string };

export const WORKER_FILE = 'desk-worker.js';
