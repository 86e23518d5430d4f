// The controller component: which screen it shows with which inputs, and
// where each callback leads. Screens, store, engine and devices are stand-ins
// here; every screen records the inputs it was last drawn with.
import { BackHandler } from 'react-native';
import { act, render } from '@testing-library/react-native';
import type { Outcome } from '../engine/types';
import type { Capture, CaptureBase, Settings } from '../store/types';
import { setLogWriter } from '../platform/log';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the screen stand-ins take each screen's own props
type Props = Record<string, any>;
/**
 * The mock prefix is required: Jest moves jest.mock calls above the imports and lets their
 * factories refer only to outside variables named this way. name and props hold the last draw and
 * keep their values when nothing is drawn, so a test for an empty frame has to look at all, which
 * gains one entry per draw.
 */
const mockShown: { name: string | null; props: Props; all: string[] } = { name: null, props: {}, all: [] };

jest.mock('./screens', () => {
  // Recording happens during render, and App places one screen at a time, so the last record
  // belongs to the screen on show. The mock returns null; tests therefore work through props and
  // callbacks, not through drawn text.
  const mk = (name: string) =>
    function Screen(props: Record<string, unknown>) {
      mockShown.name = name;
      mockShown.props = props;
      mockShown.all.push(name);
      return null;
    };
  return {
    CameraHome: mk('CameraHome'),
    Result: mk('Result'),
    Gallery: mk('Gallery'),
    CapturePage: mk('CapturePage'),
    FirstOpen: mk('FirstOpen'),
    Menu: mk('Menu'),
    About: mk('About'),
    Language: mk('Language'),
    PickCheck: mk('PickCheck'),
  };
});

// Sync is imported from its own module rather than from ./screens, so it needs a separate mock
// that writes to the same record.
jest.mock('../sync/Sync', () => ({
  Sync: function Sync(props: Record<string, unknown>) {
    mockShown.name = 'Sync';
    mockShown.props = props;
    mockShown.all.push('Sync');
    return null;
  },
}));

/**
 * Grows by one language code per draw of TextLang; the last entry is the language of the latest
 * frame.
 */
const mockLang: string[] = [];
jest.mock('./ui', () => ({
  C: { cam: '#1d2233', paper: '#ffffff', ink: '#14193a' },
  FONT_FILES: { Carlito_400: 1, Carlito_700: 2 },
  // The children must be handed on, because App nests the whole screen inside TextLang; returning
  // null here would leave mockShown empty.
  TextLang: ({ lang, children }: { lang: string; children: unknown }) => {
    mockLang.push(lang);
    return children;
  },
}));

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * Same shape as the result of useFonts: loaded flag, then error. A test replaces value and
 * rerenders to move from loading to loaded or failed.
 */
const mockFonts: { value: [boolean, Error | null] } = { value: [true, null] };
jest.mock('expo-font', () => ({ useFonts: () => mockFonts.value }));

const mockEngine = {
  runCheck: jest.fn(),
  warmModel: jest.fn(),
};
// The wrappers look up mockEngine when they are called, not when the factory runs. App is loaded
// before the const above has its value, so passing mockEngine.runCheck directly would fail at
// load.
jest.mock('../engine', () => ({
  runCheck: (...a: unknown[]) => mockEngine.runCheck(...a),
  warmModel: () => mockEngine.warmModel(),
  runU2: jest.fn(),
  runSam: jest.fn(),
  runClass: jest.fn(),
}));

// The real texts are used, so expectations can compare actual wording such as 'Cek Penipuan', and
// a changed translation shows up here.
jest.mock('../text', () => ({
  STRINGS: jest.requireActual('../text/strings').STRINGS,
  textsFor: jest.requireActual('../text/more').textsFor,
}));

/**
 * initial and captures seed React state and count only at mount, so a test sets them before
 * render. ready is read again on each draw and takes effect with a rerender.
 */
const mockStore = {
  initial: { lang: 'en', locOn: false, firstDone: true } as Settings,
  ready: true,
  captures: [] as Capture[],
  add: jest.fn(),
  deleted: [] as string[],
  settingsLog: [] as Partial<Settings>[],
  share: jest.fn((_loc: string) => Promise.resolve()),
};
jest.mock('../store', () => {
  const R = jest.requireActual('react');
  return {
    shareImage: (loc: string) => mockStore.share(loc),
    // Real React state sits behind the mock, so a settings change or a new capture redraws App
    // just as a working store would.
    useAppState: () => {
      const [settings, setS] = R.useState(mockStore.initial);
      const [captures, setC] = R.useState(mockStore.captures);
      return {
        ready: mockStore.ready,
        settings,
        // The patch is logged as it was passed, before merging. Tests can thus tell one update
        // with two fields from two updates with one field each.
        setSettings: (p: Partial<Settings>) => {
          mockStore.settingsLog.push(p);
          setS((s: Settings) => ({ ...s, ...p }));
        },
        captures,
        // The list changes only after add resolves. If add rejects, the error goes to the caller
        // and the list stays as it was. New captures go to the front, which keeps index 0 the
        // newest.
        addCapture: async (base: CaptureBase, outcome: Outcome, b64: string) => {
          const c = await mockStore.add(base, outcome, b64);
          setC((l: Capture[]) => [c, ...l]);
          return c;
        },
        addSynced: jest.fn(),
        deleteCapture: (id: string) => {
          mockStore.deleted.push(id);
          setC((l: Capture[]) => l.filter((c) => c.id !== id));
        },
      };
    },
  };
});

/**
 * One jest.fn per device call. beforeEach gives each a default answer, and a test overrides just
 * the one it is about.
 */
const mockDevice = {
  manipulate: jest.fn(),
  pick: jest.fn(),
  ask: jest.fn(),
  granted: jest.fn(),
  lastKnown: jest.fn(),
  current: jest.fn(),
};
jest.mock('../platform/manipulate', () => ({ manipulatePhoto: (...a: unknown[]) => mockDevice.manipulate(...a) }));
// The picker hands back what the device's picker returned, judged as the app judges it.
jest.mock('../platform/picker-image', () => {
  // The real judgement runs on the mocked asset, so the refusal tests cover its rules too. A null
  // asset means the user cancelled and is not judged.
  const { judgePicked } = jest.requireActual('../platform/photocheck');
  return {
    pickLibraryPhoto: async () => {
      const asset = await mockDevice.pick();
      return asset ? judgePicked(asset) : { kind: 'cancel' };
    },
  };
});
jest.mock('../platform/location', () => ({
  askLocation: () => mockDevice.ask(),
  deviceLocation: {
    granted: () => mockDevice.granted(),
    lastKnown: (ms: number) => mockDevice.lastKnown(ms),
    current: () => mockDevice.current(),
  },
}));

// Imported after the mocks above, so it is built on them.
import App from './App';

/**
 * Default outcome of runCheck. Tests compare against this same object, and seeded captures reuse
 * it where the outcome does not matter.
 */
const qr: Outcome = { kind: 'qr', qr: { kind: 'text', text: 'hello' } };
const STRINGS_EN_NOT_PHOTO = 'This file is not a photo Ulvane can read. Pick a photo instead.';
/**
 * A landscape frame seen through a 3:4 view: the visible part is 3000 × 0.75 = 2250 wide and
 * starts at (4000 − 2250) / 2 = 875, which is the crop the checks group expects.
 */
const camShot = { uri: 'file:///cam.jpg', width: 4000, height: 3000, viewAspect: 0.75 };
let logs: string[] = [];
type BackListener = Parameters<typeof BackHandler.addEventListener>[1];
let backHandlers: BackListener[] = [];

/**
 * A promise the test settles by hand, to hold a check or a position open while other things
 * happen. The promise executor runs synchronously, so resolve is set before the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// Timers are faked before anything is rendered, so the start delay and the position timeout move
// only when a test advances the clock. All shared records are emptied here because the mocks live
// as long as the module.
beforeEach(() => {
  jest.useFakeTimers();
  mockShown.name = null;
  mockShown.props = {};
  mockShown.all = [];
  mockLang.length = 0;
  mockFonts.value = [true, null];
  mockStore.initial = { lang: 'en', locOn: false, firstDone: true };
  mockStore.ready = true;
  mockStore.captures = [];
  mockStore.deleted = [];
  mockStore.settingsLog = [];
  // mockReset also drops one-time answers queued by an earlier test, which mockClear would keep;
  // the default behaviour then has to be set again. The id is built from the capture time.
  mockStore.add.mockReset().mockImplementation(async (base: CaptureBase, outcome: Outcome) => ({
    id: 'cap' + base.time,
    ...base,
    photo: 'file:///captures/x.jpg',
    outcome,
  }));
  mockStore.share.mockClear();
  mockEngine.runCheck.mockReset().mockResolvedValue({ outcome: qr, ms: 12 });
  mockEngine.warmModel.mockReset();
  mockDevice.manipulate.mockReset().mockResolvedValue({ uri: 'file:///prepared.jpg', base64: 'UFJFUA==' });
  mockDevice.pick.mockReset().mockResolvedValue(null);
  mockDevice.ask.mockReset().mockResolvedValue(true);
  mockDevice.granted.mockReset().mockResolvedValue(true);
  mockDevice.lastKnown.mockReset().mockResolvedValue(null);
  mockDevice.current.mockReset().mockResolvedValue({ lat: -6.2, lng: 106.8 });
  // Each log call becomes one string of level, space and line, such as 'error check failed
  // type=product error=bad jpeg', so tests can match on the prefix.
  logs = [];
  setLogWriter((level, line) => logs.push(`${level} ${line}`));
  backHandlers = [];
  // Keeps the handlers App registers so that hardwareBack can call them. remove takes the handler
  // out again, as the real subscription does, so an unmounted App leaves no handler in the list.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_e, h) => {
    backHandlers.push(h);
    return { remove: () => (backHandlers = backHandlers.filter((x) => x !== h)) };
  });
});

// The log writer and the BackHandler spy are global and would leak into later tests. Real timers
// come back last.
afterEach(() => {
  setLogWriter(null);
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** Calls a callback of the screen on show, then lets effects and promises settle. */
async function press(cb: string, ...args: unknown[]) {
  // Looked up at press time, so the call goes to the callback from the latest draw. After a route
  // change the same name may belong to another screen: onBack on Result goes home, on Gallery it
  // steps back.
  const fn = mockShown.props[cb];
  // Without this check, a test that has landed on the wrong screen would stop with a vague type
  // error; the message names the screen that was actually drawn.
  if (typeof fn !== 'function') throw new Error(`${mockShown.name} has no ${cb}`);
  await act(async () => {
    fn(...args);
  });
}

/**
 * Moves the fake clock inside act, so timers, the promises they start and the resulting state
 * updates are all done on return. With 0 it mainly lets pending promises finish.
 */
async function settle(ms = 0) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Takes a shot from the camera home and waits out the 60 ms start delay. With the default mocks
 * the outcome is in place on return; a test that holds runCheck open gets the result screen
 * without one.
 */
async function runToResult(type = 'fraud', shot = camShot) {
  await press('onShot', type, shot);
  await settle(60);
}

/**
 * Calls the handler registered last, the first one React Native would ask. True means App consumed
 * the press, false that the system may act on it. act applies the navigation before the caller
 * looks at mockShown.
 */
function hardwareBack(): boolean {
  let r: boolean | null | undefined = false;
  act(() => {
    r = backHandlers[backHandlers.length - 1]({} as never);
  });
  return !!r;
}

describe('start-up', () => {
  // Warming happens while the screen is still blank, so the models load alongside the store. The
  // second count shows that becoming ready does not warm them again.
  it('shows a blank dark screen until the store and fonts are ready, then warms the models once', async () => {
    mockStore.ready = false;
    const r = render(<App />);
    expect(r.getByTestId('app-loading')).toBeTruthy();
    expect(mockShown.name).toBeNull();
    expect(mockEngine.warmModel).toHaveBeenCalledTimes(1);
    mockStore.ready = true;
    r.rerender(<App />);
    expect(mockShown.name).toBe('CameraHome');
    expect(mockEngine.warmModel).toHaveBeenCalledTimes(1);
  });

  // The flag stays false in both steps; only the error differs. A font error must count as ready,
  // or the app would stay blank for good.
  it('stays blank while the fonts load, and goes on with the system font when they fail', () => {
    mockFonts.value = [false, null];
    const r = render(<App />);
    expect(r.getByTestId('app-loading')).toBeTruthy();
    mockFonts.value = [false, new Error('no font')];
    r.rerender(<App />);
    expect(mockShown.name).toBe('CameraHome');
  });

  it('shows the first-open screen until answered; not now stores off and shows the camera', async () => {
    // locOn starts as true, so the stored false proves that declining writes the setting rather
    // than leaving it alone.
    mockStore.initial = { lang: 'en', locOn: true, firstDone: false };
    render(<App />);
    expect(mockShown.name).toBe('FirstOpen');
    await press('onAnswer', false);
    expect(mockStore.settingsLog).toEqual([{ firstDone: true, locOn: false }]);
    expect(mockDevice.ask).not.toHaveBeenCalled();
    expect(mockShown.name).toBe('CameraHome');
  });

  // The answers are functions because beforeEach resets the mocks after this table is built; an
  // answer set directly in the table would be lost. Each one is applied inside its test.
  it.each<[string, () => void, boolean]>([
    ['granted', () => mockDevice.ask.mockResolvedValue(true), true],
    ['refused', () => mockDevice.ask.mockResolvedValue(false), false],
    ['failing', () => mockDevice.ask.mockRejectedValue(new Error('no service')), false],
  ])('allow location with the permission %s stores firstDone and locOn in one update', async (_n, setup, on) => {
    setup();
    mockStore.initial = { lang: 'en', locOn: false, firstDone: false };
    render(<App />);
    await press('onAnswer', true);
    await settle();
    // The exact list matters: two separate updates would show up as two entries. A rejected
    // request is stored like a refusal, and the user still reaches the camera.
    expect(mockStore.settingsLog).toEqual([{ firstDone: true, locOn: on }]);
    expect(mockShown.name).toBe('CameraHome');
  });

  // Both routes of the language are checked: the code given to TextLang and the texts given to the
  // screen.
  it('tells the text element the language before the screens are drawn', () => {
    mockStore.initial = { lang: 'ja', locOn: false, firstDone: true };
    render(<App />);
    expect(mockLang[mockLang.length - 1]).toBe('ja');
    expect(mockShown.props.s.fraud).toBe('詐欺チェック');
  });
});

describe('routes and history', () => {
  it('camera home gets the newest capture photo and active true', () => {
    // Newest first, the order the store keeps; the camera home takes the photo at index 0, here b.
    mockStore.captures = [
      { id: 'b', type: 'fraud', time: 2, photo: 'file:///b.jpg', outcome: qr },
      { id: 'a', type: 'fraud', time: 1, photo: 'file:///a.jpg', outcome: qr },
    ];
    render(<App />);
    expect(mockShown.props).toMatchObject({ active: true, lastPhoto: 'file:///b.jpg' });
  });

  it('result → gallery → back returns to the result with the same check; → capture → back → back too', async () => {
    mockStore.captures = [{ id: 'a', type: 'fraud', time: 1, photo: 'file:///a.jpg', outcome: qr }];
    render(<App />);
    await runToResult();
    expect(mockShown.name).toBe('Result');
    // Despite its name this holds the outcome object. The later toBe compares identity, so a
    // repeated check with an equal result would still be noticed.
    const token = mockShown.props.outcome;
    await press('onGallery');
    expect(mockShown.name).toBe('Gallery');
    expect(mockShown.props.captures).toHaveLength(1);
    await press('onBack');
    expect(mockShown.name).toBe('Result');
    expect(mockShown.props.outcome).toBe(token);
    // Two levels deep: result, gallery, capture. The two back presses must retrace gallery and
    // then result, which shows the history is a stack and not a single remembered route.
    await press('onGallery');
    await press('onOpen', 'a');
    expect(mockShown.name).toBe('CapturePage');
    expect(mockShown.props.c.id).toBe('a');
    await press('onBack');
    expect(mockShown.name).toBe('Gallery');
    await press('onBack');
    expect(mockShown.name).toBe('Result');
  });

  it('retake goes home and empties the history', async () => {
    mockDevice.pick.mockResolvedValue({ uri: 'file:///lib.jpg', width: 300, height: 400 });
    render(<App />);
    await press('onMenu');
    await press('onClose');
    // The picker promise settles inside press, so the check picker is already on show without a
    // further wait.
    await press('onUpload');
    expect(mockShown.name).toBe('PickCheck');
    // Starting a check from the picker drops the history that led there.
    await press('onPick', 'fraud');
    await settle(60);
    await press('onGallery');
    // If starting a check kept the earlier history, a later back step could lead to the picker
    // again. Here the result's only successor is the gallery, and back from there finds the
    // result.
    await press('onBack');
    expect(mockShown.name).toBe('Result');
    await press('onBack');
    expect(mockShown.name).toBe('CameraHome');
    // Nothing left to go back to: gallery → back lands on the camera again.
    await press('onGallery');
    await press('onBack');
    expect(mockShown.name).toBe('CameraHome');
    expect(hardwareBack()).toBe(false);
  });

  // Each press undoes one step, About to Menu to camera, and the next call must already see the
  // new route. That works because App's handler reads its latest-values ref instead of the values
  // from when it was registered.
  it('the hardware back button is left to the system on the camera and first-open screens only', async () => {
    render(<App />);
    expect(hardwareBack()).toBe(false);
    await press('onMenu');
    await press('onAbout');
    expect(mockShown.name).toBe('About');
    expect(hardwareBack()).toBe(true);
    expect(mockShown.name).toBe('Menu');
    expect(hardwareBack()).toBe(true);
    expect(mockShown.name).toBe('CameraHome');
    expect(hardwareBack()).toBe(false);
  });

  // The route is still the starting one while the first-open screen covers it, so the press is
  // passed on to the system and nothing moves underneath.
  it('the first-open screen does not consume the back press whatever the route', async () => {
    mockStore.initial = { lang: 'en', locOn: false, firstDone: false };
    render(<App />);
    expect(mockShown.name).toBe('FirstOpen');
    expect(hardwareBack()).toBe(false);
  });

  it('picking a language stores it and returns to the opener in the new language', async () => {
    render(<App />);
    // Menu and About are opened and closed first, so the history has been used and unwound before
    // the language screen is opened from the camera.
    await press('onMenu');
    await press('onAbout');
    await press('onBack');
    await press('onClose');
    await press('onLang');
    expect(mockShown.name).toBe('Language');
    expect(mockShown.props.lang).toBe('en');
    await press('onPick', 'id');
    expect(mockStore.settingsLog).toEqual([{ lang: 'id' }]);
    expect(mockShown.name).toBe('CameraHome');
    expect(mockShown.props.s.fraud).toBe('Cek Penipuan');
    expect(mockLang[mockLang.length - 1]).toBe('id');
  });

  // Share receives the photo location, delete receives the id. After the delete the route must
  // leave the capture page, since the capture it names is no longer in the list.
  it('deleting from the capture page removes it and returns to the gallery; share hands over the photo', async () => {
    mockStore.captures = [
      { id: 'a', type: 'fraud', time: 1, photo: 'file:///a.jpg', outcome: qr },
      { id: 'b', type: 'dish', time: 0, photo: 'file:///b.jpg', outcome: qr },
    ];
    render(<App />);
    await press('onGallery');
    await press('onOpen', 'a');
    await press('onShare');
    expect(mockStore.share).toHaveBeenCalledWith('file:///a.jpg');
    await press('onDelete');
    expect(mockStore.deleted).toEqual(['a']);
    expect(mockShown.name).toBe('Gallery');
    expect(mockShown.props.captures.map((c: Capture) => c.id)).toEqual(['b']);
  });

  it('a capture route whose capture is gone draws nothing inside the frame', async () => {
    render(<App />);
    await press('onGallery');
    // mockShown.name would still read 'Gallery' from the draw before, so the list of draws is
    // emptied and must stay empty.
    mockShown.all = [];
    await press('onOpen', 'missing');
    expect(mockShown.all).toEqual([]);
  });

  // Back comes from the hardware handler here, so Sync needs no code of its own for that button.
  it('the sync screen gets the list and the store addition, and leads back', async () => {
    mockStore.captures = [{ id: 'a', type: 'fraud', time: 1, photo: 'file:///a.jpg', outcome: qr }];
    render(<App />);
    await press('onSync');
    expect(mockShown.name).toBe('Sync');
    expect(mockShown.props.captures).toHaveLength(1);
    expect(typeof mockShown.props.addSynced).toBe('function');
    expect(hardwareBack()).toBe(true);
    expect(mockShown.name).toBe('CameraHome');
  });
});

describe('checks', () => {
  it('shows the result with a spinner at once and starts the work 60 ms later', async () => {
    render(<App />);
    await press('onShot', 'fraud', camShot);
    expect(mockShown.name).toBe('Result');
    // These props come from the raw shot, before any work: its own location and its uncropped
    // aspect of 4000 / 3000, about 1.33. The outcome stays undefined while the check runs, which
    // the screen takes as running.
    expect(mockShown.props).toMatchObject({ type: 'fraud', photo: 'file:///cam.jpg', aspect: 4000 / 3000, saved: false });
    expect(mockShown.props.outcome).toBeUndefined();
    // 59 ms and then 1 ms pin the delay to exactly 60; a shorter one would fail the first check, a
    // longer one the second.
    await settle(59);
    expect(mockDevice.manipulate).not.toHaveBeenCalled();
    await settle(1);
    // The crop cuts the frame to what the camera view showed: full height 3000, width 2250, equal
    // margins of 875. The result is then scaled from 3000 down to a height of 1600.
    expect(mockDevice.manipulate).toHaveBeenCalledWith(
      'file:///cam.jpg',
      { crop: { originX: 875, originY: 0, width: 2250, height: 3000 }, resize: { height: 1600 } },
      0.92,
    );
    expect(mockEngine.runCheck).toHaveBeenCalledWith('fraud', 'UFJFUA==', expect.objectContaining({ u2: expect.any(Function) }));
    expect(mockShown.props).toMatchObject({ photo: 'file:///prepared.jpg', outcome: qr });
    // Only the start of the line is compared, so the measured milliseconds are not pinned.
    expect(logs.filter((l) => l.startsWith('info KSV_TIMING type=fraud outcome=qr prepare_ms='))).toHaveLength(1);
  });

  // The picked photo carries no viewAspect, so there is nothing to crop and only the resize is
  // passed. Its aspect is 3000 / 4000 = 0.75.
  it('a library photo is only scaled down and goes through the check picker', async () => {
    mockDevice.pick.mockResolvedValue({ uri: 'file:///lib.jpg', width: 3000, height: 4000 });
    render(<App />);
    await press('onUpload');
    expect(mockShown.name).toBe('PickCheck');
    expect(mockShown.props.photo).toBe('file:///lib.jpg');
    await press('onPick', 'dish');
    await settle(60);
    expect(mockDevice.manipulate).toHaveBeenCalledWith('file:///lib.jpg', { resize: { height: 1600 } }, 0.92);
    expect(mockShown.props).toMatchObject({ type: 'dish', aspect: 0.75 });
  });

  // The default picker answer is null, which the mock turns into a cancel; neither the route nor
  // the notice is touched.
  it('a cancelled library pick leaves everything as it was', async () => {
    render(<App />);
    await press('onUpload');
    await settle();
    expect(mockShown.name).toBe('CameraHome');
  });

  describe('a picked file that is no photo is refused before the check picker', () => {
    // The PDF has a normal size of 595 × 842, so a test on zero width or height alone would let it
    // through to the check picker.
    it.each([
      ['a file the picker could not decode (0 x 0)', { uri: 'file:///text.jpg', width: 0, height: 0, mimeType: 'image/jpeg', fileSize: 12 }],
      ['an empty file', { uri: 'file:///empty.jpg', width: 0, height: 0, fileSize: 0 }],
      ['a PDF', { uri: 'file:///doc.pdf', width: 595, height: 842, mimeType: 'application/pdf', fileSize: 40000 }],
    ])('%s', async (_what, asset) => {
      mockDevice.pick.mockResolvedValue(asset);
      render(<App />);
      await press('onUpload');
      await settle(60);
      // The full list of draws is searched, so the check picker may not appear even for one frame
      // before the refusal.
      expect(mockShown.all).not.toContain('PickCheck');
      expect([mockShown.name, mockShown.props.notice]).toEqual(['CameraHome', 'This file is not a photo Ulvane can read. Pick a photo instead.']);
      expect(mockDevice.manipulate).not.toHaveBeenCalled();
      expect(mockEngine.runCheck).not.toHaveBeenCalled();
      expect(logs.filter((l) => l.startsWith('info library pick refused reason='))).toHaveLength(1);
    });

    it('a picker that fails on the file says the same, and logs an error with a message', async () => {
      // A plain object is thrown instead of an Error. The log must still carry readable words,
      // 'Object thrown', and the exact list shows that it is logged once and not also as a
      // refusal.
      mockDevice.pick.mockRejectedValue({ code: 'ERR_FAILED_TO_READ_IMAGE' });
      render(<App />);
      await press('onUpload');
      await settle();
      expect(mockShown.props.notice).toBe(STRINGS_EN_NOT_PHOTO);
      expect(logs).toEqual(['error library pick failed error=library pick failed: Object thrown']);
    });

    // Two separate paths clear the notice. Going to the menu and back clears it through the
    // navigation change; a new pick clears it as soon as upload starts. After the good photo,
    // going back must not bring the old line up again.
    it('the line goes with the next pick and with leaving the camera home', async () => {
      mockDevice.pick.mockResolvedValue({ uri: 'file:///x.bin', width: 0, height: 0 });
      render(<App />);
      await press('onUpload');
      expect(mockShown.props.notice).toBe(STRINGS_EN_NOT_PHOTO);
      await press('onMenu');
      await press('onClose');
      expect([mockShown.name, mockShown.props.notice]).toEqual(['CameraHome', undefined]);
      await press('onUpload');
      expect(mockShown.props.notice).toBe(STRINGS_EN_NOT_PHOTO);
      mockDevice.pick.mockResolvedValue({ uri: 'file:///lib.jpg', width: 300, height: 400 });
      await press('onUpload');
      expect(mockShown.name).toBe('PickCheck');
      await press('onBack');
      expect([mockShown.name, mockShown.props.notice]).toEqual(['CameraHome', undefined]);
    });
  });

  // The plant check is held open, the user goes home and starts a dish check, which finishes
  // first. When plant resolves at last, its token no longer matches the current check and its
  // patch is dropped. Work is not cancelled, so its timing line is still written, after the one
  // for dish.
  it('with two checks in flight only the second outcome is shown; both write timing lines', async () => {
    const first = deferred<{ outcome: Outcome; ms: number }>();
    mockEngine.runCheck.mockImplementationOnce(() => first.promise);
    render(<App />);
    await runToResult('plant');
    await press('onBack');
    const dish: Outcome = { kind: 'class', type: 'dish', label: 'sate', sure: 0.9 };
    mockEngine.runCheck.mockResolvedValueOnce({ outcome: dish, ms: 3 });
    await runToResult('dish');
    expect(mockShown.props.outcome).toEqual(dish);
    await act(async () => first.resolve({ outcome: { kind: 'class', type: 'plant', label: 'x', sure: 1 }, ms: 5 }));
    await settle();
    expect(mockShown.props).toMatchObject({ type: 'dish', outcome: dish });
    expect(logs.filter((l) => l.includes('KSV_TIMING')).map((l) => l.split(' ')[2])).toEqual(['type=dish', 'type=plant']);
  });

  it('a failing check shows the failed outcome and logs the error', async () => {
    mockEngine.runCheck.mockRejectedValue(new Error('bad jpeg'));
    render(<App />);
    await runToResult('product');
    expect(mockShown.props.outcome).toEqual({ kind: 'failed', type: 'product' });
    // The photo stays the one from the shot: although the preparation succeeded, the prepared
    // picture is not applied when the check itself fails.
    expect(mockShown.props.photo).toBe('file:///cam.jpg');
    expect(logs).toContain('error check failed type=product error=bad jpeg');
  });
});

describe('save', () => {
  // The open position keeps the first save waiting, so the second press arrives while it is under
  // way and must not add a second capture. The third press comes after the save, when only the
  // recorded saved id can stop it.
  it('saves once; a second press while the position is pending is ignored', async () => {
    mockStore.initial = { lang: 'en', locOn: true, firstDone: true };
    const fix = deferred<{ lat: number; lng: number }>();
    mockDevice.current.mockReturnValue(fix.promise);
    render(<App />);
    await runToResult();
    await press('onSave');
    await press('onSave');
    await act(async () => fix.resolve({ lat: -6.2, lng: 106.8 }));
    await settle();
    expect(mockStore.add).toHaveBeenCalledTimes(1);
    expect(mockStore.add.mock.calls[0][0]).toMatchObject({ type: 'fraud', lat: -6.2, lng: 106.8, aspect: 4000 / 3000 });
    expect(mockStore.add.mock.calls[0][2]).toBe('UFJFUA==');
    expect(mockShown.props.saved).toBe(true);
    await press('onSave');
    expect(mockStore.add).toHaveBeenCalledTimes(1);
  });

  // The position promise never settles, so the timeout alone ends the wait. The capture must then
  // lack the lat and lng keys entirely, not hold them as undefined.
  it('with no fix within 6000 ms the capture is saved without lat and lng', async () => {
    mockStore.initial = { lang: 'en', locOn: true, firstDone: true };
    mockDevice.current.mockReturnValue(new Promise(() => {}));
    render(<App />);
    await runToResult();
    await press('onSave');
    await settle(5999);
    expect(mockStore.add).not.toHaveBeenCalled();
    await settle(1);
    expect(mockStore.add).toHaveBeenCalledTimes(1);
    const base = mockStore.add.mock.calls[0][0];
    expect('lat' in base || 'lng' in base).toBe(false);
    expect(mockShown.props.saved).toBe(true);
  });

  // The fraud check is still stored, but its saved mark carries the old token and must not reach
  // the meter check that is now current.
  it('a save that finishes after a new check started does not mark the new check', async () => {
    mockStore.initial = { lang: 'en', locOn: true, firstDone: true };
    const fix = deferred<{ lat: number; lng: number }>();
    mockDevice.current.mockReturnValue(fix.promise);
    render(<App />);
    await runToResult();
    await press('onSave');
    await press('onBack');
    await runToResult('meter');
    await act(async () => fix.resolve({ lat: 1, lng: 2 }));
    await settle();
    expect(mockStore.add).toHaveBeenCalledTimes(1);
    expect(mockShown.props).toMatchObject({ type: 'meter', saved: false });
  });

  // The rejection applies once. The second press gets through because the finished save gave up
  // its hold on the token, and it clears the failure mark before ending as saved.
  it('a failing store leaves the check unsaved, says so, and the button usable', async () => {
    mockStore.add.mockRejectedValueOnce(new Error('disk full'));
    render(<App />);
    await runToResult();
    await press('onSave');
    await settle();
    expect(mockShown.props).toMatchObject({ saved: false, saveFailed: true });
    await press('onSave');
    await settle();
    expect(mockStore.add).toHaveBeenCalledTimes(2);
    expect(mockShown.props).toMatchObject({ saved: true, saveFailed: false });
  });

  // The clock is not advanced, so there is no outcome yet and nothing to store.
  it('does nothing while the check is still running', async () => {
    render(<App />);
    await press('onShot', 'fraud', camShot);
    await press('onSave');
    expect(mockStore.add).not.toHaveBeenCalled();
  });
});

describe('location switch', () => {
  // The switch stores the answer to the request, not the wish: one entry, written after the
  // answer, with a failed request counted as off.
  it.each<[string, () => void, boolean]>([
    ['granted', () => mockDevice.ask.mockResolvedValue(true), true],
    ['refused', () => mockDevice.ask.mockResolvedValue(false), false],
    ['failing', () => mockDevice.ask.mockRejectedValue(new Error('x')), false],
  ])('switched on with the permission %s stores the answer', async (_n, setup, on) => {
    setup();
    render(<App />);
    await press('onMenu');
    await press('onAbout');
    await press('onLoc', true);
    await settle();
    expect(mockStore.settingsLog).toEqual([{ locOn: on }]);
    expect(mockShown.props.locOn).toBe(on);
  });

  // Turning off needs no permission, so the request must not appear on this path.
  it('switched off stores off without asking', async () => {
    mockStore.initial = { lang: 'en', locOn: true, firstDone: true };
    render(<App />);
    await press('onMenu');
    await press('onAbout');
    await press('onLoc', false);
    expect(mockDevice.ask).not.toHaveBeenCalled();
    expect(mockShown.props.locOn).toBe(false);
  });

  // The app setting is on but the device permission has been withdrawn. The position is not
  // requested at all and the save goes ahead without one.
  it('with a refused permission the save has no position', async () => {
    mockStore.initial = { lang: 'en', locOn: true, firstDone: true };
    mockDevice.granted.mockResolvedValue(false);
    render(<App />);
    await runToResult();
    await press('onSave');
    await settle();
    expect(mockDevice.current).not.toHaveBeenCalled();
    expect('lat' in mockStore.add.mock.calls[0][0]).toBe(false);
  });
});
