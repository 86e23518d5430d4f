// Welcome and the one-time question whether to keep where each check was made.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import type { Texts } from '../../text/more';
import { Btn, BtnRow, C, IconPin, Logo, Text, useScreenHeading } from '../ui';

/**
 * Keeps no state and stores nothing: each button reports its answer through onAnswer, false for
 * not now and true for allow. Acting on it and leaving the screen are up to the caller.
 */
export function FirstOpen({ s, onAnswer }: { s: Texts; onAnswer: (allow: boolean) => void }) {
  // The ref and the props belong on the same element, here the app name, which serves as this
  // screen's heading. The style and testID follow the spread, so they win over the same keys in
  // props.
  const { ref, props } = useScreenHeading<React.ComponentRef<typeof Text>>();
  return (
    <View style={styles.root}>
      <View style={styles.logo}>
        <Logo dark height={30} />
      </View>
      <View style={styles.body}>
        <Text ref={ref} {...props} style={styles.name} testID="screen-heading">
          {s.appName}
        </Text>
        <Text style={styles.line}>{s.firstLine}</Text>
        <View style={styles.box}>
          <IconPin size={22} width={1.8} color="#ffffff" />
          <Text style={styles.para}>
            <Text style={styles.q}>{s.locQuestion}</Text> {s.locKept}
          </Text>
        </View>
      </View>
      <BtnRow dark>
        <Btn onDark label={s.notNow} onPress={() => onAnswer(false)} />
        <Btn primary onDark label={s.allowLoc} onPress={() => onAnswer(true)} />
      </BtnRow>
    </View>
  );
}

/**
 * The body takes all the height left over, which centres the text and keeps the buttons at the
 * bottom. The paragraph's flex makes it wrap beside the pin.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: C.cam },
  logo: { alignItems: 'center', paddingTop: 20 },
  body: { flex: 1, justifyContent: 'center', paddingHorizontal: 24, gap: 16 },
  name: { fontWeight: '700', fontSize: 28, color: '#ffffff' },
  line: { fontSize: 18, color: C.onDark },
  box: {
    flexDirection: 'row',
    gap: 12,
    alignItems: 'flex-start',
    backgroundColor: 'rgba(255,255,255,0.08)',
    borderRadius: 14,
    padding: 14,
  },
  para: { flex: 1, color: C.onDark, fontSize: 16, lineHeight: 22 },
  q: { fontWeight: '700', fontSize: 17, color: C.onDark },
});
