// Browser flavour: onnxruntime-web on WebAssembly, one thread. Metro cannot
// bundle the runtime's dynamic import, so its script and wasm files are served
// beside the build under ort/ and loaded here at run time.
import type * as OrtWeb from 'onnxruntime-web';
import type { OrtRuntime, OrtSeam, OrtSession } from './ortseam';
import { baseUrl } from './base.web';

export type { OrtRuntime, OrtSession, OrtTensor } from './ortseam';

type Ort = typeof OrtWeb;

export const ORT_DIR = 'ort/';
const SCRIPT = 'ort.wasm.min.js';

let loading: Promise<Ort> | null = null;

function dirUrl(): string {
  return new URL(ORT_DIR, baseUrl()).href;
}

function configure(ort: Ort): Ort {
  ort.env.wasm.wasmPaths = dirUrl();
  ort.env.wasm.numThreads = 1;
  return ort;
}

/** Adds the runtime's script tag once; a failed load is forgotten so the next use tries again. */
export function loadOrt(): Promise<Ort> {
  const g = globalThis as { ort?: Ort };
  if (g.ort) return Promise.resolve(g.ort);
  if (loading) return loading;
  const load = (globalThis as { importScripts?: (url: string) => void }).importScripts;
  if (typeof document === 'undefined' && load) {
    // A worker has no script tags: it loads the same file synchronously.
    try {
      load(dirUrl() + SCRIPT);
    } catch (e) {
      return Promise.reject(new Error('the model runtime script could not be fetched', { cause: e }));
    }
    const ort = (globalThis as { ort?: Ort }).ort;
    return ort ? Promise.resolve(configure(ort)) : Promise.reject(new Error('the model runtime script did not load'));
  }
  loading = new Promise<Ort>((resolve, reject) => {
    const el = document.createElement('script');
    el.src = dirUrl() + SCRIPT;
    el.async = true;
    el.onload = () => {
      const ort = (globalThis as { ort?: Ort }).ort;
      if (!ort) {
        reject(new Error('the model runtime script did not load'));
        return;
      }
      resolve(configure(ort));
    };
    el.onerror = () => {
      el.remove();
      reject(new Error('the model runtime script could not be fetched'));
    };
    document.head.appendChild(el);
  });
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

function loaded(): Ort {
  const ort = (globalThis as { ort?: Ort }).ort;
  if (!ort) throw new Error('the model runtime is not loaded yet');
  return ort;
}

export const runtime: OrtRuntime = {
  async createSession(location: string, opts?: { lean?: boolean }): Promise<OrtSession> {
    const ort = await loadOrt();
    const s = await ort.InferenceSession.create(location, {
      executionProviders: ['wasm'],
      graphOptimizationLevel: 'all',
      enableCpuMemArena: !opts?.lean,
    });
    return {
      inputNames: s.inputNames,
      outputNames: s.outputNames,
      run: (feeds) => s.run(feeds as Record<string, OrtWeb.Tensor>),
    };
  },
  // Runners make tensors only after their session exists, so the script is there by then.
  tensor: (data, dims) => (data instanceof Float32Array ? new (loaded().Tensor)('float32', data, dims) : new (loaded().Tensor)('uint8', data, dims)),
};

// Held to the seam's type by the compiler; callers import the names above.
// The first product check in the browser would otherwise wait for the runtime and three sessions.
export const WARM_SESSIONS = true;

export const seam = { runtime, WARM_SESSIONS } satisfies OrtSeam;
