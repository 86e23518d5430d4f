/*
 * Renders the small screens with English or per-language texts and mock callbacks, then checks
 * what they show, which callback a press reaches and what a screen reader is told. No real layout
 * happens under Jest, so sizes are fed in as layout events and styles are flattened before they
 * are compared. The heading tests also replace the clock and the accessibility call, and put both
 * back afterwards. Many expectations are literal colours, sizes and orders, so a deliberate design
 * change has to be made here too.
 */
import { AccessibilityInfo, ScrollView, StyleSheet, Switch } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { HEADING_FOCUS_DELAY } from '../ui/a11y';
import { SWITCH_SLOP } from '../ui/SwitchArea';
import { FEEDBACK_EMAIL, STRINGS, textsFor } from '../../text';
import { CHECKS } from '../../engine/types';
import { About, betaBreak, CREDITS } from './About';
import { FirstOpen } from './FirstOpen';
import { Language } from './Language';
import { Menu } from './Menu';
import { PickCheck } from './PickCheck';

const s = textsFor('en');
/**
 * Style props may be nested arrays, so they are merged into one object before single values are
 * read.
 */
const flat = (el: { props: { style?: unknown } }) => StyleSheet.flatten(el.props.style as never) as Record<string, unknown>;
/**
 * The shape of a React Native layout event, passed by hand to the onLayout handlers.
 */
const layout = (width: number, height: number) => ({ nativeEvent: { layout: { width, height, x: 0, y: 0 } } });

describe('beta note line break', () => {
  const A = FEEDBACK_EMAIL;
  // Each row holds the real text, the expected ending after the break, and the joint: what the
  // line break stands in for, a space or nothing.
  it.each([
    // English and Indonesian: the word before the address replaces a space; Japanese: inserted after the sentence.
    ['en', STRINGS.en.beta, `Feedback is welcome\nat ${A}.`, ' '],
    ['id', STRINGS.id.beta, `kami terima\ndi ${A}.`, ' '],
    ['ja', STRINGS.ja.beta, `生じることがあります。\nご意見やご感想は${A}までお寄せください。`, ''],
  ])('%s', (_l, text, end, joint) => {
    const out = betaBreak(text, A);
    expect(out.split('\n')).toHaveLength(2);
    expect(out.endsWith(end)).toBe(true);
    // Putting the joint back must restore the source text exactly, which proves that nothing but
    // the break was changed.
    expect(out.replace('\n', joint)).toBe(text);
  });

  // The edge cases. Without the address, or with it at the very start, the text comes back
  // untouched. With no earlier place to break, the newline goes right before the address and an
  // existing space is kept, as in "Mail \n" plus the address.
  it.each([
    ['without the address', 'Beta: tell us.', 'Beta: tell us.'],
    ['starting with the address', `${A} is ours`, `${A} is ours`],
    ['one word before it', `Mail ${A}`, `Mail \n${A}`],
    ['no space and no full stop', `Mail:${A}`, `Mail:\n${A}`],
    ['a single leading space', ` ${A}`, ` \n${A}`],
  ])('%s', (_n, text, out) => {
    expect(betaBreak(text, A)).toBe(out);
  });
});

describe('About', () => {
  function about(locOn: boolean) {
    const cb = { onLoc: jest.fn(), onBack: jest.fn() };
    const utils = render(<About s={s} locOn={locOn} {...cb} />);
    return { ...cb, ...utils };
  }

  it('the switch reports the new value but shows only the stored setting', () => {
    const { onLoc, rerender } = about(false);
    // A function, so that each use finds the switch again after a rerender instead of reading old
    // props.
    const sw = () => screen.UNSAFE_getByType(Switch);
    expect(sw().props).toMatchObject({ value: false, accessibilityLabel: s.locQuestion });
    fireEvent(sw(), 'valueChange', true);
    expect(onLoc).toHaveBeenCalledWith(true);
    // Permission refused: the controller keeps off, so switch and text stay off.
    rerender(<About s={s} locOn={false} onLoc={onLoc} onBack={jest.fn()} />);
    expect(sw().props.value).toBe(false);
    expect(screen.getByText(s.locOff)).toBeTruthy();
    rerender(<About s={s} locOn onLoc={onLoc} onBack={jest.fn()} />);
    expect(screen.getByText(s.locOn)).toBeTruthy();
    const track = screen.UNSAFE_getByType(Switch).props;
    // The off track, the on track and the thumb, as fixed colours.
    expect([track.trackColor, track.thumbColor]).toEqual([{ false: '#d5d9e6', true: '#1b2a5e' }, '#ffffff']);
  });

  it('back is labelled Gallery; limits follow the check order; fourteen credits', () => {
    const { onBack } = about(true);
    fireEvent.press(screen.getByRole('button', { name: s.gallery }));
    expect(onBack).toHaveBeenCalledTimes(1);
    const limits = [s.limitFraud, s.limitProduct, s.limitPlant, s.limitMeter, s.limitDish];
    const order = limits.map((l) => screen.getByText(l));
    expect(order).toHaveLength(5);
    expect(CREDITS).toHaveLength(14);
    CREDITS.forEach((c) => expect(screen.getByText(c)).toBeTruthy());
    // Index 13 is the last of the fourteen, so the font credit has to stay at the end.
    expect(CREDITS[13]).toMatch(/Carlito.*SIL Open Font Licence 1\.1/);
    // Shown in the table's order, which follows the fixed order of the subjects.
    expect(screen.getAllByText(/ · /).map((n) => n.props.children)).toEqual(CREDITS);
    const subjects = [
      /^Salient-object model/,
      /^Segmentation model/,
      /^Image classifier backbone/,
      /^Rice leaf/,
      /^Chilli leaf/,
      /^Photos without leaves/,
      /^Indonesian dish photo/,
      /^Model runtime/,
      /^QR reader/,
      /^QR code detector/,
      /^JPEG codec/,
      /^Cipher library/,
      /^App framework/,
      /^Font/,
    ];
    // Matched index by index: adding, moving or renaming a credit subject needs the same change in
    // this list.
    subjects.forEach((re, i) => expect(CREDITS[i]).toMatch(re));
    // The version a user quotes in a bug report is the package's own.
    const { version } = JSON.parse(require('fs').readFileSync(require('path').join(__dirname, '../../package.json'), 'utf8')) as { version: string };
    // The version, the full stop and the first line must form one text element, since a string
    // passed to getByText has to match the whole text.
    expect(screen.getByText(s.version.replace('{v}', version) + s.stop + s.firstLine)).toBeTruthy();
  });
});

describe('Language', () => {
  // The interface language varies while the chosen one stays Indonesian, so the mark is shown to
  // follow lang and not the texts.
  it.each(['en', 'id', 'ja'] as const)('in %s the entries keep their own names and the current one has the thick ring', (ui) => {
    const onPick = jest.fn();
    render(<Language s={textsFor(ui)} lang="id" onPick={onPick} onBack={jest.fn()} />);
    const names = ['English', 'Bahasa Indonesia', '日本語'];
    names.forEach((n) => expect(screen.getByRole('button', { name: n })).toBeTruthy());
    // Selected is a 7-wide navy border, unselected a 2-wide grey one.
    expect(flat(screen.getByTestId('radio-id'))).toMatchObject({ borderWidth: 7, borderColor: '#1b2a5e' });
    expect(flat(screen.getByTestId('radio-en'))).toMatchObject({ borderWidth: 2, borderColor: '#d5d9e6' });
    expect(screen.getByRole('button', { name: 'Bahasa Indonesia' }).props.accessibilityState).toEqual({ selected: true });
    fireEvent.press(screen.getByRole('button', { name: '日本語' }));
    expect(onPick).toHaveBeenCalledWith('ja');
  });
});

describe('PickCheck', () => {
  it('the sheet is held to 82 % of the screen, its list scrolls, and the photo keeps clear of it', () => {
    const onPick = jest.fn();
    render(<PickCheck s={s} photo="file:///lib.jpg" onPick={onPick} onBack={jest.fn()} />);
    // Before the sheet has been measured only the fixed gap of 12 is kept.
    expect(flat(screen.getByTestId('pick-photo-area')).paddingBottom).toBe(12);
    fireEvent(screen.getByTestId('veil').parent, 'layout', layout(360, 500));
    // The area was reported as 500 high, and 82 % of that is 410.
    expect(flat(screen.getByTestId('pick-sheet')).maxHeight).toBeCloseTo(410);
    fireEvent(screen.getByTestId('pick-sheet'), 'layout', layout(360, 300));
    // The sheet's measured height plus the gap: 300 + 12 = 312.
    expect(flat(screen.getByTestId('pick-photo-area')).paddingBottom).toBe(312);
    expect(screen.UNSAFE_getByType(ScrollView)).toBeTruthy();
    const items = CHECKS.map((t) => screen.getByRole('button', { name: s[t] }));
    // Items are built in CHECKS order, so index 2 is the plant check expected below.
    fireEvent.press(items[2]);
    expect(onPick).toHaveBeenCalledWith('plant');
    // The veil dims but takes no touches, so the bar's back button still works.
    expect(screen.getByTestId('veil').props.pointerEvents).toBe('none');
  });
});

describe('FirstOpen and Menu', () => {
  it('the two answers report allow and not now', () => {
    const onAnswer = jest.fn();
    render(<FirstOpen s={s} onAnswer={onAnswer} />);
    expect(screen.getByText(s.locQuestion)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: s.notNow }));
    fireEvent.press(screen.getByRole('button', { name: s.allowLoc }));
    // The calls are listed in press order: "not now" gives false, then "allow" gives true.
    expect(onAnswer.mock.calls).toEqual([[false], [true]]);
  });

  it('menu entries lead to gallery, sync and about; close is labelled Open the camera', () => {
    const cb = { onClose: jest.fn(), onGallery: jest.fn(), onSync: jest.fn(), onAbout: jest.fn() };
    render(<Menu s={s} {...cb} />);
    [s.openCamera, s.gallery, s.sync, s.about].forEach((n) => fireEvent.press(screen.getByRole('button', { name: n })));
    // Four presses must leave every handler called exactly once, so none is missed or doubled.
    expect(Object.values(cb).map((f) => f.mock.calls.length)).toEqual([1, 1, 1, 1]);
  });
});

describe('where TalkBack goes when a screen appears', () => {
  // The heading gets focus only after a delay, so the clock is faked to step over it without
  // waiting.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  const noop = () => undefined;
  it.each([
    ['About', () => <About s={s} locOn={false} onLoc={noop} onBack={noop} />, s.about],
    ['Language', () => <Language s={s} lang="en" onPick={noop} onBack={noop} />, s.language],
    ['PickCheck', () => <PickCheck s={s} photo="file:///p.jpg" onPick={noop} onBack={noop} />, s.fromGallery],
    ['FirstOpen', () => <FirstOpen s={s} onAnswer={noop} />, s.appName],
    ['Menu', () => <Menu s={s} onClose={noop} onGallery={noop} onSync={noop} onAbout={noop} />, 'Norrant'],
  ])('%s: its heading, once it is laid out', (_name, draw, heading) => {
    // Records the focus requests in place of sending them to the platform.
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation(() => undefined);
    const r = render(draw());
    const h = screen.getByRole('header');
    // A heading may carry a separate spoken label; where it does, that is compared instead of its
    // visible text.
    expect(h.props.accessibilityLabel ?? h.props.children).toBe(heading);
    // Only this render's heading counts: screens drawn by earlier tests are still mounted.
    const toHeading = () => focus.mock.calls.filter(([target, kind]) => kind === 'focus' && target === (h.parent?.instance as unknown));
    // Nothing may be focused straight after rendering; once the full delay has passed, exactly one
    // request must have gone to this heading.
    expect(toHeading()).toHaveLength(0);
    act(() => jest.advanceTimersByTime(HEADING_FOCUS_DELAY));
    expect(toHeading()).toHaveLength(1);
    r.unmount();
  });
});

describe('the location switch on Android', () => {
  it('answers touches beside it too: 48 dp and more, the switch drawn as before', () => {
    const onLoc = jest.fn();
    render(<About s={s} locOn={false} onLoc={onLoc} onBack={jest.fn()} />);
    const area = screen.getByTestId('switch-area');
    expect(area.props.hitSlop).toEqual(SWITCH_SLOP);
    // The switch is about 48 wide and at least 20 high drawn; its slop reaches 48 either way.
    expect(20 + SWITCH_SLOP.top + SWITCH_SLOP.bottom).toBeGreaterThanOrEqual(48);
    fireEvent.press(area);
    // The stored setting is off, so a press on the area asks for the opposite, true.
    expect(onLoc).toHaveBeenCalledWith(true);
    // TalkBack reads one control, the switch, not the area around it.
    expect(screen.UNSAFE_getAllByType(Switch)).toHaveLength(1);
    expect([area.props.accessible, area.props.importantForAccessibility]).toEqual([false, 'no']);
    // No style is set on the switch itself: the larger target comes from the area around it.
    expect(screen.UNSAFE_getByType(Switch).props.style).toBeUndefined();
  });
});
