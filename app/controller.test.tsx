/*
 * Exercises the controller's rules for navigation, photo planning, position lookup, check runs and
 * saving, without a device or a screen. Pure rules run as tables of input and expected result,
 * while the asynchronous ones get their dependencies from small factories whose defaults succeed,
 * so a test overrides just the step it is about. Check runs go through a harness that holds one
 * current check and routes changes through the real token guard, so runWork and guarded are tested
 * together. Tests about order settle their promises by hand or record the calls, and the time-out
 * test swaps in fake timers and must put the real ones back.
 */
import type { Outcome } from '../engine/types';
import type { CaptureBase } from '../store/types';
import {
  FIX_TIMEOUT,
  START_NAV,
  backConsumed,
  canSave,
  goBack,
  goHome,
  guarded,
  isDarkChrome,
  makeToken,
  newCheck,
  openRoute,
  planPrepare,
  position,
  prepare,
  runWork,
  toError,
  saveCheck,
  type CurrentCheck,
  type LatLng,
  type LocationService,
  type Nav,
  type Route,
  type RunDeps,
} from './controller';

/**
 * The first element tells the cases apart, so testing st[0] for 'open' also lets the compiler see
 * st[1] as a Route.
 */
type Step = ['open', Route] | ['back'] | ['home'];

/**
 * Folds the steps from left to right, each one working on the Nav the previous one returned.
 * Sharing START_NAV as the default start is sound because openRoute, goBack and goHome build new
 * objects instead of changing the one they get.
 */
function walk(steps: Step[], from: Nav = START_NAV): Nav {
  return steps.reduce<Nav>((n, st) => {
    if (st[0] === 'open') return openRoute(n, st[1]);
    if (st[0] === 'back') return goBack(n);
    return goHome(n);
  }, from);
}

/**
 * A start away from the camera with nothing behind it: one back from here gives the camera, not
 * the result screen again.
 */
const atResult: Nav = { route: { name: 'result' }, history: [] };

describe('navigation history', () => {
  // Columns are the title, the start, the steps, the expected route and the expected history
  // length. In the duplicates row, cam → gallery → gallery leaves the history [cam, gallery]; back
  // takes the last entry as the route and leaves [cam], hence gallery with depth 1.
  it.each<[string, Nav, Step[], Route, number]>([
    ['result → gallery → back', atResult, [['open', { name: 'gallery' }], ['back']], { name: 'result' }, 0],
    [
      'result → gallery → capture → back → back',
      atResult,
      [['open', { name: 'gallery' }], ['open', { name: 'capture', id: 'a1' }], ['back'], ['back']],
      { name: 'result' },
      0,
    ],
    ['back with an empty history', atResult, [['back']], { name: 'cam' }, 0],
    ['home empties the history', START_NAV, [['open', { name: 'menu' }], ['open', { name: 'gallery' }], ['home']], { name: 'cam' }, 0],
    ['menu → about → back returns to the menu', START_NAV, [['open', { name: 'menu' }], ['open', { name: 'about' }], ['back']], { name: 'menu' }, 1],
    ['duplicates are kept', START_NAV, [['open', { name: 'gallery' }], ['open', { name: 'gallery' }], ['back']], { name: 'gallery' }, 1],
  ])('%s', (_name, from, steps, route, depth) => {
    const n = walk(steps, from);
    expect(n.route).toEqual(route);
    expect(n.history).toHaveLength(depth);
  });

  // Compares the whole Nav, not just its depth: the two opens build [cam, gallery], and back must
  // remove the gallery entry alone, leaving cam in place.
  it('gallery → capture → back shows the gallery with its history intact', () => {
    const n = walk([['open', { name: 'gallery' }], ['open', { name: 'capture', id: 'x' }], ['back']]);
    expect(n).toEqual({ route: { name: 'gallery' }, history: [{ name: 'cam' }] });
  });

  // While firstDone is false the answer is false whatever the route, so 'result' appears with both
  // values.
  it.each<[string, boolean, boolean]>([
    ['cam', true, false],
    ['result', true, true],
    ['gallery', true, true],
    ['sync', true, true],
    // The first-open screen counts as the camera home screen.
    ['result', false, false],
    ['cam', false, false],
  ])('hardware back on %s (firstDone %s) consumed: %s', (name, firstDone, consumed) => {
    // The table types the name as a plain string, so it is cast back to the route union here.
    expect(backConsumed({ name: name as Route['name'] }, firstDone)).toBe(consumed);
  });

  // The gallery is light once firstDone is true, so its row with false shows that the first-open
  // state alone is enough for dark chrome.
  it.each<[string, boolean, boolean]>([
    ['cam', true, true],
    ['menu', true, true],
    ['result', true, false],
    ['about', true, false],
    ['gallery', false, true],
  ])('dark chrome on %s (firstDone %s): %s', (name, firstDone, dark) => {
    expect(isDarkChrome({ name: name as Route['name'] }, firstDone)).toBe(dark);
  });
});

describe('prepare plan', () => {
  // In the first row 4000/3000 is wider than 0.75, so the height stays and the width becomes 3000
  // × 0.75 = 2250, starting at (4000 − 2250) / 2 = 875. The resize is chosen from the cropped
  // size, whose long side is now the height. For the rounding rows, (1001 − 1000) / 2 = 0.5 gives
  // 1, and 5 × 0.5 = 2.5 gives a width of 3, whose origin 498.5 becomes 499.
  it.each([
    [
      'camera 4000×3000 in a 0.75 view',
      { width: 4000, height: 3000, viewAspect: 0.75 },
      { crop: { originX: 875, originY: 0, width: 2250, height: 3000 }, resize: { height: 1600 } },
    ],
    ['library 3000×4000', { width: 3000, height: 4000 }, { resize: { height: 1600 } }],
    ['library 4000×3000', { width: 4000, height: 3000 }, { resize: { width: 1600 } }],
    ['square long side wins the width', { width: 2000, height: 2000 }, { resize: { width: 1600 } }],
    [
      'tall photo in a square view',
      { width: 3000, height: 4000, viewAspect: 1 },
      { crop: { originX: 0, originY: 500, width: 3000, height: 3000 }, resize: { width: 1600 } },
    ],
    ['view aspect equal to the photo: no crop', { width: 3000, height: 4000, viewAspect: 0.75 }, { resize: { height: 1600 } }],
    ['small photo: neither', { width: 1200, height: 1600, viewAspect: 0.75 }, {}],
    ['halves round upward', { width: 1001, height: 1000, viewAspect: 1 }, { crop: { originX: 1, originY: 0, width: 1000, height: 1000 } }],
    ['crop width rounds half up', { width: 1000, height: 5, viewAspect: 0.5 }, { crop: { originX: 499, originY: 0, width: 3, height: 5 } }],
    ['zero height is left alone', { width: 0, height: 0, viewAspect: 0.75 }, {}],
  ])('%s', (_name, size, plan) => {
    // The plan depends on the sizes alone, so one fixed uri serves every row. An expected {} means
    // that neither a crop nor a resize may be present.
    expect(planPrepare({ uri: 'file:///p.jpg', ...size })).toEqual(plan);
  });

  it('hands the plan and compression to the manipulator and keeps an empty Base64 when none comes back', async () => {
    // The answer has no base64 field, which is what makes prepare fall back to the empty string.
    const manipulate = jest.fn().mockResolvedValue({ uri: 'file:///out.jpg' });
    const r = await prepare({ uri: 'file:///in.jpg', width: 4000, height: 3000, viewAspect: 0.75 }, manipulate);
    expect(manipulate).toHaveBeenCalledWith(
      'file:///in.jpg',
      { crop: { originX: 875, originY: 0, width: 2250, height: 3000 }, resize: { height: 1600 } },
      0.92,
    );
    expect(r).toEqual({ uri: 'file:///out.jpg', b64: '' });
  });
});

/**
 * The defaults lead position down its longest path: permission granted, no last known fix, then a
 * current one. Overrides are spread last and so replace a default; the cast lets the result pass
 * as both the service and a set of mocks.
 */
function loc(over: Partial<LocationService> = {}): LocationService & { [k: string]: jest.Mock } {
  return {
    granted: jest.fn().mockResolvedValue(true),
    lastKnown: jest.fn().mockResolvedValue(null),
    current: jest.fn().mockResolvedValue({ lat: -6.2, lng: 106.8 }),
    ...over,
  } as never;
}

describe('position', () => {
  it('is empty with location off and asks the system nothing', async () => {
    const l = loc();
    expect(await position(false, l)).toEqual({});
    // Permission is the first thing position asks for, so an untouched granted mock shows that it
    // returned before using the service.
    expect(l.granted).not.toHaveBeenCalled();
  });

  it('uses a recent last known fix without asking for a new one', async () => {
    const l = loc({ lastKnown: jest.fn().mockResolvedValue({ lat: 1.5, lng: 2.5 }) });
    expect(await position(true, l)).toEqual({ lat: 1.5, lng: 2.5 });
    // Written as a number instead of LAST_KNOWN_MAX_AGE, so changing the constant fails this test.
    expect(l.lastKnown).toHaveBeenCalledWith(120000);
    expect(l.current).not.toHaveBeenCalled();
  });

  it('falls back to a current fix', async () => {
    expect(await position(true, loc())).toEqual({ lat: -6.2, lng: 106.8 });
  });

  // Each row breaks one step. Rejections end in position's catch, so a failing last known lookup
  // gives {} without trying a current fix. The NaN row is different: the fix is an object and
  // passes the null check, and it is Number.isFinite that turns it down.
  it.each<[string, Partial<LocationService>]>([
    ['permission not granted', { granted: jest.fn().mockResolvedValue(false) }],
    ['permission read fails', { granted: jest.fn().mockRejectedValue(new Error('no service')) }],
    ['current fix fails', { current: jest.fn().mockRejectedValue(new Error('off')) }],
    ['last known fails', { lastKnown: jest.fn().mockRejectedValue(new Error('x')) }],
    ['fix is not a number', { current: jest.fn().mockResolvedValue({ lat: NaN, lng: 3 }) }],
  ])('is empty when the %s', async (_n, over) => {
    const l = loc(over);
    expect(await position(true, l)).toEqual({});
    // A refusal must also stop the lookup, which the empty result alone would not show.
    if (_n === 'permission not granted') expect(l.lastKnown).not.toHaveBeenCalled();
  });

  it('gives up after 6000 ms without a fix, and not a moment before', async () => {
    jest.useFakeTimers();
    try {
      let settled = false;
      // This request never settles, so the time-out is the one thing that can end the race.
      const l = loc({ current: jest.fn(() => new Promise<LatLng>(() => {})) });
      // The flag shows whether position has finished without awaiting it, which would hang before
      // the clock is moved.
      const p = position(true, l).then((r) => {
        settled = true;
        return r;
      });
      // The async form lets pending promises run as the clock moves. That is needed because
      // position sets its timer only after granted and lastKnown have resolved; moving the clock
      // synchronously would pass the time before the timer existed.
      await jest.advanceTimersByTimeAsync(FIX_TIMEOUT - 1);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(await p).toEqual({});
      expect(FIX_TIMEOUT).toBe(6000);
    } finally {
      // Runs even when an expectation throws, so later tests do not inherit the fake clock.
      jest.useRealTimers();
    }
  });
});

const qr: Outcome = { kind: 'qr', qr: { kind: 'text', text: 'hello' } };

/**
 * Gives the test control over when a promise settles. A Promise runs its executor at once, so both
 * functions are assigned before the return, which is what the ! marks promise to the compiler.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/**
 * Holds the current check and the log lines in closure variables shared by every deps() made from
 * one harness, so two runs can compete for the same check.
 */
function harness(initial: CurrentCheck) {
  let cur: CurrentCheck | undefined = initial;
  const info: string[] = [];
  const errors: string[] = [];
  let clock = 1000;
  const deps = (over: Partial<RunDeps>): RunDeps => ({
    prepare: async () => ({ uri: 'file:///prep.jpg', b64: 'QUJD' }),
    runCheck: async () => ({ outcome: qr, ms: 7 }),
    // Adds before returning, so the first reading is 1005, not 1000.
    now: () => (clock += 5),
    logInfo: (l) => info.push(l),
    logError: (l) => errors.push(l),
    // Uses the real guard: a patch whose token does not match the current check leaves it as it
    // was.
    apply: (tok, patch) => (cur = guarded(cur, tok, patch)),
    ...over,
  });
  return {
    deps,
    info,
    errors,
    // Has to be a getter, since apply reassigns the variable and a plain property would keep the
    // check from the moment harness returned.
    get cur() {
      return cur;
    },
    // Lets a test put a newer check in place while an older run is still waiting.
    set cur(c) {
      cur = c;
    },
  };
}

const shot = { uri: 'file:///shot.jpg', width: 4000, height: 3000, viewAspect: 0.75 };

describe('check run', () => {
  it('writes the timing line and puts the prepared photo and outcome on the check', async () => {
    const h = harness(newCheck('fraud', shot, 't1'));
    await runWork('fraud', shot, 't1', h.deps({}));
    // now() ticks 5 ms per call: t0 1005, t1 1010, end 1015.
    expect(h.info).toEqual(['KSV_TIMING type=fraud outcome=qr prepare_ms=5 check_ms=7 total_ms=10']);
    expect(h.cur).toMatchObject({ photo: 'file:///prep.jpg', b64: 'QUJD', outcome: qr, aspect: 4000 / 3000 });
  });

  // In the second row preparation succeeds, yet the check keeps the original photo and an empty
  // Base64, because the failure patch carries an outcome and nothing else.
  it.each([
    ['preparation', { prepare: async () => Promise.reject(new Error('cannot open')) }],
    ['check', { runCheck: async () => Promise.reject(new Error('model missing')) }],
  ])('a failing %s gives the failed outcome, keeps photo and Base64, and logs the error', async (_n, over) => {
    const h = harness(newCheck('plant', shot, 't1'));
    await runWork('plant', shot, 't1', h.deps(over));
    expect(h.cur).toMatchObject({ outcome: { kind: 'failed', type: 'plant' }, photo: 'file:///shot.jpg', b64: '' });
    expect(h.errors).toHaveLength(1);
    expect(h.errors[0]).toMatch(/^check failed type=plant error=(cannot open|model missing)$/);
    // The timing line is written after runCheck resolves, so neither failure gets that far.
    expect(h.info).toEqual([]);
  });

  // The inline class needs nothing but its name, which the expected message repeats.
  it.each([
    ['a canvas (as the browser manipulator rejects)', new (class HTMLCanvasElement {})(), 'photo preparation failed: HTMLCanvasElement thrown'],
    ['a bare record with a message', { message: 'decoder gave up' }, 'photo preparation failed: decoder gave up'],
    ['a string', 'no such file', 'photo preparation failed: no such file'],
    ['undefined', undefined, 'photo preparation failed: undefined'],
    ['an Error without a message', new TypeError(''), 'photo preparation failed (TypeError)'],
  ])('a thrown %s becomes an Error with a message in the log line', async (_n, thrown, said) => {
    expect(toError(thrown, 'photo preparation')).toEqual(new Error(said));
    const h = harness(newCheck('fraud', shot, 't1'));
    // The error is already wrapped here, and runWork's own conversion must leave its message
    // alone, so the line says 'photo preparation failed' and not 'check failed' twice.
    await runWork('fraud', shot, 't1', h.deps({ prepare: () => Promise.reject(toError(thrown, 'photo preparation')) }));
    expect(h.errors).toEqual([`check failed type=fraud error=${said}`]);
    // Thrown as it is (not wrapped first), the log line still says what it was.
    const raw = harness(newCheck('fraud', shot, 't1'));
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the case is a rejection with whatever was thrown
    await runWork('fraud', shot, 't1', raw.deps({ prepare: () => Promise.reject(thrown) }));
    expect(raw.errors[0]).not.toMatch(/\[object/);
  });

  it('with two checks in flight only the current token changes the check; both write timing lines', async () => {
    const first = deferred<{ outcome: Outcome; ms: number }>();
    const second = deferred<{ outcome: Outcome; ms: number }>();
    const h = harness(newCheck('plant', shot, 'A'));
    const a = runWork('plant', shot, 'A', h.deps({ runCheck: () => first.promise }));
    // Replaces the check while run A waits for its result, so A's token no longer matches.
    h.cur = newCheck('dish', shot, 'B');
    const b = runWork('dish', shot, 'B', h.deps({ runCheck: () => second.promise }));
    // The newer run finishes first. The older one then arrives last and would overwrite the dish
    // result if the token were not compared.
    second.resolve({ outcome: { kind: 'class', type: 'dish', label: 'rendang', sure: 0.9 }, ms: 3 });
    // Finishing B before releasing A fixes the order of the log lines compared below.
    await b;
    first.resolve({ outcome: { kind: 'class', type: 'plant', label: 'rice_blast', sure: 0.8 }, ms: 4 });
    await a;
    expect(h.cur).toMatchObject({ type: 'dish', token: 'B', outcome: { label: 'rendang' } });
    // The second word of each line is its type. Both appear because runWork logs before it calls
    // apply, where the token is compared.
    expect(h.info.map((l) => l.split(' ')[1])).toEqual(['type=dish', 'type=plant']);
  });

  it('a stale failure does not touch the new check', async () => {
    const h = harness(newCheck('fraud', shot, 'A'));
    const gate = deferred<never>();
    // Run A is held in preparation, so its failure takes the catch path, which hands its patch to
    // apply with the token as well.
    const a = runWork('fraud', shot, 'A', h.deps({ prepare: () => gate.promise }));
    h.cur = newCheck('meter', shot, 'B');
    gate.reject(new Error('late'));
    await a;
    expect(h.cur).toEqual(newCheck('meter', shot, 'B'));
  });

  it('tokens are the time followed by the random number', () => {
    // The parts are joined as text, not added, so the 0 of 0.25 directly follows the last digit of
    // the time.
    expect(makeToken(1700000000000, 0.25)).toBe('17000000000000.25');
  });
});

describe('save', () => {
  // A finished, unsaved check: the outcome is set and there is no savedId, the two things canSave
  // looks at.
  const done: CurrentCheck & { outcome: Outcome } = { ...newCheck('fraud', shot, 'T'), outcome: qr, b64: 'QUJD' };

  it.each<[string, CurrentCheck | undefined, boolean]>([
    ['no check', undefined, false],
    ['still running', newCheck('fraud', shot, 'T'), false],
    ['finished', done, true],
    ['already saved', { ...done, savedId: 'x' }, false],
  ])('canSave with %s', (_n, c, ok) => {
    expect(canSave(c)).toBe(ok);
  });

  // Records the arguments of each call and answers with a fixed id, so a test can check both what
  // was stored and what saveCheck returns.
  function store() {
    const calls: [CaptureBase, Outcome, string][] = [];
    const addCapture = jest.fn(async (base: CaptureBase, o: Outcome, b64: string) => {
      calls.push([base, o, b64]);
      return { id: 'cap1', ...base, photo: 'p', outcome: o };
    });
    return { calls, addCapture };
  }

  it('stores the position when one was found, with the time taken after it', async () => {
    const st = store();
    // Both fakes write to one list, which shows that the clock is read after the position lookup
    // has ended; a slow fix therefore delays the stored time.
    const order: string[] = [];
    const id = await saveCheck(done, {
      position: async () => {
        order.push('position');
        return { lat: -6.2, lng: 106.8 };
      },
      now: () => {
        order.push('now');
        return 42;
      },
      addCapture: st.addCapture,
    });
    expect(id).toBe('cap1');
    expect(order).toEqual(['position', 'now']);
    expect(st.calls[0]).toEqual([{ type: 'fraud', time: 42, aspect: 4000 / 3000, lat: -6.2, lng: 106.8 }, qr, 'QUJD']);
  });

  it('leaves lat and lng out without a position', async () => {
    const st = store();
    await saveCheck(done, { position: async () => ({}), now: () => 1, addCapture: st.addCapture });
    // Compares the key names because toEqual would also accept lat and lng present but undefined.
    // They are sorted since their order does not matter.
    expect(Object.keys(st.calls[0][0]).sort()).toEqual(['aspect', 'time', 'type']);
  });

  it('a failing store leaves the check unsaved', async () => {
    const id = await saveCheck(done, {
      position: async () => ({}),
      now: () => 1,
      addCapture: jest.fn().mockRejectedValue(new Error('disk full')),
    });
    // The rejection is caught inside saveCheck, so the caller gets undefined and not an exception.
    expect(id).toBeUndefined();
  });
});
