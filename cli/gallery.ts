// ulvane gallery [--lang en|id|ja] [--delete ID]: the saved captures under ULVANE_HOME.
import { createNodeFiles } from '../platform/files';
import { createAppStore } from '../store/appStore';
import { createFileStore } from '../store/files';
import { describe } from '../text/describe';
import { textsFor } from '../text/more';
import { langOf } from './card';

import { GALLERY_USAGE as USAGE } from './usage';

// One line of text per field: tabs and line breaks from outside data would break the columns.
const oneLine = (t: string) => t.replace(/[\t\r\n]+/g, ' ');

export async function main(args: string[]): Promise<number> {
  let lang = 'en';
  let del: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if ((a === '--lang' || a === '--delete') && i + 1 < args.length) {
      if (a === '--lang') lang = args[++i];
      else del = args[++i];
    } else {
      process.stderr.write(`ulvane gallery: unexpected argument "${a}"\n` + USAGE);
      return 2;
    }
  }
  let s;
  try {
    s = textsFor(langOf(lang));
  } catch (e) {
    process.stderr.write(`ulvane gallery: ${(e as Error).message}\n`);
    return 2;
  }

  const store = createAppStore(createFileStore(createNodeFiles()));
  await store.loaded;
  const { captures, deleteCapture } = store.get();

  if (del !== undefined) {
    if (!captures.some((c) => c.id === del)) {
      process.stderr.write(`ulvane gallery: no saved capture with id "${del}"\n`);
      return 1;
    }
    deleteCapture(del);
    await store.flush();
    process.stdout.write(`deleted ${del}\n`);
    return 0;
  }

  if (captures.length === 0) {
    process.stdout.write(s.galEmptyTitle + '\n');
    return 0;
  }
  const newestFirst = captures.slice().sort((a, b) => b.time - a.time);
  for (const c of newestFirst) {
    const caption = describe(c.outcome, s)?.caption ?? '';
    // A synced time can be a finite number outside what Date holds; show it as stored.
    const d = new Date(c.time);
    const time = Number.isNaN(d.getTime()) ? String(c.time) : d.toISOString();
    process.stdout.write([c.id, c.type, time, caption].map(oneLine).join('\t') + '\n');
  }
  return 0;
}
