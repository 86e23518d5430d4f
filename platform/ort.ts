// Node flavour (tests, command line): onnxruntime-node on the CPU.
import * as ort from 'onnxruntime-node';
import type { OrtRuntime, OrtSeam, OrtSession } from './ortseam';

export type { OrtRuntime, OrtSession, OrtTensor } from './ortseam';

export const runtime: OrtRuntime = {
  async createSession(path: string, opts?: { lean?: boolean }): Promise<OrtSession> {
    const s = await ort.InferenceSession.create(path, {
      executionProviders: ['cpu'],
      graphOptimizationLevel: 'all',
      enableCpuMemArena: !opts?.lean,
    });
    return {
      inputNames: s.inputNames,
      outputNames: s.outputNames,
      run: (feeds) => s.run(feeds as Record<string, ort.Tensor>),
    };
  },
  tensor: (data, dims) => (data instanceof Float32Array ? new ort.Tensor('float32', data, dims) : new ort.Tensor('uint8', data, dims)),
};

// Held to the seam's type by the compiler; callers import the names above.
export const WARM_SESSIONS = true;

export const seam = { runtime, WARM_SESSIONS } satisfies OrtSeam;
