// Colour roles shared by every screen.
export const C = {
  ink: '#14193a',
  muted: '#5b6385',
  line: '#d5d9e6',
  soft: '#eef0f6',
  paper: '#ffffff',
  bg: '#f5f6fa',
  navy: '#1b2a5e',
  cam: '#1d2233',
  cam2: '#2a3047',
  ok: '#2f7d4f',
  warn: '#a5641a',
  bad: '#a83a3a',
  onDark: '#e6e9f4',
  onDarkMuted: '#b9c0d8',
} as const;

/** Width ÷ height of both logo images. */
export const LOGO_RATIO = 189 / 62;
