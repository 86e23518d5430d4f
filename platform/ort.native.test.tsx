// The Android model runtime as the app loads it on first use: a build without its module, one
// whose module is registered but whose JSI library did not install, and one where it did. The
// first two must end in our own message, never the package's "OrtApi is not initialized".
import type * as OrtNativeFlavour from './ort.native';

type Install = (() => boolean) | null;

/** platform/ort.native and the package, freshly loaded over a stand-in of the native module. */
function load(install: Install): typeof OrtNativeFlavour {
  // A fresh registry that the flavour's own later require of the package uses as well.
  jest.resetModules();
  const { NativeModules } = require('react-native') as { NativeModules: Record<string, unknown> };
  if (install) NativeModules.Onnxruntime = { install, ORT_EXTENSIONS_PATH: null };
  else delete NativeModules.Onnxruntime;
  return require('./ort.native') as typeof OrtNativeFlavour;
}

const g = globalThis as { OrtApi?: unknown };
afterEach(() => {
  delete g.OrtApi;
});

it.each([
  ['no native module', null, /^the model runtime is missing from this build \(.+\)$/],
  ['a module whose library did not load', () => false, /^the model runtime is missing from this build \(its native library did not load\)$/],
] as const)('%s: a session fails with our own message', async (_name, install, message) => {
  const { runtime, loadOrt } = load(install);
  await expect(runtime.createSession('/data/cache/u2netp.onnx')).rejects.toThrow(message);
  // Every later model load says the same, and none of them the package's words.
  expect(() => loadOrt()).toThrow(message);
  await expect(runtime.createSession('/data/cache/u2netp.onnx')).rejects.not.toThrow(/OrtApi/);
});

it('an installed library: the package loads and is kept', () => {
  let installs = 0;
  const install = () => {
    installs++;
    g.OrtApi = { listSupportedBackends: () => [{ name: 'cpu' }] };
    return true;
  };
  const { loadOrt } = load(install);
  const ort = loadOrt();
  expect(installs).toBe(1);
  expect(typeof ort.InferenceSession.create).toBe('function');
  expect(loadOrt()).toBe(ort);
});
