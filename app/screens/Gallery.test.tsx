/*
 * Renders the gallery and the capture page with hand-made captures and checks what a user would
 * see and press. Small helpers build the records, mount a screen and return its mocked callbacks,
 * so each test starts from a fresh render. The time tests call formatTime directly, with expected
 * text worked out in the machine's own zone. The last group swaps the thumbnail cache for a fake
 * that records calls and leaves each image pending until the test resolves it, which makes
 * loading, release and retry observable step by step.
 */
import { Alert, StyleSheet } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { Capture } from '../../store/types';
import type { Thumbs } from '../../store/thumbs';
import { textsFor } from '../../text';
import { Gallery } from './Gallery';
import { CapturePage, formatTime } from './CapturePage';

const s = textsFor('en');
/**
 * Styles may be arrays or nested, so they are merged into one object before a single value such as
 * the colour is compared.
 */
const flat = (el: { props: { style?: unknown } }) => StyleSheet.flatten(el.props.style as never) as Record<string, unknown>;

const QR = { kind: 'qr', qr: { kind: 'text', text: 'HELLO-123' } };
/**
 * A complete dish capture by default. The extra fields are spread last, so a test can replace any
 * of them, even with undefined to imitate an incomplete record.
 */
const cap = (id: string, type: string, extra: Partial<Capture> = {}): Capture => ({
  id,
  type,
  time: Date.UTC(2026, 0, 5, 9, 7),
  aspect: 0.75,
  photo: `file:///captures/${id}.jpg`,
  outcome: { kind: 'class', type: 'dish', label: 'rendang', sure: 0.9 },
  ...extra,
});

/**
 * The order matters: the grid tests expect these ids in this sequence, and the product page test
 * takes p1 by its index. The weather entry stands for a type the app doesn't know.
 */
const LIST: Capture[] = [
  cap('q1', 'fraud', { outcome: QR }),
  cap('d1', 'dish'),
  cap('q2', 'fraud', { outcome: { kind: 'nothing', type: 'fraud' } }),
  cap('p1', 'product', {
    aspect: 1,
    outcome: { kind: 'product', p: { before: 40, after: 90, bgWasWhite: true, lightFix: 'none', blurred: false, edgesUnsure: false } },
  }),
  cap('x1', 'weather', { outcome: { kind: 'rainbow' } }),
];

function gallery(captures: Capture[]) {
  const cb = { onBack: jest.fn(), onOpen: jest.fn() };
  render(<Gallery s={s} lang="en" captures={captures} {...cb} />);
  return cb;
}

/**
 * getByTestId throws when a chip is absent, so building this list already checks that each of the
 * six exists.
 */
const chipTexts = () => ['all', 'fraud', 'product', 'plant', 'meter', 'dish'].map((f) => screen.getByTestId(`filter-${f}`));
/**
 * Cuts the six characters of "thumb-" to leave the capture id. The queryAll form gives an empty
 * list instead of throwing, which the filter without matches needs.
 */
const thumbIds = () => screen.queryAllByTestId(/^thumb-/).map((t) => t.props.testID.slice(6));

describe('Gallery', () => {
  it('an empty list shows the empty state, no chips, and a way back to the camera', () => {
    const { onBack } = gallery([]);
    expect(screen.getByText(s.galEmptyTitle)).toBeTruthy();
    expect(screen.getByText(s.galEmptyText)).toBeTruthy();
    expect(screen.queryByTestId('filter-all')).toBeNull();
    // Two buttons carry this label: the back control in the bar comes first, so index 1 is the
    // large one at the bottom.
    fireEvent.press(screen.getAllByRole('button', { name: s.openCamera })[1]);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('shows seven chips in order, all with counts, zero included; unknown types count only under all', () => {
    gallery(LIST);
    // Reading children as a string works because the gallery joins name and count into one string;
    // separate JSX pieces would give an array here.
    const labels = chipTexts().map((c) => within(c).getByText(/./).props.children);
    // The typed chips add up to 4 while All says 5: the difference is the weather capture.
    expect(labels).toEqual(['All 5', 'Fraud 2', 'Product 1', 'Plant 0', 'Meter 0', 'Dish 1']);
    expect(screen.getByTestId('filter-all').props.accessibilityState).toEqual({ selected: true });
    expect(thumbIds()).toEqual(['q1', 'd1', 'q2', 'p1', 'x1']);
  });

  it('filters by type in list order; a filter with no match shows an empty grid, not the empty state', () => {
    gallery(LIST);
    fireEvent.press(screen.getByTestId('filter-fraud'));
    expect(thumbIds()).toEqual(['q1', 'q2']);
    expect(screen.getByTestId('filter-fraud').props.accessibilityState).toEqual({ selected: true });
    expect(screen.getByTestId('filter-all').props.accessibilityState).toEqual({ selected: false });
    expect(flat(within(screen.getByTestId('filter-fraud')).getByText('Fraud 2')).color).toBe('#ffffff');

    fireEvent.press(screen.getByTestId('filter-plant'));
    expect(thumbIds()).toEqual([]);
    expect(screen.getByText('Plant 0')).toBeTruthy();
    // The empty state depends on the whole list of captures, not on the filtered one.
    expect(screen.queryByText(s.galEmptyTitle)).toBeNull();
  });

  it('captions come from the description; the second line is the check name alone; unknown ones stay empty', () => {
    const { onOpen } = gallery(LIST);
    const q1 = within(screen.getByTestId('thumb-q1'));
    expect(q1.getByText('QR code: HELLO-123')).toBeTruthy();
    expect(q1.getByText('Fraud Check')).toBeTruthy();
    const x1 = screen.getByTestId('thumb-x1');
    // The pattern matches any text with at least one character, so neither a caption nor a type
    // name may appear for the unknown type.
    expect(within(x1).queryAllByText(/./)).toHaveLength(0);
    fireEvent.press(screen.getByTestId('thumb-d1'));
    expect(onOpen).toHaveBeenCalledWith('d1');
  });
});

describe('formatTime', () => {
  // Puts the real Intl.DateTimeFormat back after the fallback test; otherwise later formatting
  // would keep throwing.
  afterEach(() => jest.restoreAllMocks());
  // Noon UTC keeps the calendar day the same in every zone a test machine is likely to use.
  const t = Date.UTC(2026, 0, 5, 12, 7);
  // The expected hour and minute come from the same instant in the machine's zone. The minute is
  // needed too, since offsets can include half hours: 12:07 UTC is 17:37 at +5:30.
  const local = new Date(t);
  const hh = String(local.getHours()).padStart(2, '0');
  const mm = String(local.getMinutes()).padStart(2, '0');

  it.each([
    ['en', `5 Jan 2026, ${hh}:${mm}`],
    ['id', `5 Jan 2026, ${hh}.${mm}`],
    ['ja', `2026年1月5日 ${hh}:${mm}`],
  ])('%s, in the phone zone', (lang, text) => {
    expect(formatTime(t, lang)).toBe(text);
  });

  it('falls back to the UTC ISO minute when formatting fails', () => {
    jest.spyOn(Intl, 'DateTimeFormat').mockImplementation(() => {
      throw new RangeError('no locale data');
    });
    // Fixed text is possible here because the fallback ignores the local zone.
    expect(formatTime(t, 'en')).toBe('2026-01-05 12:07');
  });
});

describe('CapturePage', () => {
  function page(c: Capture) {
    const cb = { onBack: jest.fn(), onDelete: jest.fn(), onShare: jest.fn() };
    render(<CapturePage s={s} lang="en" c={c} {...cb} />);
    return cb;
  }

  // Zeros must count as a position, and the numeric string must not. 106.816666 shows the
  // rounding, -6.2 the padding to five decimals.
  it.each([
    ['both coordinates', { lat: -6.2, lng: 106.816666 }, '-6.20000, 106.81667'],
    ['exact zeros', { lat: 0, lng: 0 }, '0.00000, 0.00000'],
    ['no position', {}, 'Not saved'],
    ['only latitude', { lat: -6.2 }, 'Not saved'],
    ['a coordinate that is no number', { lat: '-6.2' as unknown as number, lng: 106.8 }, 'Not saved'],
  ])('location with %s', (_n, pos, text) => {
    page(cap('d1', 'dish', pos));
    expect(screen.getByText(text)).toBeTruthy();
    // The explanatory line stays in every case, whether or not a position was saved.
    expect(screen.getByText(s.locWhere)).toBeTruthy();
  });

  it('a QR capture shows the name, separator and QR code in its type chip, and the card', () => {
    page(cap('q1', 'fraud', { outcome: QR }));
    expect(screen.getByText('Fraud Check, QR code')).toBeTruthy();
    expect(screen.getByText('HELLO-123')).toBeTruthy();
  });

  it('a product capture shows the whole square in a labelled box, never the photo frame', () => {
    page(LIST[3]);
    expect(screen.getByLabelText(s.fieldPhoto)).toBeTruthy();
    expect(screen.queryByTestId('photo')).toBeNull();
  });

  it('a synced capture without aspect, outcome or valid time still shows its page, in a 4:3 frame and without a card', () => {
    // NaN fails in Intl and again in toISOString, so this drives formatTime to its last branch
    // while the page must still render.
    page(cap('s1', 'plant', { aspect: undefined, outcome: undefined, time: Number.NaN }));
    // No native layout runs in a test, so the width is fed in by hand. With no aspect the frame
    // uses 0.75: 300 wide gives 225 high.
    fireEvent(screen.getByTestId('photo'), 'layout', { nativeEvent: { layout: { width: 300, height: 0, x: 0, y: 0 } } });
    expect(flat(screen.getByTestId('photo-frame'))).toMatchObject({ width: 300, height: 225 });
    expect(screen.queryByTestId('card-line')).toBeNull();
    expect(screen.getByText(s.fieldResult)).toBeTruthy();
    expect(screen.getByText('Plant Leaf')).toBeTruthy();
  });

  it('delete asks first: Cancel keeps the capture, Delete deletes; Share shares', () => {
    // The mock keeps a dialog from opening and records its arguments, so the test can press the
    // dialog's buttons itself.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const { onDelete, onShare } = page(cap('d1', 'dish'));
    fireEvent.press(screen.getByRole('button', { name: s.del }));
    expect(alert).toHaveBeenCalledTimes(1);
    const [title, message, buttons] = alert.mock.calls[0];
    expect([title, message]).toEqual([s.del, s.deleteAsk]);
    expect(buttons!.map((b) => [b.text, b.style])).toEqual([
      [s.cancel, 'cancel'],
      [s.del, 'destructive'],
    ]);
    // The handler is optional because a cancel button may have none; either way nothing may be
    // deleted.
    buttons![0].onPress?.();
    expect(onDelete).not.toHaveBeenCalled();
    buttons![1].onPress?.();
    expect(onDelete).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('button', { name: s.share }));
    expect(onShare).toHaveBeenCalledTimes(1);
    alert.mockRestore();
  });
});

describe('Gallery grid with many captures', () => {
  /** A stand-in cache: each shown cell waits until the test says its thumbnail is ready. */
  function fakeThumbs() {
    // Holds the resolver of the latest show for each id. A second show replaces the first, which
    // the retry test relies on.
    const ready = new Map<string, (u: string | undefined) => void>();
    const shown: string[] = [];
    const released: string[] = [];
    const lost: string[] = [];
    const thumbs: Thumbs = {
      location: (id) => `file:///thumbs/${id}.jpg`,
      make: jest.fn(),
      want: () => ({ ready: Promise.resolve(undefined), cancel() {} }),
      show(id) {
        shown.push(id);
        // The promise executor runs at once, so the resolver is in the map as soon as show
        // returns.
        return { uri: new Promise((r) => ready.set(id, r)), release: () => void released.push(id) };
      },
      lost: (id) => void lost.push(id),
      remove: async () => undefined,
      idle: async () => undefined,
    };
    return { thumbs, ready, shown, released, lost };
  }
  // Even indexes are dishes and odd ones are QR fraud checks, so 600 captures hold 300 of each.
  const many = (n: number) => Array.from({ length: n }, (_, i) => cap(`c${i}`, i % 2 ? 'fraud' : 'dish', i % 2 ? { outcome: QR } : {}));

  it('mounts the first rows only, counts every capture, and shows a placeholder until the thumbnail is ready', async () => {
    const t = fakeThumbs();
    render(<Gallery s={s} captures={many(600)} onBack={jest.fn()} onOpen={jest.fn()} thumbs={t.thumbs} />);
    expect(screen.getByText('All 600')).toBeTruthy();
    expect(screen.getByText('Fraud 300')).toBeTruthy();
    const mounted = thumbIds();
    expect(mounted.slice(0, 3)).toEqual(['c0', 'c1', 'c2']);
    // Four starting rows of three make 12 cells; the looser limit leaves room for further batches
    // while still ruling out mounting all 600.
    expect(mounted.length).toBeLessThan(60);
    expect(t.shown).toEqual(mounted);
    expect(within(screen.getByTestId('thumb-c0')).queryByTestId('gallery-image')).toBeNull();
    // The async act lets the promise callback run and the state settle before the image is looked
    // up.
    await act(async () => t.ready.get('c0')!('file:///thumbs/c0.jpg'));
    // The small thumbnail, never the whole photo.
    expect(within(screen.getByTestId('thumb-c0')).getByTestId('gallery-image').props.source).toEqual({ uri: 'file:///thumbs/c0.jpg' });
    expect(within(screen.getByTestId('thumb-c1')).queryByTestId('gallery-image')).toBeNull();
  });

  it('releases what every cell held when the gallery goes, and a filter shows only its own cells', async () => {
    const t = fakeThumbs();
    const view = render(<Gallery s={s} captures={many(90)} onBack={jest.fn()} onOpen={jest.fn()} thumbs={t.thumbs} />);
    fireEvent.press(screen.getByTestId('filter-fraud'));
    expect(thumbIds().every((id) => Number(id.slice(1)) % 2 === 1)).toBe(true);
    view.unmount();
    // Releases may come in another order than shows, so sorted copies are compared. Duplicates
    // count, so each show needs exactly one release, including those of cells removed by the
    // filter.
    expect([...t.released].sort()).toEqual([...t.shown].sort());
  });

  it('a thumbnail that fails to load is asked for once more, then left as a placeholder', async () => {
    const t = fakeThumbs();
    render(<Gallery s={s} captures={many(1)} onBack={jest.fn()} onOpen={jest.fn()} thumbs={t.thumbs} />);
    await act(async () => t.ready.get('c0')!('file:///thumbs/c0.jpg'));
    fireEvent(screen.getByTestId('gallery-image'), 'error');
    expect(t.lost).toEqual(['c0']);
    // The first error reports the thumbnail lost and asks again, so the same id is shown twice.
    expect(t.shown).toEqual(['c0', 'c0']);
    await act(async () => t.ready.get('c0')!('file:///thumbs/c0.jpg'));
    fireEvent(screen.getByTestId('gallery-image'), 'error');
    // After the second error the list must not grow: the single retry is used up, and the cell
    // stays a placeholder instead of looping.
    expect(t.lost).toEqual(['c0']);
    expect(screen.queryByTestId('gallery-image')).toBeNull();
  });
});
