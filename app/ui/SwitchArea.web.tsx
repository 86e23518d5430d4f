// A switch's touch area in the browser, 44 × 44 at least without moving
// anything: a label around the switch's checkbox, padded and pulled back by
// the same margin, so a click beside the switch turns it as a click on it does.
import React from 'react';

export const SWITCH_PAD = 12;

export function SwitchArea({ children }: { value: boolean; onChange: (on: boolean) => void; children: React.ReactNode }) {
  return (
    <label style={{ display: 'flex', padding: SWITCH_PAD, margin: -SWITCH_PAD, cursor: 'pointer' }} data-testid="switch-area">
      {children}
    </label>
  );
}
