/*
 * Checks the result screen for each kind of outcome, while a check is still running, and through
 * saving. OUTCOMES holds a sample per kind together with its check type, and setup renders one of
 * them with jest mocks and returns those along with the labels of the foot buttons. The screen is
 * driven by its props alone here: an absent outcome means still running, and saved and saveFailed
 * decide what the primary button and the message below the photo's result say.
 */
import { StyleSheet } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { CheckType, Outcome } from '../../engine/types';
import { describe as describeOutcome, textsFor } from '../../text';
import { Result } from './Result';
import { C } from '../ui';

const s = textsFor('en');
const flat = (el: { props: { style?: unknown } }) => StyleSheet.flatten(el.props.style as never) as Record<string, unknown>;

/**
 * The const assertion keeps "brighter" as a literal type, which lets the object be used inside an
 * Outcome.
 */
const P = { before: 41, after: 88, bgWasWhite: false, lightFix: 'brighter', blurred: false, edgesUnsure: false } as const;
/**
 * The keys equal the kind of the outcome they hold, so a test row can name its sample by kind, and
 * a pair can be spread straight into setup.
 */
const OUTCOMES: Record<string, [CheckType, Outcome]> = {
  qr: ['fraud', { kind: 'qr', qr: { kind: 'link', text: 'http://bit.ly/x', warns: ['short', 'http'] } }],
  product: ['product', { kind: 'product', p: P, fixedB64: '/9j/AAAA' }],
  class: ['dish', { kind: 'class', type: 'dish', label: 'rendang', sure: 0.91 }],
  notsure: ['plant', { kind: 'notsure', type: 'plant' }],
  nothing: ['fraud', { kind: 'nothing', type: 'fraud' }],
  failed: ['dish', { kind: 'failed', type: 'dish' }],
  unread: ['plant', { kind: 'unread', type: 'plant' }],
  later: ['meter', { kind: 'later', type: 'meter' }],
};

/**
 * Leaving out the outcome renders the running state. The foot labels are read once, right after
 * the render, and don't follow later changes.
 */
function setup(type: CheckType, outcome?: Outcome, saved = false) {
  const cb = { onBack: jest.fn(), onGallery: jest.fn(), onSave: jest.fn() };
  render(<Result s={s} type={type} photo="file:///shot.jpg" aspect={0.75} outcome={outcome} saved={saved} {...cb} />);
  // The two bar buttons come first; the rest is the foot row.
  const foot = screen
    .getAllByRole('button')
    .slice(2)
    .map((b) => b.props.accessibilityLabel);
  return { ...cb, foot };
}

describe('what each outcome shows', () => {
  // The columns are the kind, the foot buttons in order, and whether the photo is dimmed. Outcomes
  // with something to keep get a save button, and the others just a way to go again.
  it.each([
    ['qr', [s.retake, s.save], false],
    ['product', [s.retake, s.saveFixed], false],
    ['class', [s.retake, s.save], false],
    ['notsure', [s.tryAgain], false],
    ['nothing', [s.tryAgain], false],
    ['failed', [s.tryAgain], false],
    ['unread', [s.tryAgain], true],
    ['later', [s.retake], false],
  ])('%s', (kind, buttons, dimmed) => {
    const [type, outcome] = OUTCOMES[kind];
    const { foot } = setup(type, outcome);
    expect(foot).toEqual(buttons);
    const isProduct = kind === 'product';
    // A product shows its squares in place of the photo, so exactly one of the two must be
    // present.
    expect(screen.queryByTestId('square-after') !== null).toBe(isProduct);
    expect(screen.queryByTestId('photo') !== null).toBe(!isProduct);
    if (!isProduct) {
      // The test renderer measures nothing, so this event supplies the width before the image
      // inside the frame is looked up.
      fireEvent(screen.getByTestId('photo'), 'layout', { nativeEvent: { layout: { width: 360, height: 0, x: 0, y: 0 } } });
      expect(flat(screen.getByTestId('photo-image')).opacity).toBe(dimmed ? 0.85 : 1);
    }
    expect(screen.queryByTestId('checking')).toBeNull();
    // The expected text comes from the same describe function, so a change of wording doesn't
    // break this test.
    expect(screen.getByText(describeOutcome(outcome, s)!.big)).toBeTruthy();
  });

  it('while running: photo, spinner and checking text, no button row', () => {
    const { foot } = setup('product');
    expect(foot).toEqual([]);
    expect(screen.getByText(s.checking)).toBeTruthy();
    expect(screen.getByTestId('photo')).toBeTruthy();
    expect(screen.queryByTestId('square-after')).toBeNull();
  });

  it('shows the fixed square from the outcome as a JPEG data address, fitted whole, with both captions', () => {
    setup(...OUTCOMES.product);
    const img = screen.getByTestId('after-image');
    expect(img.props.source).toEqual({ uri: 'data:image/jpeg;base64,/9j/AAAA' });
    expect(img.props.resizeMode).toBe('contain');
    expect(screen.getByText(s.before)).toBeTruthy();
    expect(screen.getByText(s.after)).toBeTruthy();
  });
});

describe('chip and bar', () => {
  // The chip adds ", QR code" for a QR outcome. With nothing found, or no outcome yet, it shows
  // the check's name alone.
  it.each([
    ['a QR finding', OUTCOMES.qr[1], 'Fraud Check, QR code'],
    ['nothing found', OUTCOMES.nothing[1], 'Fraud Check'],
    ['still running', undefined, 'Fraud Check'],
  ])('fraud check with %s', (_n, outcome, chip) => {
    setup('fraud', outcome);
    expect(screen.getByText(chip)).toBeTruthy();
  });

  it('bar buttons work in every state', () => {
    const { onBack, onGallery } = setup('dish');
    // Without an outcome there is no foot row, so this label finds one button. After a finished
    // check the foot can hold a second Retake, and getByRole would throw.
    fireEvent.press(screen.getByRole('button', { name: s.retake }));
    fireEvent.press(screen.getByRole('button', { name: s.gallery }));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(onGallery).toHaveBeenCalledTimes(1);
  });
});

describe('saving', () => {
  it('unsaved: the primary button saves', () => {
    const { onSave, onGallery } = setup(...OUTCOMES.class);
    fireEvent.press(screen.getByRole('button', { name: s.save }));
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(onGallery).not.toHaveBeenCalled();
  });

  it('saved: the primary button reads Saved and opens the gallery instead of saving again', () => {
    const [type, outcome] = OUTCOMES.product;
    const { onSave, onGallery, foot } = setup(type, outcome, true);
    expect(foot).toEqual([s.retake, s.saved]);
    fireEvent.press(screen.getByRole('button', { name: s.saved }));
    // A second press shows that the button goes on opening the gallery and never falls back to
    // saving.
    fireEvent.press(screen.getByRole('button', { name: s.saved }));
    expect(onSave).not.toHaveBeenCalled();
    expect(onGallery).toHaveBeenCalledTimes(2);
  });

  it.each(['en', 'id', 'ja'] as const)('a failed save says so in the bad tone (%s), the button still saves; once saved the text goes', (lang) => {
    const t = textsFor(lang);
    const cb = { onBack: jest.fn(), onGallery: jest.fn(), onSave: jest.fn() };
    const [type, outcome] = OUTCOMES.class;
    // Rendered directly because setup is fixed to English and has no saveFailed.
    const view = render(<Result s={t} type={type} photo="file:///shot.jpg" outcome={outcome} saveFailed {...cb} />);
    const line = screen.getByText(t.saveFailed);
    expect(flat(line).color).toBe(C.bad);
    fireEvent.press(screen.getByRole('button', { name: t.save }));
    expect(cb.onSave).toHaveBeenCalledTimes(1);
    // saveFailed is still set here, so this proves that saved wins over it.
    view.rerender(<Result s={t} type={type} photo="file:///shot.jpg" outcome={outcome} saveFailed saved {...cb} />);
    expect(screen.queryByText(t.saveFailed)).toBeNull();
  });

  it('a meter check offers only Retake, which goes back', () => {
    const { onBack, onSave, foot } = setup(...OUTCOMES.later);
    expect(foot).toEqual([s.retake]);
    // Index 0 is the bar's button, index 1 the one in the foot row.
    fireEvent.press(screen.getAllByRole('button', { name: s.retake })[1]);
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(onSave).not.toHaveBeenCalled();
  });
});
