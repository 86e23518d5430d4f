// Android flavour: onnxruntime-react-native on the phone's CPU.
import { InferenceSession, Tensor } from 'onnxruntime-react-native';
import type { OrtRuntime, OrtSession, OrtTensor } from './ortseam';

export type { OrtRuntime, OrtSession, OrtTensor } from './ortseam';

export const runtime: OrtRuntime = {
  async createSession(path: string): Promise<OrtSession> {
    const s = await InferenceSession.create(path, {
      executionProviders: ['cpu'],
      graphOptimizationLevel: 'all',
    });
    return {
      inputNames: s.inputNames,
      outputNames: s.outputNames,
      run: (feeds) => s.run(feeds as Record<string, Tensor>) as Promise<Record<string, OrtTensor>>,
    };
  },
  tensor: (data, dims) => new Tensor('float32', data, dims as number[]),
};
