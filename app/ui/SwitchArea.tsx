// A switch's touch area, grown to Android's 48 dp without moving anything:
// the switch keeps its own size and look, touches just beside it turn it too.
// (hitSlop on the switch itself does nothing: Android's switch is no view group.)
import React from 'react';
import { Pressable } from 'react-native';

export const SWITCH_SLOP = { top: 14, bottom: 14, left: 8, right: 8 };

export function SwitchArea({ value, onChange, children }: { value: boolean; onChange: (on: boolean) => void; children: React.ReactNode }) {
  return (
    <Pressable
      onPress={() => onChange(!value)}
      hitSlop={SWITCH_SLOP}
      // The switch inside is the one control TalkBack reads.
      accessible={false}
      importantForAccessibility="no"
      testID="switch-area"
    >
      {children}
    </Pressable>
  );
}
