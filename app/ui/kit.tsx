// The pieces every screen is composed from.
import React, { useState } from 'react';
import { Image, Platform, Pressable, ScrollView, StyleSheet, Text as RNText, View, type LayoutChangeEvent, type StyleProp, type TextStyle } from 'react-native';
import type { ImageSourcePropType } from 'react-native';
import type { ResultCardData, Tone } from '../../text/types';
import { C, LOGO_RATIO } from './palette';
import { Text, useLatinFaces } from './Text';
import { HIDDEN, useScreenHeading } from './a11y';
import { IconAlert, IconBack } from './icons';
import { useDisplayUri } from './useDisplayUri';

/**
 * The paths are written out as literals because the bundler collects assets from them; a path
 * built at run time would not be found.
 */
const LOGO_DARK = require('../../assets/brand/logo-dark.png') as ImageSourcePropType;
const LOGO_LIGHT = require('../../assets/brand/logo-light.png') as ImageSourcePropType;

/**
 * Callers give only the height; the width follows from LOGO_RATIO. `dark` means a dark background
 * and picks the logo file made for it.
 */
export function Logo({ dark, height, heading }: { dark?: boolean; height: number; heading?: boolean }) {
  // As a heading the logo is read once, by the heading's own name.
  const image = (
    <Image
      source={dark ? LOGO_DARK : LOGO_LIGHT}
      resizeMode="contain"
      accessible={!heading}
      accessibilityRole="image"
      accessibilityLabel="Norrant"
      {...(heading ? HIDDEN : null)}
      style={{ height, width: height * LOGO_RATIO }}
    />
  );
  // The heading is a component of its own because a hook can't be called conditionally. Calling
  // useScreenHeading here would pull focus to each logo, heading or not.
  return heading ? <LogoHeading>{image}</LogoHeading> : image;
}

/** The logo as the heading of a screen that has no title (camera home, menu). */
function LogoHeading({ children }: { children: React.ReactNode }) {
  // The ref and the props belong on the same element: the props mark it as the heading, and the
  // ref is what receives focus once, after mounting. The wrapper carries the label since the image
  // inside is hidden from screen readers.
  const { ref, props } = useScreenHeading<View>();
  return (
    <View ref={ref} {...props} accessible={Platform.OS !== 'web'} accessibilityLabel="Norrant" testID="screen-heading">
      {children}
    </View>
  );
}

/**
 * The icon has no text, so `label` is the button's only name for a screen reader. The 44 × 44 box
 * plus a slop of 4 on each side makes a touch area of 52 × 52.
 */
export function IconBtn({ onPress, label, dark, children }: { onPress: () => void; label: string; dark?: boolean; children?: React.ReactNode }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={4}
      style={({ pressed }) => [styles.iconBtn, dark ? styles.iconBtnDark : styles.iconBtnPaper, pressed && { opacity: 0.6 }]}
    >
      {children}
    </Pressable>
  );
}

/**
 * As wide as IconBtn; the two must change together or a bar with one button loses its centring.
 */
export const Spacer44 = () => <View style={{ width: 44 }} />;

/**
 * The middle takes the space left between the sides, so it is centred only while both sides are
 * equally wide, hence the spacer. `??` fills in for null and undefined only: `right={false}` gets
 * no spacer, and a missing `left` gets none either.
 */
export function Bar({ left, mid, right, dark }: { left?: React.ReactNode; mid?: React.ReactNode; right?: React.ReactNode; dark?: boolean }) {
  return (
    <View style={[styles.bar, dark && { backgroundColor: C.cam }]}>
      {left}
      <View style={styles.barMid}>{mid}</View>
      {right ?? <Spacer44 />}
    </View>
  );
}

/** A paper screen's bar: the back button (read as `label`) on the left, `mid` in the middle. */
export function BackBar({ label, onBack, mid, right }: { label: string; onBack: () => void; mid?: React.ReactNode; right?: React.ReactNode }) {
  // `right` is passed on even when undefined, which leaves it to Bar to put the spacer there.
  return (
    <Bar
      left={
        <IconBtn onPress={onBack} label={label}>
          <IconBack color={C.ink} />
        </IconBtn>
      }
      mid={mid}
      right={right}
    />
  );
}

/** The screen's title, and its heading: focus moves here when the screen appears. */
export function Title({ children }: { children?: React.ReactNode }) {
  // Focus moves on mounting only. If the text changes while the same Title stays mounted, focus
  // stays where it is; a screen that should be announced anew needs a new Title, for instance
  // through a key.
  const { ref, props } = useScreenHeading<RNText>();
  return (
    <Text ref={ref} {...props} numberOfLines={1} ellipsizeMode="tail" style={styles.title} testID="screen-heading">
      {children}
    </Text>
  );
}

/**
 * `heading` swaps one child component for another, so turning it on in a mounted chip mounts
 * ChipHeading and moves focus at that moment.
 */
export function Chip({ children, heading }: { children?: React.ReactNode; heading?: boolean }) {
  return (
    <View style={styles.chip}>
      {heading ? (
        <ChipHeading>{children}</ChipHeading>
      ) : (
        <Text numberOfLines={1} style={styles.chipText}>
          {children}
        </Text>
      )}
    </View>
  );
}

/**
 * Separate from Chip for the same reason as LogoHeading: the focus hook may run only for a chip
 * that is the heading. The text style has to match the plain branch in Chip.
 */
function ChipHeading({ children }: { children?: React.ReactNode }) {
  const { ref, props } = useScreenHeading<RNText>();
  return (
    <Text ref={ref} {...props} numberOfLines={1} style={styles.chipText} testID="screen-heading">
      {children}
    </Text>
  );
}

/**
 * The filled looks still name a border, in the colour of their fill, so a primary button beside a
 * plain one has the same size and outline.
 */
const BTN_LOOK = {
  plain: { fill: C.paper, border: C.navy, ink: C.navy },
  primary: { fill: C.navy, border: C.navy, ink: '#ffffff' },
  onDark: { fill: 'transparent', border: '#ffffff', ink: '#ffffff' },
  primaryOnDark: { fill: '#ffffff', border: '#ffffff', ink: C.navy },
};

/**
 * The case with both flags is tested first; after the `onDark` test it could never be reached, and
 * a primary button on a dark screen would look like an ordinary one.
 */
export function btnLook(primary?: boolean, onDark?: boolean) {
  if (primary && onDark) return BTN_LOOK.primaryOnDark;
  if (onDark) return BTN_LOOK.onDark;
  return primary ? BTN_LOOK.primary : BTN_LOOK.plain;
}

/**
 * Long labels are cut after two lines on screen, while the accessibility label keeps the whole
 * text. One line stays within the minimum height of 50; two lines need 42 plus 12 padding and 3
 * border, 57 in all, and the button grows. Buttons in a row share its width equally.
 */
export function Btn({ label, onPress, primary, onDark }: { label: string; onPress: () => void; primary?: boolean; onDark?: boolean }) {
  const look = btnLook(primary, onDark);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.btn, { backgroundColor: look.fill, borderColor: look.border }, pressed && { opacity: 0.75 }]}
    >
      <Text numberOfLines={2} style={[styles.btnLabel, { color: look.ink }]}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * On paper a hairline sets the row off from what is above it; on dark screens there is none.
 */
export function BtnRow({ dark, children }: { dark?: boolean; children?: React.ReactNode }) {
  return <View style={[styles.btnRow, !dark && styles.btnRowRule]}>{children}</View>;
}

/**
 * The Record type demands a colour for each Tone, so a tone added to the type won't compile until
 * it has one here.
 */
export const TONE_COLOR: Record<Tone, string> = { ok: C.ok, warn: C.warn, bad: C.bad, plain: C.ink };

/**
 * Draws the parts in a fixed order: sub, headline, lines, hint, limit. Sub, hint and limit are
 * dropped when empty, and so is the bold part of a line; the headline is always drawn.
 */
export function ResultCard({ d }: { d: ResultCardData }) {
  // The hook is called once here, outside the loop over the lines, as hooks must run in the same
  // number on each render.
  const bold = boldRun(useLatinFaces());
  return (
    <View style={styles.card}>
      {d.sub ? <Text style={styles.cardSub}>{d.sub}</Text> : null}
      <Text style={[styles.cardBig, { color: TONE_COLOR[d.tone] ?? C.ink }]}>{d.big}</Text>
      {d.lines.map((ln, i) => {
        const color = ln.tone ? TONE_COLOR[ln.tone] : C.ink;
        // The bullet has a column of its own, so wrapped text lines up under the text and not
        // under the bullet. The bold part is nested in the line's Text to flow on as one
        // paragraph. It is `verbatim` because it is data: in Japanese the line-start rule may
        // alter `ln.text` but must leave the bold part as read.
        return (
          <View key={i} style={styles.cardLine} testID="card-line">
            <Text style={[styles.cardLineText, styles.bullet, { color }]}>•</Text>
            <Text selectable style={[styles.cardLineText, styles.flex, { color }]}>
              {ln.text}
              {ln.bold ? (
                <Text verbatim style={[styles.cardLineText, bold, { color }, WRAP_ANYWHERE]} testID="card-bold">
                  {keepHyphens(ln.bold, [styles.cardLineText, bold, { color }])}
                </Text>
              ) : null}
            </Text>
          </View>
        );
      })}
      {d.hint ? (
        <View style={styles.hint} testID="card-hint">
          <IconAlert size={22} color={C.navy} width={1.8} />
          <Text style={[styles.hintText, styles.flex]}>{d.hint}</Text>
        </View>
      ) : null}
      {d.limit ? (
        <View style={styles.limit} testID="card-limit">
          <Text style={styles.limitText}>{d.limit}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * A bold run inside a card line: in Carlito's own bold beside the line's
 * Carlito, not the system face that small bold text takes elsewhere;
 * Japanese keeps the system face for the whole line.
 */
export function boldRun(latin: boolean): TextStyle {
  // Naming the family is what gets round the size rule in fontFor: card lines are 16, under the 17
  // limit, so a bare 700 would fall to the system face. fontFor then turns the weight to "normal"
  // for Carlito_700. The Japanese branch names no family and so gets the system face at 700.
  return latin ? { fontFamily: 'Carlito_700', fontWeight: '700' } : { fontWeight: '700' };
}

// Only the browser can hold a break (white-space on a span); the characters stay as read.
const NOWRAP = { whiteSpace: 'nowrap' } as unknown as TextStyle;
// With its hyphens held, a long link breaks where the line ends instead of overflowing the card.
const WRAP_ANYWHERE = (Platform.OS === 'web' ? { overflowWrap: 'anywhere' } : {}) as unknown as TextStyle;

/**
 * A link or code broken after its hyphen reads as a hyphenated word, so in the
 * browser each hyphen stays on one line with the character after it; a run
 * longer than the line still wraps elsewhere.
 */
export function keepHyphens(text: string, style: StyleProp<TextStyle>): React.ReactNode {
  // A hyphen with nothing after it, as in "abc-", has no character to be held to, so such text is
  // returned as the same plain string.
  if (Platform.OS !== 'web' || !/-./.test(text)) return text;
  const out: React.ReactNode[] = [];
  // Takes a whole run of hyphens with the one character after it, so "a--b" gives "--b" as one
  // piece. The `g` flag is needed: it makes exec go on from the last match, and without it the
  // loop would find the first one forever.
  const re = /-+./g;
  let last = 0;
  // "promo-hadiah-gratis" becomes "promo", "-h", "adiah", "-g", "ratis". The pieces joined
  // together are always the original text; only the held ones get a style.
  for (let m = re.exec(text); m; m = re.exec(text)) {
    // Skips the empty piece when the text starts with a hyphen or when two matches touch, as in
    // "-a-b".
    if (m.index > last) out.push(text.slice(last, m.index));
    out.push(
      // A nested run picks its own face, so it carries its run's whole style.
      <Text key={m.index} verbatim style={[style, NOWRAP]}>
        {m[0]}
      </Text>,
    );
    last = m.index + m[0].length;
  }
  // The rest after the last match; without this the end of the link would be lost.
  if (last < text.length) out.push(text.slice(last));
  return out;
}

export const DEFAULT_ASPECT = 4 / 3;

/** The aspect a frame uses: the given one when it is a positive finite number, else 4:3. */
export function frameAspect(aspect: unknown): number {
  // Zero, negatives, NaN, Infinity and numbers given as strings all fall back. photoFrame divides
  // by the result, so it must never be zero.
  return typeof aspect === 'number' && Number.isFinite(aspect) && aspect > 0 ? aspect : DEFAULT_ASPECT;
}

/** Frame size in a space `avail` wide: full width, but no higher than maxH. */
export function photoFrame(avail: number, aspect: unknown, maxH = 240): { width: number; height: number } {
  const a = frameAspect(aspect);
  // `maxH * a` is the width at which the height reaches maxH, so the smaller of the two keeps both
  // limits. With 328 available, aspect 1.5 allows 360 and the frame is 328 wide, about 219 high;
  // aspect 0.75 allows 180 and gives 180 × 240. A negative `avail` gives 0.
  const width = Math.max(0, Math.min(avail, maxH * a));
  return { width, height: width / a };
}

/**
 * Works in two passes: the first draws only the outer view, whose layout reports the width, and
 * the second draws the frame in the size worked out from it. The outer view is always 100% wide,
 * so the frame's size can't feed back into the measurement. The frame appears even while there is
 * no URI to show, and holds the photo's place.
 */
export function Photo({ uri, aspect, maxH = 240, dim }: { uri: string; aspect?: number; maxH?: number; dim?: boolean }) {
  const [avail, setAvail] = useState(0);
  const shown = useDisplayUri(uri);
  const size = photoFrame(avail, aspect, maxH);
  // Layout is reported again when the width changes, such as on rotation, and the frame is then
  // worked out anew.
  const onLayout = (e: LayoutChangeEvent) => setAvail(e.nativeEvent.layout.width);
  return (
    <View style={styles.photoOuter} onLayout={onLayout} testID="photo">
      {avail > 0 ? (
        <View style={[styles.photoFrame, size]} testID="photo-frame">
          {shown ? (
            <Image source={{ uri: shown }} resizeMode="cover" style={[StyleSheet.absoluteFill, { opacity: dim ? 0.85 : 1 }]} testID="photo-image" />
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The padding and gap sit on the content container, so they scroll with the content instead of
 * framing the scroll area.
 */
export function Content({ children }: { children?: React.ReactNode }) {
  return (
    <ScrollView style={styles.flex} contentContainerStyle={styles.content}>
      {children}
    </ScrollView>
  );
}

/**
 * Some numbers here depend on rules elsewhere. `btnLabel` at 17 is the smallest size at which
 * fontFor gives bold Carlito; one step down would switch buttons to the system face. `photoFrame`
 * needs `overflow: 'hidden'` to clip the image, which fills it edge to edge, to the rounded
 * corners. `barMid` needs `minWidth: 0` so that a long title shrinks and is cut instead of pushing
 * the right side out.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  iconBtn: {
    width: 44,
    height: 44,
    borderRadius: 12,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconBtnPaper: { backgroundColor: C.paper, borderColor: C.line },
  iconBtnDark: { backgroundColor: 'rgba(255,255,255,0.08)', borderColor: 'rgba(255,255,255,0.25)' },
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 60, paddingHorizontal: 12, gap: 8 },
  barMid: { flex: 1, alignItems: 'center', justifyContent: 'center', minWidth: 0 },
  title: { fontSize: 18, fontWeight: '700', color: C.ink },
  chip: {
    backgroundColor: C.soft,
    borderColor: C.line,
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 5,
    maxWidth: '100%',
    flexShrink: 1,
  },
  chipText: { fontSize: 15, color: C.ink },
  btn: {
    flex: 1,
    minHeight: 50,
    borderRadius: 12,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  btnLabel: { fontSize: 17, lineHeight: 21, fontWeight: '700', textAlign: 'center' },
  btnRow: { flexDirection: 'row', gap: 10, paddingHorizontal: 16, paddingVertical: 12 },
  btnRowRule: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: C.line },
  card: { borderWidth: 1, borderColor: C.line, borderRadius: 14, padding: 16, gap: 8, backgroundColor: C.paper },
  cardSub: { fontSize: 14, color: C.muted },
  cardBig: { fontSize: 21, lineHeight: 27, fontWeight: '700' },
  cardLine: { flexDirection: 'row' },
  bullet: { width: 16 },
  cardLineText: { fontSize: 16, lineHeight: 22 },
  hint: { flexDirection: 'row', gap: 10, backgroundColor: C.soft, borderRadius: 10, padding: 12, alignItems: 'flex-start' },
  hintText: { fontSize: 16, lineHeight: 22, color: C.ink },
  limit: { borderLeftWidth: 3, borderLeftColor: C.line, paddingLeft: 10 },
  limitText: { fontSize: 14, lineHeight: 20, color: C.muted },
  photoOuter: { width: '100%', alignItems: 'center' },
  photoFrame: { borderRadius: 12, overflow: 'hidden', backgroundColor: C.soft },
  content: { padding: 16, gap: 14 },
});
