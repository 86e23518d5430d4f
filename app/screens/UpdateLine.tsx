// The quiet line that says a new build of the browser app is waiting; it
// reloads only when the user asks.
import { Pressable, StyleSheet, View } from 'react-native';
import type { Texts } from '../../text/more';
import { C, Text } from '../ui';

export interface UpdateLineProps {
  s: Texts;
  /**
   * Called on each press of the button; this component keeps no state, so the caller decides when
   * the line appears and goes.
   */
  onReload: () => void;
}

/**
 * The alert role lets assistive technology announce the line without moving focus to it. The text
 * has flex 1 and takes the width the button leaves, so a long translation wraps instead of pushing
 * the button out. hitSlop extends the small button's touch area by 10 on each side.
 */
export function UpdateLine({ s, onReload }: UpdateLineProps) {
  return (
    <View style={styles.row} accessibilityRole="alert" testID="update-line">
      <Text style={styles.text}>{s.updateReady}</Text>
      <Pressable onPress={onReload} accessibilityRole="button" accessibilityLabel={s.updateReload} hitSlop={10} style={styles.btn}>
        <Text style={styles.btnText}>{s.updateReload}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: C.cam2,
  },
  text: { flex: 1, color: C.onDark, fontSize: 14 },
  btn: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 14, borderWidth: 1, borderColor: C.onDarkMuted },
  btnText: { color: C.onDark, fontSize: 14, fontWeight: '700' },
});
