/*
 * Renders the camera start screen against a fake camera and checks its layout arithmetic, capture
 * flow, permission states, notices and accessibility. The fake preview and permission hook read
 * mutable module variables, so a test sets those variables before it renders and the reset before
 * each test puts them back. Layout numbers reach the component as hand-fired layout events,
 * because the test renderer measures nothing itself. Captures are driven by queued promises, and
 * the tests about waiting for the camera also use fake timers. Two pure functions, the label
 * fitting and the sideways rule, are also called directly with plain numbers.
 */
import React from 'react';
import { AccessibilityInfo, Dimensions, StyleSheet } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { textsFor } from '../../text';
import { CameraHome, HINT_PILL, fitLabelSize } from './CameraHome';
import { isSideways } from '../sideways';
import { READY_WAIT_MS } from './capture';

/**
 * One shared object stands in for the camera behind the component's ref, so a test can queue
 * picture results before or after rendering.
 */
const mockCam = { takePictureAsync: jest.fn() };
/**
 * Three states matter: true mounts the preview, false shows the refusal panel, and undefined means
 * not yet known, which keeps the aim guide but makes a check press ask.
 */
let mockGranted: boolean | undefined = true;
const mockAsk = jest.fn();
let mockBlocked = false;
const mockSettings = jest.fn();
// The fake camera reports itself open as it mounts, as a started camera does, unless a test holds it back.
let mockReadyAtOnce = true;
/**
 * Holds the preview's latest ready callback, so a test that held the report back can send it later
 * at a chosen moment.
 */
let mockReady: (() => void) | undefined;

// Jest lifts this call above the imports, which is why the factory requires React itself and why
// the outer variables carry the mock prefix. The variables are read only inside functions that run
// later, since they are not yet initialised when the factory runs.
jest.mock('./camera', () => {
  const React = require('react');
  return {
    CameraPreview: React.forwardRef(function Fake({ onReady }: { onReady?: () => void }, ref: React.Ref<unknown>) {
      React.useImperativeHandle(ref, () => mockCam);
      // The component passes a callback with a stable identity, so this effect runs once per
      // mounted preview and not on each render. With an inline callback the camera would report
      // itself open again after every render.
      React.useEffect(() => {
        mockReady = onReady;
        if (mockReadyAtOnce) onReady?.();
      }, [onReady]);
      return null;
    }),
    // Evaluated on each render, so changing the variables shows only after the component renders
    // again.
    useCameraAccess: () => [mockGranted, mockAsk, mockBlocked],
    // The wrapper puts off the lookup until the button is pressed; passing the mock directly would
    // read it while the module is still loading.
    openAppSettings: () => mockSettings(),
  };
});

const s = textsFor('en');
/**
 * The order matters as well as the content: the checks come first and the library button last, and
 * a later test compares this list with the order of the buttons on screen.
 */
const LABELS = [s.fraud, s.product, s.plant, s.meter, s.dish, s.fromGallery];
const layout = (width: number, height = 0) => ({ nativeEvent: { layout: { width, height, x: 0, y: 0 } } });
/**
 * Merges a style array into one object, later entries winning, so a test sees the value that
 * finally applies.
 */
const flat = (el: { props: { style?: unknown } }) => StyleSheet.flatten(el.props.style as never) as Record<string, unknown>;

/**
 * Props are spread after the mock handlers, so a test can override any of them. An overridden
 * handler is not the one returned, so assertions must then use the test's own.
 */
function setup(props: Partial<React.ComponentProps<typeof CameraHome>> = {}) {
  const cb = {
    onMenu: jest.fn(),
    onSync: jest.fn(),
    onUpload: jest.fn(),
    onGallery: jest.fn(),
    onLang: jest.fn(),
    onShot: jest.fn(),
  };
  const utils = render(<CameraHome s={s} active {...cb} {...props} />);
  return { ...cb, ...utils };
}

/**
 * Gives a promise the test settles by hand, which keeps a capture open while something else
 * happens. The executor runs synchronously, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// A full reset also drops queued one-time results and standing implementations; merely clearing
// the calls would let an unused result leak into the next test.
beforeEach(() => {
  mockReadyAtOnce = true;
  mockReady = undefined;
  mockGranted = true;
  mockBlocked = false;
  mockSettings.mockReset();
  mockAsk.mockReset();
  mockCam.takePictureAsync.mockReset();
});

describe('label fitting', () => {
  // Makes the product label the widest and gives the others 40, so the given number decides the
  // size as long as it is at least 40.
  const all = (w: number) => Object.fromEntries(LABELS.map((l) => [l, l === s.product ? w : 40]));

  // For the first row, three buttons share 392 - 24 - 12 = 356, or 118.67 each. Taking off 38 for
  // insets, icon, gap and reserve leaves 80.67, and 14 × 80.67 / 84 = 13.44 rounds down to 13. A
  // 200 wide row works out at 2.5 and is raised to 10.5, while 600 works out at 25 and is capped
  // at 14.
  it.each([
    ['392 wide, widest 84 → 13', 392, all(84), 13],
    ['very narrow screen → 10.5', 200, all(84), 10.5],
    ['wide screen → 14, never above', 600, all(84), 14],
    ['row not yet laid out → 14', 0, all(84), 14],
  ])('%s', (_n, row, widths, size) => {
    expect(fitLabelSize(row, LABELS, widths)).toBe(size);
  });

  // The same row with all widths known gives 13, so a result of 14 shows that one unusable width
  // stops the fitting altogether and is not just skipped.
  it.each([
    ['missing', (m: Record<string, number>) => delete m[s.dish]],
    ['zero', (m: Record<string, number>) => (m[s.dish] = 0)],
  ])('a label width %s keeps 14', (_n, spoil) => {
    const m = all(84);
    spoil(m);
    expect(fitLabelSize(392, LABELS, m)).toBe(14);
  });

  it('draws every button at the fitted size once all six labels report, shrinking no lower than 10.5', () => {
    setup();
    // A function, because the label must be looked up again after each layout event has changed
    // the state.
    const label = () => screen.getByRole('button', { name: s.fraud }).findByProps({ children: s.fraud });
    fireEvent(screen.getByTestId('check-row'), 'layout', layout(392));
    const measure = (l: string) => screen.getByTestId(`measure-${l}`, { includeHiddenElements: true });
    // Five of six widths are reported, with the widest among them. The size must still be 14,
    // since fitting on a partial set could make the labels jump as later ones arrive.
    LABELS.slice(0, 5).forEach((l) => fireEvent(measure(l), 'layout', layout(l === s.product ? 84 : 50)));
    expect(flat(label()).fontSize).toBe(14);
    fireEvent(measure(s.fromGallery), 'layout', layout(60));
    const text = label();
    expect(flat(text).fontSize).toBe(13);
    expect(text.props.numberOfLines).toBe(1);
    // The scale is relative to the size already drawn, so 13 × (10.5 / 13) comes back to the 10.5
    // floor. A fixed ratio would let the platform shrink an already reduced label below it.
    expect(text.props.minimumFontScale).toBeCloseTo(10.5 / 13);
  });
});

describe('check row', () => {
  // The native layout engine adds widths in single precision with no tolerance, so three
  // buttons of an exact third can come out a hair wider than the line and wrap to two.
  const f = Math.fround;
  // The pixel rows divide a screen width by its density and give fractional widths, such as 1152 /
  // 2.625 = 438.857, where rounding can tip the sum over the line.
  it.each([
    ['1152 px at 2.625', 1152 / 2.625],
    ['768 px at 1.75', 768 / 1.75],
    ['1080 px at 3.25', 1080 / 3.25],
    ['1096 px at 2.75', 1096 / 2.75],
    ['392 dp', 392],
    ['412 dp', 412],
  ])('keeps three buttons to a line on a %s screen', (_n, row) => {
    setup();
    fireEvent(screen.getByTestId('check-row'), 'layout', layout(row));
    const widths = [...LABELS.slice(0, 3)].map((l) => flat(screen.getByRole('button', { name: l })).width as number);
    const line = f(f(row) - 2 * 12);
    let used = 0;
    // Rounds to single precision after each addition, with the 6 point gap before every button but
    // the first. Summing in double precision and rounding once would hide the error this test is
    // about. Each button gives up 0.01, so about 0.03 should remain free.
    widths.forEach((w, i) => (used = f(used + f(f(w) + (i ? 6 : 0)))));
    expect(used).toBeLessThanOrEqual(line);
    // and the buttons still fill the line to within a few hundredths of a point
    expect(line - used).toBeLessThan(0.1);
  });
});

describe('capture', () => {
  it('two quick presses give exactly one shot, for the first button, with the view aspect', async () => {
    const { onShot } = setup();
    fireEvent(screen.getByTestId('camera-area'), 'layout', layout(360, 480));
    // The picture stays pending through both presses, so the second one arrives while the first
    // still holds the lock. The lock is a ref, set before the first await; state would only change
    // with a later render.
    const pic = deferred<{ uri: string; width: number; height: number }>();
    mockCam.takePictureAsync.mockReturnValueOnce(pic.promise);
    fireEvent.press(screen.getByRole('button', { name: s.fraud }));
    fireEvent.press(screen.getByRole('button', { name: s.dish }));
    await act(async () => pic.resolve({ uri: 'file:///a.jpg', width: 3000, height: 4000 }));
    expect(mockCam.takePictureAsync).toHaveBeenCalledTimes(1);
    expect(mockCam.takePictureAsync).toHaveBeenCalledWith({ quality: 0.9, exif: false, imageType: 'jpg' });
    expect(onShot).toHaveBeenCalledTimes(1);
    // The aspect is that of the view as laid out, 360 / 480 = 0.75, and is not computed from the
    // picture's own size.
    expect(onShot).toHaveBeenCalledWith('fraud', { uri: 'file:///a.jpg', width: 3000, height: 4000, viewAspect: 0.75 });
  });

  // No layout event is fired, so the stored height stays 0 and the component leaves the aspect
  // out; dividing would give no usable number.
  it('a shot before the view is laid out has no view aspect', async () => {
    const { onShot } = setup();
    mockCam.takePictureAsync.mockResolvedValueOnce({ uri: 'file:///b.jpg', width: 10, height: 20 });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: s.plant })));
    expect(onShot).toHaveBeenCalledWith('plant', { uri: 'file:///b.jpg', width: 10, height: 20 });
  });

  it.each([
    ['fails', () => Promise.reject(new Error('camera busy'))],
    ['returns no file', () => Promise.resolve({ uri: '', width: 0, height: 0 })],
  ])('a capture that %s shows nothing and releases the lock', async (_n, first) => {
    // The second press is the real proof: it can only reach the camera if the lock was released
    // after the first attempt ended without a shot.
    const { onShot } = setup();
    mockCam.takePictureAsync.mockImplementationOnce(first);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: s.meter })));
    expect(onShot).not.toHaveBeenCalled();
    mockCam.takePictureAsync.mockResolvedValueOnce({ uri: 'file:///c.jpg', width: 4, height: 3 });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: s.meter })));
    expect(onShot).toHaveBeenCalledTimes(1);
  });

  it('without an active screen there is no preview, so a press takes nothing', async () => {
    // Permission is granted here, so the press does go on to the capture step, which returns at
    // once because no preview has filled the camera ref.
    const { onShot } = setup({ active: false });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: s.fraud })));
    expect(mockCam.takePictureAsync).not.toHaveBeenCalled();
    expect(onShot).not.toHaveBeenCalled();
  });
});

describe('camera permission', () => {
  // The panel appears only for an explicit false, so the user does not see a refusal flash up
  // while the answer is still pending.
  it('while still unknown: guide shown, a check press asks and takes nothing', () => {
    mockGranted = undefined;
    const { onShot } = setup();
    expect(screen.getByTestId('aim-guide')).toBeTruthy();
    expect(screen.queryByText(s.camNeeded)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: s.product }));
    expect(mockAsk).toHaveBeenCalledTimes(1);
    expect(mockCam.takePictureAsync).not.toHaveBeenCalled();
    expect(onShot).not.toHaveBeenCalled();
  });

  it('refused: panel instead of the guide; Allow camera and every check button ask again; library still works', () => {
    mockGranted = false;
    const { onUpload, rerender, onShot } = setup();
    expect(screen.getByText(s.camNeeded)).toBeTruthy();
    expect(screen.queryByTestId('aim-guide')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: s.allowCam }));
    fireEvent.press(screen.getByRole('button', { name: s.dish }));
    expect(mockAsk).toHaveBeenCalledTimes(2);
    fireEvent.press(screen.getByRole('button', { name: s.fromGallery }));
    expect(onUpload).toHaveBeenCalledTimes(1);

    // Changing the variable renders nothing by itself; the rerender makes the hook return the new
    // answer.
    mockGranted = true;
    rerender(<CameraHome s={s} active onMenu={jest.fn()} onSync={jest.fn()} onUpload={onUpload} onGallery={jest.fn()} onLang={jest.fn()} onShot={onShot} />);
    expect(screen.queryByText(s.camNeeded)).toBeNull();
    expect(screen.getByTestId('aim-guide')).toBeTruthy();
  });
});

describe('refused for good', () => {
  // Being blocked changes only the panel. A check press still goes through the asking function,
  // because that path depends on the granted value alone.
  it("says where to allow the camera and opens the phone's settings; the check buttons still ask", () => {
    mockGranted = false;
    mockBlocked = true;
    setup();
    expect(screen.getByText(s.camNeeded)).toBeTruthy();
    expect(screen.getByTestId('camera-blocked').props.children).toBe(s.camBlockedPhone);
    expect(screen.queryByRole('button', { name: s.allowCam })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: s.openSettings }));
    expect(mockSettings).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('button', { name: s.fraud }));
    expect(mockAsk).toHaveBeenCalledTimes(1);
  });

  it('only refused (it can still ask): no settings line, Allow camera asks', () => {
    mockGranted = false;
    setup();
    expect(screen.queryByTestId('camera-blocked')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: s.allowCam }));
    expect([mockAsk.mock.calls.length, mockSettings.mock.calls.length]).toEqual([1, 0]);
  });
});

describe('a line about the last pick', () => {
  it('is read out at once and shown over the camera view until the controller drops it', () => {
    const say = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
    // The rest of the result holds the handlers along with the render helpers; the helpers passed
    // back as extra props are ignored by the component.
    const { rerender, ...cb } = setup({ notice: s.notPhoto });
    // Exactly one announcement is expected, because the effect behind it runs on mounting and when
    // the text changes, not on each render.
    expect(say.mock.calls).toEqual([[s.notPhoto]]);
    say.mockRestore();
    const line = screen.getByTestId('camera-notice');
    expect([line.props.role, line.props.accessibilityLiveRegion]).toEqual(['alert', 'assertive']);
    expect(screen.getByText(s.notPhoto)).toBeTruthy();
    rerender(<CameraHome s={s} active {...cb} />);
    expect(screen.queryByTestId('camera-notice')).toBeNull();
  });
});

describe('reading and touching', () => {
  it("every button answers a touch area at least 48 dp high (Android's target), drawn as before", () => {
    setup({ lastPhoto: 'file:///last.jpg' });
    const buttons = screen.getAllByRole('button');
    // Menu, sync, five checks, the library button, the last photo and language make ten. Without a
    // last photo there would be nine, and the thumbnail's touch area would go unchecked.
    expect(buttons).toHaveLength(10);
    for (const b of buttons) {
      const st = flat(b);
      const drawn = (st.height ?? st.minHeight) as number;
      const slop = (b.props.hitSlop ?? {}) as number | { top?: number; bottom?: number };
      // A plain number extends the area on both the top and the bottom, so it counts twice. The
      // pills reach the target as 44 + 2 + 2 = 48, while the 52 high thumbnail needs no extension.
      const grow = typeof slop === 'number' ? 2 * slop : (slop.top ?? 0) + (slop.bottom ?? 0);
      const name = b.props.accessibilityLabel;
      // The name is part of the compared object so that a failure tells which button is too small.
      expect({ name, drawn: drawn >= 44, area: drawn + grow >= 48 }).toEqual({ name, drawn: true, area: true });
    }
  });

  it('the hint pill holds white text at 4.5:1 or more over a white scene', () => {
    // The opacity is read out of the exported colour, so changing that constant changes the
    // computed contrast too. The pattern expects black written in rgba form; any other notation
    // makes the match null and the test throws.
    const alpha = Number(/rgba\(0,\s*0,\s*0,\s*([\d.]+)\)/.exec(HINT_PILL)![1]);
    const grey = (1 - alpha) * 255;
    // Applies the sRGB transfer curve to one channel, which is enough because a grey has equal
    // channels and the luminance weights add up to 1. At an opacity of 0.6 the grey is 102, its
    // luminance about 0.133, and 1.05 / 0.183 gives about 5.7.
    const lin = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
    expect((1 + 0.05) / (lin(grey) + 0.05)).toBeGreaterThanOrEqual(4.5);
    setup();
    expect(flat(screen.getByTestId('hint-pill')).backgroundColor).toBe(HINT_PILL);
  });
});

describe('bars and foot row', () => {
  it('labels the menu button with gallery, sync and about, and wires the bar and foot buttons', () => {
    const cb = setup({ lastPhoto: 'file:///last.jpg' });
    fireEvent.press(screen.getByRole('button', { name: 'Gallery, Sync, About' }));
    // A string name must match the whole label, so this finds the sync button and not the menu
    // button, whose label also contains the word.
    fireEvent.press(screen.getByRole('button', { name: 'Sync' }));
    fireEvent.press(screen.getByRole('button', { name: 'Gallery' }));
    fireEvent.press(screen.getByRole('button', { name: 'Language' }));
    expect([cb.onMenu, cb.onSync, cb.onGallery, cb.onLang].map((f) => f.mock.calls.length)).toEqual([1, 1, 1, 1]);
    expect(screen.getByText('EN')).toBeTruthy();
  });

  // The foot row spreads its children to both ends, so a lone language button would move to the
  // left without something filling the thumbnail's place.
  it('with no saved capture shows only the language button, kept at the right by a placeholder', () => {
    setup();
    expect(screen.queryByRole('button', { name: 'Gallery' })).toBeNull();
    expect(screen.getByTestId('thumb-placeholder')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Language' })).toBeTruthy();
  });

  it('keeps the check order and hides the measuring texts from accessibility', () => {
    setup();
    const names = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    // The menu and sync buttons come first in the tree, so positions 2 to 7 are the check row.
    expect(names.slice(2, 8)).toEqual(LABELS);
    expect(screen.queryByTestId(`measure-${s.fraud}`)).toBeNull();
    expect(screen.getByTestId(`measure-${s.fraud}`, { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('a check tapped before the camera has its first frame', () => {
  const notReady = () =>
    Object.assign(new Error('HTMLVideoElement does not have enough camera data to construct an image yet.'), { code: 'ERR_CAMERA_NOT_READY' });
  const fraud = () => screen.getByRole('button', { name: s.fraud });
  const busy = () => screen.queryByTestId('tool-busy');
  // Runs even when a test fails, so fake timers cannot carry over and stall later tests that wait
  // on real ones.
  afterEach(() => jest.useRealTimers());

  it('waits, busy, for a camera that reports itself open, then takes the picture', async () => {
    jest.useFakeTimers();
    mockReadyAtOnce = false;
    const { onShot } = setup();
    mockCam.takePictureAsync.mockResolvedValue({ uri: 'file:///early.jpg', width: 4, height: 3 });
    fireEvent.press(fraud());
    await act(async () => jest.advanceTimersByTimeAsync(1000));
    expect([mockCam.takePictureAsync.mock.calls.length, !!busy(), fraud().props.accessibilityState]).toEqual([0, true, { busy: true }]);
    // Needs no act of its own, since reporting ready only sets a ref and causes no render. The
    // waiting capture has to look at that ref again by itself, which the next 200 ms allow for.
    mockReady!();
    await act(async () => jest.advanceTimersByTimeAsync(200));
    expect(onShot).toHaveBeenCalledWith('fraud', { uri: 'file:///early.jpg', width: 4, height: 3 });
    expect(busy()).toBeNull();
  });

  it('tries again while the camera answers "not ready", and takes the first frame it has', async () => {
    jest.useFakeTimers();
    const { onShot } = setup();
    mockCam.takePictureAsync
      .mockRejectedValueOnce(notReady())
      .mockRejectedValueOnce(notReady())
      .mockResolvedValueOnce({ uri: 'file:///third.jpg', width: 4, height: 3 });
    fireEvent.press(fraud());
    await act(async () => jest.advanceTimersByTimeAsync(1000));
    expect(mockCam.takePictureAsync).toHaveBeenCalledTimes(3);
    expect(onShot).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('camera-notice')).toBeNull();
  });

  // Both ways of never getting a frame must end alike: in the first the camera is never called, in
  // the second it is called and keeps refusing.
  it.each([
    ['never reports itself open', false, () => undefined],
    ['keeps answering "not ready"', true, () => mockCam.takePictureAsync.mockRejectedValue(notReady())],
  ])('says plainly that the camera is not ready when it %s, and the next tap tries again', async (_n, readyAtOnce, arrange) => {
    jest.useFakeTimers();
    mockReadyAtOnce = readyAtOnce;
    const say = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
    const { onShot } = setup();
    arrange();
    fireEvent.press(fraud());
    // The two steps bracket the limit: nothing is shown 200 ms before it, and the line is there
    // 200 ms after it. The margin leaves room for the interval between attempts.
    await act(async () => jest.advanceTimersByTimeAsync(READY_WAIT_MS - 200));
    expect(screen.queryByTestId('camera-notice')).toBeNull();
    await act(async () => jest.advanceTimersByTimeAsync(400));
    expect(screen.getByTestId('camera-notice')).toBeTruthy();
    expect(screen.getByText(s.camNotReady)).toBeTruthy();
    expect(say.mock.calls).toEqual([[s.camNotReady]]);
    say.mockRestore();
    expect([onShot.mock.calls.length, busy()]).toEqual([0, null]);

    // The camera has come up: the next tap takes its picture, and the line goes.
    mockReady?.();
    // The reset removes the standing rejection of the second case and the calls it gathered,
    // before a working result is put in place.
    mockCam.takePictureAsync.mockReset().mockResolvedValue({ uri: 'file:///late.jpg', width: 4, height: 3 });
    fireEvent.press(fraud());
    // Checked before any time passes, because the press itself clears the line and does not wait
    // for the new picture to succeed.
    expect(screen.queryByTestId('camera-notice')).toBeNull();
    await act(async () => jest.advanceTimersByTimeAsync(200));
    expect(onShot).toHaveBeenCalledTimes(1);
  });

  it('passes any other failure on at once: no wait, no not-ready line', async () => {
    jest.useFakeTimers();
    const { onShot } = setup();
    // This error lacks the not-ready code, so it must end the attempt after a single call.
    mockCam.takePictureAsync.mockRejectedValueOnce(new Error('camera busy'));
    fireEvent.press(fraud());
    await act(async () => jest.advanceTimersByTimeAsync(50));
    expect([mockCam.takePictureAsync.mock.calls.length, onShot.mock.calls.length, busy()]).toEqual([1, 0, null]);
    // Lets the whole waiting period go by, to show that no late not-ready line follows a failure
    // of another kind.
    await act(async () => jest.advanceTimersByTimeAsync(READY_WAIT_MS));
    expect(screen.queryByTestId('camera-notice')).toBeNull();
  });
});

describe('on its side', () => {
  // The desktop window is wider than it is tall and still expects false, so comparing width with
  // height alone would not satisfy these rows.
  it.each([
    ['a phone on its side', 915, 412, true],
    ['a small phone on its side', 740, 360, true],
    ['a phone upright', 412, 915, false],
    ['a desktop window', 1280, 800, false],
    ['a square window', 500, 500, false],
  ])('%s (%d × %d) lays out sideways: %s', (_n, w, h, side) => {
    expect(isSideways(w, h)).toBe(side);
  });

  it('puts the view beside the bar and buttons, two buttons to a line, the labels fitted to that width', () => {
    const upright = Dimensions.get('window');
    const sideways = { width: 915, height: 412, scale: 1, fontScale: 1 };
    // The component picks its layout from the window size, so the size is set before rendering.
    // The finally block restores it even if an assertion fails; otherwise later tests would render
    // sideways.
    act(() => Dimensions.set({ window: sideways, screen: sideways }));
    try {
      const { onShot } = setup();
      expect(screen.getByTestId('camera-home-sideways')).toBeTruthy();
      fireEvent(screen.getByTestId('check-row'), 'layout', layout(340));
      const width = flat(screen.getByRole('button', { name: s.fraud })).width as number;
      // One decimal of precision accepts a difference below 0.05, which leaves room for the 0.01
      // each button gives up: 154.99 against 155.
      expect(width).toBeCloseTo((340 - 2 * 12 - 6) / 2, 1);
      const measure = (l: string) => screen.getByTestId(`measure-${l}`, { includeHiddenElements: true });
      LABELS.forEach((l) => fireEvent(measure(l), 'layout', layout(l === s.product ? 130 : 60)));
      // 155 wide less insets, icon and reserve leaves 117: a label 130 wide is drawn at 12.5.
      expect(flat(screen.getByRole('button', { name: s.fraud }).findByProps({ children: s.fraud })).fontSize).toBe(12.5);
      // The last argument is needed: with the default of three to a line the same row would leave
      // 63.3 for the label and end at the 10.5 floor.
      expect(fitLabelSize(340, LABELS, Object.fromEntries(LABELS.map((l) => [l, 130])), 2)).toBe(12.5);
      expect(onShot).not.toHaveBeenCalled();
    } finally {
      act(() => Dimensions.set({ window: upright, screen: upright }));
    }
  });
});
