// Choice of the interface language.
import { StyleSheet, View } from 'react-native';
import type { Texts } from '../../text/more';
import { BackBar, C, Content, Text, Title } from '../ui';
import { Item } from './pieces';

/** Each name in its own language, whatever the interface language. */
export const LANG_NAMES: readonly (readonly [string, string])[] = [
  ['en', 'English'],
  ['id', 'Bahasa Indonesia'],
  ['ja', '日本語'],
];

export interface LanguageProps {
  s: Texts;
  /**
   * The code of the language in use. If it matches none of the listed names, no row is marked.
   */
  lang: string;
  onPick: (code: string) => void;
  onBack: () => void;
}

/**
 * The choice isn't kept here: a press only reports the code, and the mark moves once the caller
 * passes the new lang. Pressing the current language reports it again.
 */
export function Language({ s, lang, onPick, onBack }: LanguageProps) {
  return (
    <View style={styles.root}>
      <BackBar label={s.openCamera} onBack={onBack} mid={<Title>{s.language}</Title>} />
      <Content>
        <Text style={styles.note}>{s.langNote}</Text>
        {LANG_NAMES.map(([code, name]) => {
          const on = code === lang;
          return (
            <Item
              key={code}
              label={name}
              selected={on}
              onPress={() => onPick(code)}
              right={<View style={[styles.radio, on ? styles.radioOn : styles.radioOff]} testID={`radio-${code}`} />}
            />
          );
        })}
      </Content>
    </View>
  );
}

/**
 * Both radio states share one 22 size, so rows don't shift. The thick border of 7 leaves an 8 wide
 * centre, the thin one of 2 leaves 18.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: C.paper },
  note: { color: C.muted, fontSize: 15 },
  radio: { width: 22, height: 22, borderRadius: 11 },
  radioOn: { borderWidth: 7, borderColor: C.navy },
  radioOff: { borderWidth: 2, borderColor: C.line },
});
