// A build whose model runtime has no native module (its package not registered,
// or its library not loaded): the real app, screens, engine and Android platform
// flavours, with nothing standing in for onnxruntime-react-native. The app must
// start, run the checks that need no model, and end a model check in the
// "failed" card instead of dying on start-up.
import fs from 'fs';
import path from 'path';
import React from 'react';
import { NativeModules } from 'react-native';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { Outcome } from '../engine/types';
import type { Capture, CaptureBase, Settings } from '../store/types';
import { textsFor, describe as describeOutcome } from '../text';
import { setLogWriter } from '../platform/log';

jest.setTimeout(60_000);

const mockCam = { takePictureAsync: jest.fn() };
jest.mock('./screens/camera', () => {
  const R = jest.requireActual('react');
  return {
    CameraPreview: R.forwardRef(function Preview({ onReady }: { onReady?: () => void }, ref: React.Ref<unknown>) {
      R.useImperativeHandle(ref, () => mockCam);
      // A camera that has started says so.
      R.useEffect(() => onReady?.(), [onReady]);
      return null;
    }),
    useCameraAccess: () => [true, () => undefined],
  };
});
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
jest.mock('expo-font', () => ({ useFonts: () => [true, null] }));

// The store in memory, settled as after a first open.
jest.mock('../store', () => {
  const R = jest.requireActual('react');
  return {
    shareImage: async () => undefined,
    useAppState: () => {
      const [settings, setS] = R.useState({ lang: 'en', locOn: false, firstDone: true });
      const [captures, setC] = R.useState([] as Capture[]);
      return {
        ready: true,
        settings,
        setSettings: (p: Partial<Settings>) => setS((x: Settings) => ({ ...x, ...p })),
        captures,
        addCapture: async (base: CaptureBase, outcome: Outcome) => {
          const c = { id: 'c' + base.time, ...base, photo: 'file:///captures/c.jpg', outcome } as Capture;
          setC((l: Capture[]) => [c, ...l]);
          return c;
        },
        addSynced: async () => 0,
        deleteCapture: async () => undefined,
      };
    },
  };
});

// The prepared photo is the sample as the image manipulator would hand it over.
const mockPrepared = { b64: '' };
jest.mock('../platform/manipulate', () => ({
  manipulatePhoto: async () => ({ uri: 'file:///cache/prepared.jpg', base64: mockPrepared.b64 }),
}));
// The packaged model files as expo-asset gives them after copying them out of the app.
const mockAsked: string[] = [];
jest.mock('../platform/assets', () => ({
  MODEL_DIR: '',
  modelLocation: async (file: string) => {
    mockAsked.push(file);
    return `file:///data/user/0/com.norrant.ulvane/cache/ExponentAsset-${file}`;
  },
}));

// Imported after the mocks above, so it is built on them.
import App from './App';

const s = textsFor('en');
const sample = (name: string) => fs.readFileSync(path.join(__dirname, '../samples', name)).toString('base64');
let logs: string[] = [];

beforeEach(() => {
  logs = [];
  setLogWriter((level, line) => logs.push(`${level} ${line}`));
  mockAsked.length = 0;
  mockCam.takePictureAsync.mockReset().mockResolvedValue({ uri: 'file:///cache/Camera/shot.jpg', width: 1200, height: 900 });
});

afterEach(() => setLogWriter(null));

/** Presses a check on the camera home and waits for its card. */
async function check(label: string, photo: string, card: string) {
  mockPrepared.b64 = sample(photo);
  fireEvent.press(screen.getByLabelText(label));
  await waitFor(() => expect(screen.getByText(card)).toBeTruthy(), { timeout: 30_000 });
}

it('starts without the runtime, reads a payment code, and fails the product check with a clear card', async () => {
  expect(NativeModules.Onnxruntime).toBeFalsy();
  render(<App />);
  // Past the splash: the camera home, whose start-up already asked for the product models.
  expect(screen.getByLabelText(s.fraud)).toBeTruthy();
  await waitFor(() => expect(mockAsked).toEqual(['u2netp.onnx', 'mobilesam_encoder.onnx', 'sam_decoder.onnx']));

  await check(s.fraud, 'qris.jpg', s.qrisFound);
  expect(screen.getByText(/WARUNG SARI RASA/)).toBeTruthy();
  expect(logs.find((l) => l.includes('KSV_TIMING'))).toMatch(/type=fraud outcome=qr /);

  fireEvent.press(screen.getAllByLabelText(s.retake)[0]);
  const failed = describeOutcome({ kind: 'failed', type: 'product' }, s)!;
  await check(s.product, 'leaf.jpg', failed.big);
  expect(screen.getByLabelText(s.tryAgain)).toBeTruthy();
  // The failure names its cause in the log; the warm-up's failures said nothing.
  const errors = logs.filter((l) => l.startsWith('error'));
  expect(errors).toHaveLength(1);
  expect(errors[0]).toMatch(/check failed.*product.*the model runtime is missing from this build/);
  // A failed load is forgotten: the product check asked for its model again.
  expect(mockAsked.filter((f) => f === 'u2netp.onnx')).toHaveLength(2);
});
