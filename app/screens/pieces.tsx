// List entry, about-screen section and bullet row shared by the small screens.
import React from 'react';
import { Image, Pressable, StyleSheet, View, type DimensionValue } from 'react-native';
import { C, Text, selectedProps } from '../ui';

/**
 * The whole row is one button named by label, so icon and right are decoration to a screen reader
 * and should carry nothing that label lacks. Leaving selected undefined adds no selection props,
 * while false still does: a plain entry and a choice that is not current are different things.
 */
export function Item({
  label,
  icon,
  onPress,
  right,
  selected,
}: {
  label: string;
  icon?: React.ReactNode;
  onPress: () => void;
  right?: React.ReactNode;
  /** For choice lists, so screen readers hear which entry is current. */
  selected?: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      {...(selected === undefined ? null : selectedProps(selected))}
      style={({ pressed }) => [styles.item, { backgroundColor: pressed ? C.soft : C.paper }]}
    >
      {icon}
      <Text style={styles.itemLabel}>{label}</Text>
      {right}
    </Pressable>
  );
}

/**
 * The body view is drawn even without children, so an empty section still keeps its rule, title
 * and top margin.
 */
export function Sec({ title, children }: { title: string; children?: React.ReactNode }) {
  return (
    <View>
      <View style={styles.rule} />
      <Text style={styles.secTitle}>{title}</Text>
      <View style={styles.secBody}>{children}</View>
    </View>
  );
}

/**
 * The dot and the text are separate columns, so wrapped lines align under the first word and not
 * under the dot.
 */
export function Bullet({ text, small }: { text: string; small?: boolean }) {
  // Both columns share this style, which keeps the dot on the text's first line: line height 21
  // normally, 20 when small.
  const st = small ? styles.bulletSmall : styles.bulletText;
  return (
    <View style={styles.bullet}>
      <Text style={[st, styles.dot]}>•</Text>
      <Text style={[st, styles.flex]}>{text}</Text>
    </View>
  );
}

/**
 * One gallery cell: the photo as a square (a soft square until its address is known), the
 * card's caption and the check's name. The phone's gallery and the desk page draw the same.
 */
export function GalleryCell({
  uri,
  caption,
  typeName,
  width,
  onPress,
  onError,
  testID,
  imageTestID,
}: {
  /**
   * While undefined, the image is left out but its box keeps its square shape, so nothing moves
   * when the photo appears.
   */
  uri: string | undefined;
  caption: string;
  typeName: string;
  /**
   * The caller sets the column width; the picture's height follows from it through the aspect
   * ratio of 1.
   */
  width: DimensionValue;
  onPress: () => void;
  /**
   * Passed to the image for a failed load. The cell holds no state of its own, so another picture
   * can only come as a new uri.
   */
  onError?: () => void;
  testID: string;
  imageTestID?: string;
}) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={[styles.cell, { width }]} testID={testID}>
      <View style={styles.cellImg}>
        {uri ? <Image source={{ uri }} resizeMode="cover" style={StyleSheet.absoluteFill} onError={onError} testID={imageTestID} /> : null}
      </View>
      <Text numberOfLines={3} style={styles.cellCaption}>
        {caption}
      </Text>
      <Text numberOfLines={1} style={styles.cellType}>
        {typeName}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  cell: { gap: 4 },
  cellImg: { width: '100%', aspectRatio: 1, borderRadius: 10, overflow: 'hidden', backgroundColor: C.soft },
  cellCaption: { color: C.ink, fontSize: 13 },
  cellType: { color: C.muted, fontSize: 13 },
  flex: { flex: 1 },
  item: {
    minHeight: 54,
    borderWidth: 1,
    borderColor: C.line,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 14,
  },
  itemLabel: { flex: 1, color: C.ink, fontSize: 17 },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: C.line, marginVertical: 12 },
  secTitle: { color: C.ink, fontWeight: '700', fontSize: 18 },
  secBody: { marginTop: 8, gap: 6 },
  bullet: { flexDirection: 'row' },
  dot: { width: 16 },
  bulletText: { color: C.ink, fontSize: 15, lineHeight: 21 },
  bulletSmall: { color: C.muted, fontSize: 14, lineHeight: 20 },
});
