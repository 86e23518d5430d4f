/*
 * Renders the shared pieces through the folder's index and checks what ends up in the tree: faces
 * and weights, frame sizes, colours, and which parts are left out. Most checks find an element by
 * text or test id and read its style after flattening, so they see the outcome of the style rules
 * and not the way a component stacks its styles. Language comes from a TextLang wrapper, and
 * without one the text counts as English. Photo tests must fire a layout event by hand before any
 * frame exists to measure.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Bar, C, CheckIcon, IconBack, IconBtn, LOGO_RATIO, Logo, Photo, ResultCard, Text, TextLang, fontFor } from '.';
import type { ResultCardData } from '../../text/types';

/**
 * Merges nested style arrays into one object in which later entries win, as on screen. Text puts
 * its chosen face last in its array, so this shows that face and not the one asked for.
 */
const flat = (el: { props: { style?: unknown } }) => StyleSheet.flatten(el.props.style as never) as Record<string, unknown>;

describe('Text font rule', () => {
  // Columns: name, language, style given, family expected, weight expected. The sizes 17 and 16.5
  // sit on either side of the limit for bold Carlito, and the 600 row shows that only 700 and
  // "bold" count as bold.
  it.each([
    ['bold 17', 'en', { fontSize: 17, fontWeight: '700' }, 'Carlito_700', 'normal'],
    ['bold keyword 20', 'id', { fontSize: 20, fontWeight: 'bold' }, 'Carlito_700', 'normal'],
    ['bold 16.5', 'en', { fontSize: 16.5, fontWeight: '700' }, 'sans-serif', '700'],
    ['bold without size counts as 14', 'en', { fontWeight: 'bold' }, 'sans-serif', 'bold'],
    ['regular', 'en', { fontSize: 20 }, 'Carlito_400', undefined],
    ['weight 600 is regular and kept', 'en', { fontSize: 20, fontWeight: '600' }, 'Carlito_400', '600'],
    ['Japanese bold', 'ja', { fontSize: 20, fontWeight: '700' }, 'sans-serif', '700'],
    ['Japanese regular', 'ja', { fontSize: 12 }, 'sans-serif', undefined],
    ['own family kept', 'ja', { fontFamily: 'monospace', fontWeight: '700' }, 'monospace', '700'],
    ['own Carlito_700 still normal weight', 'ja', { fontFamily: 'Carlito_700', fontWeight: '700' }, 'Carlito_700', 'normal'],
  ])('%s', (_name, lang, style, family, weight) => {
    // The style goes in as an array with the colour in a second entry, so Text must flatten it to
    // find size and weight, and must still pass on what the font rule doesn't touch.
    render(
      <TextLang lang={lang}>
        <Text style={[style as object, { color: 'red' }]}>x</Text>
      </TextLang>,
    );
    const st = flat(screen.getByText('x'));
    expect(st.fontFamily).toBe(family);
    // An undefined weight in the table means that no weight is set at all, which is different from
    // "normal".
    expect(st.fontWeight).toBe(weight);
    expect(st.color).toBe('red');
  });

  it('applies the rule to each nested run from its own style only', () => {
    render(
      <Text style={{ fontSize: 20, fontWeight: '700' }}>
        outer<Text style={{ fontSize: 20 }}>inner</Text>
      </Text>,
    );
    // The inner run sits in bold 20 text but names no weight itself, so it gets the regular face.
    // A nested run that should match its parent has to repeat the parent's style.
    expect(flat(screen.getByText('inner')).fontFamily).toBe('Carlito_400');
  });

  it('follows a language change on the next render, in a piece mounted before it that does not redraw itself', () => {
    // With memo and no props, a new render of the parent skips this component. Only the language
    // context, read inside Text, can make its text redraw, and that is the path under test.
    const Kept = React.memo(function Kept() {
      return <Text style={{ fontSize: 14 }}>kept</Text>;
    });
    const { rerender } = render(
      <TextLang lang="ja">
        <Kept />
      </TextLang>,
    );
    expect(flat(screen.getByText('kept')).fontFamily).toBe('sans-serif');
    rerender(
      <TextLang lang="id">
        <Kept />
      </TextLang>,
    );
    expect(flat(screen.getByText('kept')).fontFamily).toBe('Carlito_400');
    expect([fontFor({ fontSize: 14 }, false).fontFamily, fontFor({ fontSize: 14 }, true).fontFamily]).toEqual(['sans-serif', 'Carlito_400']);
  });
});

describe('Photo frame', () => {
  // Nothing is laid out in the test renderer, so the width Photo waits for is sent as an event.
  // Height can stay 0 because Photo reads the width only.
  const frameIn = (width: number, props: Partial<React.ComponentProps<typeof Photo>>) => {
    render(<Photo uri="file:///p.jpg" {...props} />);
    fireEvent(screen.getByTestId('photo'), 'layout', { nativeEvent: { layout: { width, height: 0, x: 0, y: 0 } } });
    const st = flat(screen.getByTestId('photo-frame'));
    return [st.width, st.height];
  };

  // The height limit here is the default 240. At aspect 2 it allows a width of 480, so 400 fits
  // whole and 600 is cut to 480 × 240; at aspect 0.5 it allows only 120.
  it.each([
    ['aspect 2 in 400', 400, 2, [400, 200]],
    ['aspect 2 in 600 is held to maxH', 600, 2, [480, 240]],
    ['tall photo', 400, 0.5, [120, 240]],
  ])('%s', (_n, w, aspect, size) => {
    expect(frameIn(w, { aspect })).toEqual(size);
  });

  it.each([0, -1, NaN, Infinity, undefined])('aspect %p falls back to 4:3', (aspect) => {
    // 300 divided by 4/3 is 225, under the 240 limit, so the full width is kept.
    expect(frameIn(300, { aspect })).toEqual([300, 225]);
  });

  it('honours maxH and dims', () => {
    render(<Photo uri="file:///p.jpg" aspect={1} maxH={100} dim />);
    fireEvent(screen.getByTestId('photo'), 'layout', { nativeEvent: { layout: { width: 300, height: 0, x: 0, y: 0 } } });
    // At aspect 1 the limit of 100 holds the width to 100 too, though 300 is available.
    expect(flat(screen.getByTestId('photo-frame'))).toMatchObject({ width: 100, height: 100 });
    const img = screen.getByTestId('photo-image');
    expect(flat(img).opacity).toBe(0.85);
    expect(img.props.resizeMode).toBe('cover');
  });
});

describe('ResultCard', () => {
  // Each test spreads this and overrides what it needs; the "bad" tone stays unless replaced.
  const base: ResultCardData = { big: 'Headline', tone: 'bad', lines: [], caption: 'c' };

  it('omits empty sub, hint and limit and shows no rows for no lines', () => {
    // Empty strings must count the same as missing fields, or the card would show an empty hint
    // box or limit bar.
    render(<ResultCard d={{ ...base, sub: '', hint: '', limit: '' }} />);
    expect(screen.queryByTestId('card-hint')).toBeNull();
    expect(screen.queryByTestId('card-limit')).toBeNull();
    expect(screen.queryAllByTestId('card-line')).toHaveLength(0);
    expect(flat(screen.getByText('Headline')).color).toBe(C.bad);
  });

  it('draws lines with their tones, bold tails, hint and limit', () => {
    render(
      <ResultCard
        d={{
          ...base,
          tone: 'plain',
          sub: 'Sub',
          lines: [
            { text: 'Pays to: ', bold: 'Toko Maju', tone: 'ok' },
            { text: '', bold: 'https://x.example' },
          ],
          hint: 'Hold still',
          limit: 'Warns only',
        }}
      />,
    );
    expect(screen.getByText('Sub')).toBeTruthy();
    // The "plain" tone has no colour of its own and shares the ink colour of toneless lines.
    expect(flat(screen.getByText('Headline')).color).toBe(C.ink);
    const bold = screen.getByText('Toko Maju');
    // The bold run is drawn in Carlito's own bold, the face of the line around it, not the system face.
    expect(flat(bold)).toMatchObject({ color: C.ok, fontFamily: 'Carlito_700', fontWeight: 'normal' });
    // Empty text with a bold part: only the bold content follows the bullet.
    const second = screen.getAllByTestId('card-line')[1];
    expect(screen.getByText('https://x.example')).toBeTruthy();
    expect(second).toBeTruthy();
    expect(screen.getByText('Hold still')).toBeTruthy();
    expect(screen.getByText('Warns only')).toBeTruthy();
  });
});

describe('bold runs in card lines', () => {
  const card = (bold: string): ResultCardData => ({ big: 'Headline', caption: 'c', tone: 'plain', lines: [{ text: 'Link in the code: ', bold }] });

  // Columns: language, face of the line, face of its bold run, weight of that run. Carlito_700
  // pairs with "normal" because the face is bold already; the system face needs the real 700.
  it.each([
    ['en', 'Carlito_400', 'Carlito_700', 'normal'],
    ['id', 'Carlito_400', 'Carlito_700', 'normal'],
    ['ja', 'sans-serif', 'sans-serif', '700'],
  ])('%s: the line in %s, its bold run in %s (weight %s)', (lang, lineFace, boldFace, weight) => {
    render(
      <TextLang lang={lang}>
        <ResultCard d={card('WARUNG')} />
      </TextLang>,
    );
    // The pattern is tied to the start of the line, so it finds the line by its opening words
    // whatever the bold run after them says.
    expect(flat(screen.getByText(/^Link in the code/)).fontFamily).toBe(lineFace);
    expect(flat(screen.getByTestId('card-bold'))).toMatchObject({ fontFamily: boldFace, fontWeight: weight });
  });

  it('on Android a link keeps its characters in one run (nothing is inserted at its hyphens)', () => {
    render(<ResultCard d={card('http://bit.ly/promo-hadiah-gratis')} />);
    // The link has two hyphens that would be split into runs of their own in the browser; here the
    // child must still be the one plain string.
    expect(screen.getByTestId('card-bold').props.children).toBe('http://bit.ly/promo-hadiah-gratis');
  });
});

describe('icons and bar', () => {
  it('CheckIcon of an unknown type renders nothing', () => {
    const { toJSON } = render(<CheckIcon type="weather" />);
    expect(toJSON()).toBeNull();
    // The known type is the counter-check: without it, a CheckIcon that drew nothing for any type
    // would pass.
    expect(render(<CheckIcon type="dish" />).toJSON()).not.toBeNull();
  });

  it('Bar without right keeps a 44-wide spacer opposite the left button', () => {
    const { toJSON } = render(
      <Bar
        left={
          <IconBtn onPress={() => undefined} label="Back">
            <IconBack />
          </IconBtn>
        }
        mid={<View testID="mid" />}
      />,
    );
    // The bar's outer row is the root of the tree, so its last child is whatever fills the right
    // side.
    const row = toJSON() as { children: { props: { style: unknown } }[] };
    const last = row.children[row.children.length - 1];
    expect(flat(last).width).toBe(44);
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  });

  it('Logo keeps the brand ratio and its spoken label', () => {
    render(<Logo dark height={26} />);
    const img = screen.getByLabelText('Norrant');
    // The width is worked out from the height: 26 high gives about 79 wide at 189 / 62.
    expect(flat(img)).toMatchObject({ height: 26, width: 26 * LOGO_RATIO });
    expect(LOGO_RATIO).toBeCloseTo(189 / 62, 15);
  });
});
