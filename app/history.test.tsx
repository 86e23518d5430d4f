// The browser's Back and Forward against a stand-in of window.history that
// behaves as Chromium's does: pushState drops the forward entries, go() moves
// later and reports with a popstate, a move past either end does nothing, and
// a move onto another document's entry leaves the page.
import { HOME, START_NAV, goBack, goHome, openRoute, type Nav, type Route } from './controller';
import { createHistorySync, entriesOf, type BrowserHistory } from './history';

class FakeHistory {
  entries: unknown[];
  index: number;
  listeners = new Set<(s: unknown) => void>();
  moves: (() => void)[] = [];
  constructor(before: unknown[] = ['another page'], current: unknown = null) {
    this.entries = [...before, current];
    this.index = before.length;
  }
  get state() {
    return this.entries[this.index];
  }
  pushState(s: unknown) {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push(s);
    this.index++;
  }
  replaceState(s: unknown) {
    this.entries[this.index] = s;
  }
  go(delta: number) {
    this.moves.push(() => {
      const to = this.index + delta;
      if (delta === 0 || to < 0 || to >= this.entries.length) return;
      this.index = to;
      // A text stands for another document: the browser leaves the page and nothing is reported to it.
      if (typeof this.state === 'string') return;
      for (const l of this.listeners) l(this.state);
    });
  }
  /** The user's Back and Forward buttons. */
  back() {
    this.go(-1);
  }
  forward() {
    this.go(1);
  }
  settle() {
    while (this.moves.length) this.moves.shift()!();
  }
  seam(): BrowserHistory {
    return {
      history: this,
      onPop: (l) => {
        this.listeners.add(l);
        return () => this.listeners.delete(l);
      },
    };
  }
}

/** The controller's navigation with the sync run after every change, as App's effect does. */
function rig(h = new FakeHistory(), opts: { canOpen?: (r: Route) => boolean; session?: string } = {}) {
  let nav: Nav = START_NAV;
  let timers: (() => void)[] = [];
  const hs = createHistorySync(h.seam(), {
    apply: (f) => set(f(nav)),
    canOpen: opts.canOpen ?? (() => true),
    session: opts.session ?? 's1',
    setTimer: (fn) => timers.push(fn),
    clearTimer: () => undefined,
  });
  function set(n: Nav) {
    nav = n;
    hs.sync(nav);
  }
  hs.sync(nav);
  const step = () => {
    h.settle();
    h.settle();
  };
  return {
    h,
    hs,
    get nav() {
      return nav;
    },
    open: (r: Route) => set(openRoute(nav, r)),
    back: () => set(goBack(nav)),
    home: () => set(goHome(nav)),
    start: () => set({ route: { name: 'result' }, history: [] }),
    browserBack: () => {
      h.back();
      step();
    },
    browserForward: () => {
      h.forward();
      step();
    },
    step,
    fireTimers: () => {
      const t = timers;
      timers = [];
      t.forEach((f) => f());
    },
    /** The app's entries as the browser holds them: route names up to the one shown. */
    shown: () => (h.entries.slice(0, h.index + 1).filter((e) => typeof e === 'object' && e) as { route: Route }[]).map((e) => e.route.name),
  };
}

const names = (n: Nav) => [...n.history.map((r) => r.name), n.route.name];

describe('entriesOf', () => {
  it.each([
    [START_NAV, ['cam']],
    [{ route: { name: 'result' }, history: [] }, ['cam', 'result']],
    [{ route: { name: 'gallery' }, history: [HOME] }, ['cam', 'gallery']],
    [{ route: { name: 'capture', id: 'x' }, history: [{ name: 'result' }, { name: 'gallery' }] }, ['cam', 'result', 'gallery', 'capture']],
  ] as [Nav, string[]][])('puts the camera home first (%#)', (nav, want) => {
    expect(entriesOf(nav).map((r) => r.name)).toEqual(want);
  });
});

describe('browser Back and Forward follow the controller', () => {
  it('Back goes back screen by screen, and on the camera home leaves the app', () => {
    const r = rig();
    r.open({ name: 'menu' });
    r.open({ name: 'gallery' });
    r.open({ name: 'capture', id: 'a' });
    expect(r.shown()).toEqual(['cam', 'menu', 'gallery', 'capture']);
    r.browserBack();
    expect(r.nav).toEqual({ route: { name: 'gallery' }, history: [HOME, { name: 'menu' }] });
    r.browserBack();
    r.browserBack();
    expect(r.nav).toEqual(START_NAV);
    expect(r.h.index).toBe(1);
    r.browserBack();
    // The page before the app: the browser left it, as a phone's Back leaves from the camera home.
    expect(r.h.state).toBe('another page');
  });

  it('a result with an empty history still goes back to the camera home first', () => {
    const r = rig();
    r.open({ name: 'pick' });
    r.start();
    r.step();
    expect(r.shown()).toEqual(['cam', 'result']);
    r.open({ name: 'gallery' });
    r.browserBack();
    expect(r.nav).toEqual({ route: { name: 'result' }, history: [] });
    r.browserBack();
    expect(r.nav).toEqual(START_NAV);
    r.browserBack();
    expect(r.h.state).toBe('another page');
  });

  it("the app's own back moves the browser back too, so one Back later is one step", () => {
    const r = rig();
    r.open({ name: 'menu' });
    r.open({ name: 'about' });
    r.back();
    r.step();
    expect(r.shown()).toEqual(['cam', 'menu']);
    r.browserBack();
    expect(r.nav).toEqual(START_NAV);
  });

  it('going home (retake) leaves no app entry behind the camera home', () => {
    const r = rig();
    r.start();
    r.open({ name: 'gallery' });
    r.open({ name: 'capture', id: 'a' });
    r.home();
    r.step();
    expect(r.shown()).toEqual(['cam']);
    r.browserBack();
    expect(r.h.state).toBe('another page');
  });

  it('Forward opens again what Back left, unless it can no longer be shown', () => {
    let gone = false;
    const r = rig(undefined, { canOpen: (x) => !(x.name === 'capture' && gone) });
    r.open({ name: 'gallery' });
    r.open({ name: 'capture', id: 'a' });
    r.browserBack();
    r.browserForward();
    expect(names(r.nav)).toEqual(['cam', 'gallery', 'capture']);
    // The capture is deleted from its page: the app goes back, and Forward does not bring it back.
    gone = true;
    r.back();
    r.step();
    r.browserForward();
    expect(names(r.nav)).toEqual(['cam', 'gallery']);
    expect(r.shown()).toEqual(['cam', 'gallery']);
  });

  it('a new check started from the picker takes the picker’s entry', () => {
    const r = rig();
    r.open({ name: 'pick' });
    r.start();
    r.step();
    expect(r.shown()).toEqual(['cam', 'result']);
    expect(r.h.entries.length).toBe(3);
  });
});

describe('reloads and foreign entries', () => {
  it('after a reload deep in the app, Back from the camera home leaves instead of replaying old screens', () => {
    const first = rig(undefined, { session: 'old' });
    first.open({ name: 'menu' });
    first.open({ name: 'gallery' });
    first.hs.dispose();
    // The page is loaded again on the gallery entry.
    const r = rig(first.h, { session: 'new' });
    r.step();
    expect(r.h.index).toBe(1);
    expect(r.h.state).toMatchObject({ ulvane: 'new', depth: 0 });
    r.browserForward(); // the old menu entry: not ours, so back to the camera home
    expect(r.nav).toEqual(START_NAV);
    expect(r.h.index).toBe(1);
    r.browserBack();
    expect(r.h.state).toBe('another page');
  });

  it('a move the browser never reports does not stop the sync', () => {
    const h = new FakeHistory([], { ulvane: 'old', depth: 4, route: { name: 'gallery' } });
    const r = rig(h, { session: 'new' });
    r.step(); // there were no entries before: nothing moves
    r.fireTimers();
    expect(h.state).toMatchObject({ ulvane: 'new', depth: 0 });
    r.open({ name: 'about' });
    expect(r.shown()).toEqual(['cam', 'about']);
  });

  it('an entry the app did not make (a #fragment) stands for the screen shown', () => {
    const r = rig();
    r.open({ name: 'gallery' });
    r.h.pushState(null);
    for (const l of r.h.listeners) l(null);
    expect(r.h.state).toMatchObject({ depth: 1, route: { name: 'gallery' } });
    r.browserBack();
    r.browserBack();
    expect(r.nav).toEqual(START_NAV);
  });
});
