// The app's one text element: it picks the face from language, size and weight.
import React, { createContext, useContext } from 'react';
import { Platform, StyleSheet, Text as RNText, type TextProps, type TextStyle } from 'react-native';
import type { FontSource } from 'expo-font';
import { keepLineStarts } from './lineStart';

export const FONT_FILES = {
  Carlito_400: require('../../assets/fonts/carlito-400.ttf') as FontSource,
  Carlito_700: require('../../assets/fonts/carlito-700.ttf') as FontSource,
};

// The language of the text on screen. Each root (the phone app, the desk page)
// gives its own; a piece drawn outside either is in English.
const TextLangContext = createContext('en');

/** Gives every text element below it its language. */
export function TextLang({ lang, children }: { lang: string; children?: React.ReactNode }) {
  return <TextLangContext value={lang}>{children}</TextLangContext>;
}

/** Whether the Carlito faces are in use: Carlito has no Japanese glyphs, so Japanese takes the system face. */
export function useLatinFaces(): boolean {
  return useContext(TextLangContext) !== 'ja';
}

export interface FontChoice {
  fontFamily: string;
  fontWeight?: TextStyle['fontWeight'];
}

/** Family and weight for a flattened style. Bold Carlito below 17 renders poorly on phones, so small bold text uses the system face. */
export function fontFor(style: TextStyle | undefined, latin: boolean): FontChoice {
  const st = style ?? {};
  const bold = String(st.fontWeight) === '700' || st.fontWeight === 'bold';
  const size = typeof st.fontSize === 'number' ? st.fontSize : 14;
  let family: string;
  if (st.fontFamily) family = st.fontFamily;
  else if (!latin) family = 'sans-serif';
  else if (bold) family = size >= 17 ? 'Carlito_700' : 'sans-serif';
  else family = 'Carlito_400';
  // Carlito_700 is already the bold face; asking the platform for bold on top would fake-embolden it.
  if (family === 'Carlito_700') return { fontFamily: family, fontWeight: 'normal' };
  return st.fontWeight === undefined ? { fontFamily: family } : { fontFamily: family, fontWeight: st.fontWeight };
}

export interface AppTextProps extends TextProps {
  /** Data shown as read (a code's text, a name): never touched by the line-start rule. */
  verbatim?: boolean;
  /** Passed on to the platform's text (React 19 hands a function component its ref as a prop). */
  ref?: React.Ref<RNText>;
}

// The browser keeps Japanese line starts with CSS on the page (platform/doclang).
const JOIN_LINE_STARTS = Platform.OS !== 'web';

function heldChildren(children: React.ReactNode): React.ReactNode {
  if (typeof children === 'string') return keepLineStarts(children);
  if (Array.isArray(children)) return children.map(heldChildren);
  return children;
}

export function Text(props: AppTextProps) {
  const { style, verbatim, children, ...rest } = props;
  const latin = useLatinFaces();
  const flat = StyleSheet.flatten(style) as TextStyle | undefined;
  const shown = JOIN_LINE_STARTS && !latin && !verbatim ? heldChildren(children) : children;
  return (
    <RNText {...rest} style={[style, fontFor(flat, latin)]}>
      {shown}
    </RNText>
  );
}
