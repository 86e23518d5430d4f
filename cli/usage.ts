// Each subcommand's usage, in one place: its own errors and the bare `ulvane` print the same lines.
export const CHECK_USAGE = 'usage: ulvane check TYPE PHOTO... [--lang en|id|ja] [--card] [--out DIR] [--save]';
export const MODELS_USAGE = 'usage: ulvane models check FILE... [--as u2|enc|dec|plant|dish]';
export const GALLERY_USAGE = 'usage: ulvane gallery [--lang en|id|ja] [--delete ID]\n';
export const DESK_USAGE =
  'usage: ulvane desk [--dir DIR] [--host ADDR] [--port N] [--name NAME] [--qr FILE.png]\n' +
  '                   [--app-port N] [--no-open] [--page-dir DIR]\n' +
  '       ulvane desk [--dir DIR] --export FILE | --import FILE\n';

/** What the bare command prints: every subcommand's usage, the later ones indented under the first. */
export function allUsage(): string {
  const lines = [CHECK_USAGE, MODELS_USAGE, GALLERY_USAGE, DESK_USAGE, 'usage: ulvane --version'].flatMap((u) => u.trimEnd().split('\n'));
  return lines.map((l, i) => (i === 0 ? l : l.replace(/^(usage:| {6}) /, '       '))).join('\n') + '\n';
}
