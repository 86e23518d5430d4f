// Android flavour: onnxruntime-react-native on the phone's CPU.
// The library installs its native module the moment it is imported, so it is
// required only when the first session is made: a build without the module
// fails the checks that need a model and still starts. Sessions are made by the first check
// that needs one, and none keeps a memory arena (see createSession).
import { NativeModules } from 'react-native';
import type * as OrtNative from 'onnxruntime-react-native';
import type { OrtRuntime, OrtSeam, OrtSession } from './ortseam';

export type { OrtRuntime, OrtSession, OrtTensor } from './ortseam';

type Ort = typeof OrtNative;

let ort: Ort | null = null;

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const MISSING = 'the model runtime is missing from this build';
const NO_LIBRARY = 'its native library did not load';

// Its module registered but its JSI library not installed (the library failed to load): the
// package then throws "OrtApi is not initialized" from its first use, its own import included.
function notInstalled(): boolean {
  return NativeModules.Onnxruntime != null && typeof (globalThis as { OrtApi?: unknown }).OrtApi === 'undefined';
}

/** The runtime's JavaScript side, required on first use; throws a clear error when its native side is missing. */
export function loadOrt(): Ort {
  if (ort) return ort;
  let mod: Ort;
  try {
    mod = require('onnxruntime-react-native') as Ort;
  } catch (e) {
    // Metro keeps a module whose first run threw and throws again on every
    // later require, so each model load ends here with the same message.
    throw new Error(`${MISSING} (${notInstalled() ? NO_LIBRARY : reason(e)})`, { cause: e });
  }
  if (notInstalled()) throw new Error(`${MISSING} (${NO_LIBRARY})`);
  ort = mod;
  return mod;
}

export const runtime: OrtRuntime = {
  async createSession(path: string): Promise<OrtSession> {
    const { InferenceSession } = loadOrt();
    const s = await InferenceSession.create(path, {
      executionProviders: ['cpu'],
      graphOptimizationLevel: 'all',
      // No arena on the phone: it keeps each session's largest run for good (the segmentation
      // encoder's activations at 1024 px), which a 3 GB phone cannot spare across five models;
      // the cost is an allocation per run (measured in `npm run bench -- models`).
      enableCpuMemArena: false,
    });
    return {
      inputNames: s.inputNames,
      outputNames: s.outputNames,
      run: (feeds) => s.run(feeds as Record<string, OrtNative.Tensor>),
    };
  },
  // Runners make tensors only after their session exists, so the runtime is loaded by then.
  tensor: (data, dims) => (data instanceof Float32Array ? new (loadOrt().Tensor)('float32', data, dims) : new (loadOrt().Tensor)('uint8', data, dims)),
};

// Held to the seam's type by the compiler; callers import the names above.
// A phone makes the sessions when a check first needs them: three sessions held from start-up
// cost memory a 3 GB phone wants for the camera; warming copies the files out of the app only.
export const WARM_SESSIONS = false;

export const seam = { runtime, WARM_SESSIONS } satisfies OrtSeam;
