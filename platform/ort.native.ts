// Android flavour: onnxruntime-react-native on the phone's CPU.
// The library installs its native module the moment it is imported, so it is
// required only when the first session is made: a build without the module
// fails the checks that need a model and still starts.
import type * as OrtNative from 'onnxruntime-react-native';
import type { OrtRuntime, OrtSeam, OrtSession } from './ortseam';

export type { OrtRuntime, OrtSession, OrtTensor } from './ortseam';

type Ort = typeof OrtNative;

let ort: Ort | null = null;

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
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
    throw new Error(`the model runtime is missing from this build (${reason(e)})`, { cause: e });
  }
  ort = mod;
  return mod;
}

export const runtime: OrtRuntime = {
  async createSession(path: string, opts?: { lean?: boolean }): Promise<OrtSession> {
    const { InferenceSession } = loadOrt();
    const s = await InferenceSession.create(path, {
      executionProviders: ['cpu'],
      graphOptimizationLevel: 'all',
      enableCpuMemArena: !opts?.lean,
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
export const seam = { runtime } satisfies OrtSeam;
