// Choice of the check for a photo from the phone's library: the photo under a veil, a sheet of checks.
import { useState } from 'react';
import { Image, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { CHECKS, type CheckType } from '../../engine/types';
import type { Texts } from '../../text/more';
import { BackBar, C, CheckIcon, Text, Title, useDisplayUri } from '../ui';
import { Item } from './pieces';

/**
 * The largest share of the screen's height the sheet may take, so part of the photo stays in view
 * above it.
 */
export const SHEET_MAX = 0.82;

export interface PickCheckProps {
  s: Texts;
  photo: string;
  onPick: (type: CheckType) => void;
  onBack: () => void;
}

export function PickCheck({ s, photo, onPick, onBack }: PickCheckProps) {
  // Measured after layout and used as the photo's bottom padding: a sheet 400 high gives 412, so
  // the photo ends 12 above it. The sheet is positioned absolutely, so this padding can't change
  // its height and start a layout loop.
  const [sheetH, setSheetH] = useState(0);
  const [rootH, setRootH] = useState(0);
  const win = useWindowDimensions();
  const uri = useDisplayUri(photo);
  // The root's height is 0 until its first layout, so the window's height stands in for that
  // render. A root 800 high limits the sheet to 656.
  const maxH = SHEET_MAX * (rootH > 0 ? rootH : win.height);

  // The order of the children matters: the veil covers the bar and photo, and the sheet comes
  // after it, so it is drawn undimmed on top.
  return (
    <View style={styles.root} onLayout={(e) => setRootH(e.nativeEvent.layout.height)}>
      <BackBar label={s.openCamera} onBack={onBack} mid={<Title>{s.fromGallery}</Title>} />
      <View style={[styles.photoArea, { paddingBottom: sheetH + 12 }]} testID="pick-photo-area">
        {uri ? <Image source={{ uri }} resizeMode="contain" style={styles.flex} /> : null}
      </View>
      {/* Dims everything behind the sheet; touches pass through, so the bar's back button stays usable. */}
      <View style={styles.veil} pointerEvents="none" testID="veil" />
      <View style={[styles.sheet, { maxHeight: maxH }]} onLayout={(e) => setSheetH(e.nativeEvent.layout.height)} testID="pick-sheet">
        <Text style={styles.which}>{s.whichCheck}</Text>
        <Text style={styles.pickOne}>{s.pickOne}</Text>
        <ScrollView style={styles.list} contentContainerStyle={styles.listBody}>
          {CHECKS.map((t) => (
            <Item key={t} label={s[t]} icon={<CheckIcon type={t} color={C.navy} width={1.8} />} onPress={() => onPick(t)} />
          ))}
        </ScrollView>
      </View>
    </View>
  );
}

/**
 * The list may shrink but not grow: a short one keeps the sheet low, and at the maximum height
 * only the list scrolls while both headings stay.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: C.paper },
  flex: { flex: 1 },
  photoArea: { flex: 1, paddingHorizontal: 12, paddingTop: 4 },
  veil: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(12,15,30,0.55)' },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: C.paper,
    borderTopLeftRadius: 22,
    borderTopRightRadius: 22,
    paddingHorizontal: 16,
    paddingTop: 18,
    paddingBottom: 12,
    gap: 6,
  },
  which: { color: C.ink, fontWeight: '700', fontSize: 20 },
  pickOne: { color: C.muted, fontSize: 15 },
  list: { flexGrow: 0, flexShrink: 1, marginTop: 8 },
  listBody: { gap: 10, paddingBottom: 4 },
});
