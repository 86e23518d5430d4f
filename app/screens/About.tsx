// Name, version, beta note, limits, the location switch, disclaimer and credits.
import { Platform, StyleSheet, Switch, View, type SwitchProps } from 'react-native';
import { CHECKS } from '../../engine/types';
import { limitFor } from '../../text/describe';
import { FEEDBACK_EMAIL, fill } from '../../text/strings';
import { APP_VERSION } from '../../text/version';
import type { Texts } from '../../text/more';
import { BackBar, C, Content, Logo, Text, Title } from '../ui';
import { SwitchArea } from '../ui/SwitchArea';
import { Bullet, Sec } from './pieces';
import { CREDITS } from './credits';

export { CREDITS };

/** The beta note with one line break before the address, so the address never splits across lines. */
export function betaBreak(text: string, address: string): string {
  const at = address ? text.indexOf(address) : -1;
  if (at <= 0) return text;
  const head = text.slice(0, at);
  const tail = text.slice(at);
  const trimmed = head.replace(/\s+$/, '');
  if (trimmed.length < head.length) {
    // The word before the address moves down with it.
    const sp = trimmed.lastIndexOf(' ');
    if (sp > 0) return head.slice(0, sp) + '\n' + head.slice(sp + 1) + tail;
  }
  const stop = head.lastIndexOf('。');
  if (stop >= 0) return head.slice(0, stop + 1) + '\n' + head.slice(stop + 1) + tail;
  return head + '\n' + tail;
}

const THUMB = '#ffffff';
// The browser switch paints its thumb in its own on-colour (teal) unless told;
// Android uses thumbColor in both states and has no such prop.
const WEB_THUMB = (Platform.OS === 'web' ? { activeThumbColor: THUMB } : {}) as Partial<SwitchProps>;

export interface AboutProps {
  s: Texts;
  locOn: boolean;
  onLoc: (on: boolean) => void;
  onBack: () => void;
  /** Said when the browser may clear the app's storage. */
  storageNote?: string;
}

export function About({ s, locOn, onLoc, onBack, storageNote }: AboutProps) {
  return (
    <View style={styles.root}>
      <BackBar label={s.gallery} onBack={onBack} mid={<Title>{s.about}</Title>} />
      <Content>
        <Logo height={44} />
        <Text style={styles.name}>{s.appName}</Text>
        <Text style={styles.meta}>{fill(s.version, { v: APP_VERSION }) + s.stop + s.firstLine}</Text>
        <Text style={styles.body}>{betaBreak(s.beta, FEEDBACK_EMAIL)}</Text>
        {storageNote ? (
          <Text style={[styles.body, styles.note]} testID="storage-note">
            {storageNote}
          </Text>
        ) : null}
        <Sec title={s.limitsHeading}>
          {CHECKS.map((t) => (
            <Bullet key={t} text={limitFor(t, s) ?? ''} />
          ))}
        </Sec>
        <Sec title={s.fieldLocation}>
          <View style={styles.locRow}>
            <Text style={[styles.body, styles.flex]}>{locOn ? s.locOn : s.locOff}</Text>
            <SwitchArea value={locOn} onChange={onLoc}>
              <Switch
                value={locOn}
                onValueChange={onLoc}
                accessibilityLabel={s.locQuestion}
                trackColor={{ false: C.line, true: C.navy }}
                thumbColor={THUMB}
                {...WEB_THUMB}
              />
            </SwitchArea>
          </View>
        </Sec>
        <Sec title={s.disclaimer}>
          <Text style={styles.body}>{s.disclaimerText}</Text>
        </Sec>
        <Sec title={s.credits}>
          {CREDITS.map((line) => (
            <Bullet key={line} small text={line} />
          ))}
        </Sec>
      </Content>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: C.paper },
  flex: { flex: 1 },
  name: { fontWeight: '700', fontSize: 22, color: C.ink },
  meta: { color: C.muted, fontSize: 15 },
  body: { fontSize: 15, color: C.ink },
  locRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  note: { color: C.warn },
});
