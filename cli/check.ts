// ulvane check TYPE PHOTO... [--lang en|id|ja] [--card] [--out DIR] [--save]
// Prepares each photo as the app prepares a library photo, runs the same check the app runs,
// and prints one JSON line per photo: {"file", "outcome", "ms"}.
import fs from 'fs';
import path from 'path';
import { runCheck } from '../engine/check';
import { base64ToBytes, bytesToBase64 } from '../engine/base64';
import { preparePhoto, type Prepared } from '../engine/prepare';
import { platformPixels, runClass, runSam, runU2 } from '../engine/models';
import { CHECKS, isSavable, type CheckType, type ModelRunners, type Outcome } from '../engine/types';

import { CHECK_USAGE as USAGE } from './usage';
const LANGS = ['en', 'id', 'ja'];
export { preparePhoto, type Prepared } from '../engine/prepare';

const message = (e: unknown) => (e instanceof Error ? e.message : String(e)).split('\n')[0];

/** The outcome as printed: a product square goes to a file (--out), never into the line. */
function printable(outcome: Outcome): unknown {
  if (outcome.kind !== 'product') return outcome;
  return { kind: outcome.kind, p: outcome.p };
}

export interface CheckCliDeps {
  runners: ModelRunners;
  cardText: (outcome: Outcome, lang: string) => string;
  saveChecked: (type: CheckType, outcome: Outcome, preparedB64: string, aspect: number) => Promise<{ id: string }>;
  out: (line: string) => void;
  err: (line: string) => void;
}

async function defaultDeps(): Promise<CheckCliDeps> {
  return {
    runners: { u2: runU2, sam: runSam, cls: runClass, pixels: platformPixels },
    // Loaded only when asked for, so a missing card or store module cannot stop a plain check.
    cardText: (o, l) => (require('./card') as typeof import('./card')).cardText(o, l),
    saveChecked: (t, o, b, a) => (require('./save') as typeof import('./save')).saveChecked(t, o, b, a),
    out: (l) => process.stdout.write(l + '\n'),
    err: (l) => process.stderr.write(l + '\n'),
  };
}

export async function main(args: string[], given?: Partial<CheckCliDeps>): Promise<number> {
  const deps = { ...(await defaultDeps()), ...given };
  let lang = 'en';
  let card = false;
  let save = false;
  let outDir: string | null = null;
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--lang') {
      lang = args[++i] ?? '';
      if (!LANGS.includes(lang)) {
        deps.err(`ulvane check: unknown language "${lang}" (en, id or ja)`);
        return 2;
      }
    } else if (a === '--card') card = true;
    else if (a === '--save') save = true;
    else if (a === '--out') {
      outDir = args[++i] ?? null;
      if (!outDir) {
        deps.err('ulvane check: --out needs a folder');
        return 2;
      }
    } else if (a.startsWith('--')) {
      deps.err(`ulvane check: unknown option "${a}"\n${USAGE}`);
      return 2;
    } else rest.push(a);
  }
  const [type, ...photos] = rest;
  if (!type || !(CHECKS as readonly string[]).includes(type)) {
    deps.err(`ulvane check: unknown check type "${type ?? ''}" (${CHECKS.join(', ')})\n${USAGE}`);
    return 2;
  }
  if (photos.length === 0) {
    deps.err(`ulvane check: no photo given\n${USAGE}`);
    return 2;
  }
  const t = type as CheckType;
  let code = 0;
  for (const file of photos) {
    let prepared: Prepared;
    try {
      const bytes = fs.readFileSync(file);
      try {
        prepared = preparePhoto(bytes);
      } catch (e) {
        // The meter check answers without looking at the photo, whatever the file holds.
        if (t !== 'meter') throw e;
        prepared = { b64: bytesToBase64(bytes), width: 0, height: 0, aspect: NaN };
      }
    } catch (e) {
      const why = (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : `not a readable JPEG photo (${message(e)})`;
      deps.err(`ulvane check: ${file}: ${why}`);
      code = 1;
      continue;
    }
    let outcome: Outcome;
    let ms: number;
    try {
      ({ outcome, ms } = await runCheck(t, prepared.b64, deps.runners));
    } catch (e) {
      // What the app shows for a failing check.
      outcome = { kind: 'failed', type: t };
      ms = 0;
      deps.err(`ulvane check: ${file}: the ${t} check failed: ${message(e)}`);
      code = 1;
    }
    deps.out(JSON.stringify({ file, outcome: printable(outcome), ms }));
    if (outDir && outcome.kind === 'product') {
      try {
        fs.mkdirSync(outDir, { recursive: true });
        const target = path.join(outDir, `${path.parse(file).name}-fixed.jpg`);
        fs.writeFileSync(target, base64ToBytes(outcome.fixedB64));
      } catch (e) {
        deps.err(`ulvane check: ${file}: cannot write the fixed photo: ${message(e)}`);
        code = 1;
      }
    }
    if (card) {
      try {
        deps.out(deps.cardText(outcome, lang));
      } catch (e) {
        deps.err(`ulvane check: ${file}: cannot show the result card: ${message(e)}`);
        code = 1;
      }
    }
    if (save && !isSavable(outcome)) {
      // As in the app: only a read code, a product square or a named class can be saved.
      deps.err(`ulvane check: ${file}: a "${outcome.kind}" result is not saved`);
    } else if (save) {
      try {
        const c = await deps.saveChecked(t, outcome, prepared.b64, prepared.aspect);
        deps.err(`ulvane check: ${file}: saved as ${c.id}`);
      } catch (e) {
        deps.err(`ulvane check: ${file}: cannot save the check: ${message(e)}`);
        code = 1;
      }
    }
  }
  return code;
}
