// How the leaf and dish classifiers answer, through the app's own code (decode → classify with
// its rules and limits), on photos they were not trained on: the fixed validation split of the
// training folders (training/cls_val.txt) and the held-out leaf test photos (../shared/leaf-photos).
// Each photo's answer is counted as right, a wrong name, "Not sure" or "No leaf".
import * as fs from 'node:fs';
import * as path from 'node:path';
import { classify, DISH_LABELS, PLANT_LABELS } from '../engine/classify';
import { runClass, setModelBackend } from '../engine/models';
import type { OrtRuntime } from '../platform/ort';
import { readJpeg } from './maskquality';

const shared = path.resolve(__dirname, '..', '..', 'shared');
export const CLASSIFIER_DATA = process.env.CLASSIFIER_DATA ?? path.join(shared, 'classifier-train');
const SALIENCY = process.env.SALIENCY_DATA ?? path.join(shared, 'saliency-train');
const LEAF_PHOTOS = process.env.LEAF_PHOTOS ?? path.join(shared, 'leaf-photos');
const VAL = path.resolve(__dirname, '..', 'training', 'cls_val.txt');
// The held-out leaf folders and the label each stands for.
const LEAF_FOLDERS: Record<string, string> = {
  'rice/Bacterial': 'rice_bacterial_blight',
  'rice/Brownspot': 'rice_brown_spot',
  'rice/Leafsmut': 'rice_leaf_smut',
  'chilli/sehat': 'chilli_healthy',
  'chilli/bercak': 'chilli_cercospora',
  'chilli/keriting': 'chilli_curl_virus',
};

interface Photo {
  file: string;
  /** The label it shows, "" for a leaf or dish that is no label, null for no leaf or dish at all. */
  truth: string | null;
  group: string;
}

/** The validation split, grouped as the safety figures need it. */
function validation(kind: 'plant' | 'dish'): Photo[] {
  if (!fs.existsSync(VAL)) return [];
  const labels = kind === 'plant' ? PLANT_LABELS : DISH_LABELS;
  const out: Photo[] = [];
  for (const line of fs.readFileSync(VAL, 'utf8').split('\n').filter(Boolean)) {
    if (line.startsWith('images/')) {
      out.push({ file: path.join(SALIENCY, line), truth: kind === 'plant' ? 'not_a_leaf' : null, group: 'everyday photos' });
      continue;
    }
    const [top, folder] = line.split('/');
    const file = path.join(CLASSIFIER_DATA, line);
    if (top === kind) {
      if (labels.includes(folder)) out.push({ file, truth: folder, group: folder });
      else out.push({ file, truth: '', group: folder === 'other_food' ? 'other Indonesian food' : `${folder} (no label)` });
    } else if (kind === 'plant') {
      out.push({ file, truth: 'not_a_leaf', group: 'dish photos' });
    } else {
      out.push({ file, truth: null, group: 'leaf photos' });
    }
  }
  return out;
}

function heldOutLeaves(): Photo[] {
  const out: Photo[] = [];
  for (const [folder, label] of Object.entries(LEAF_FOLDERS)) {
    const dir = path.join(LEAF_PHOTOS, folder);
    if (!fs.existsSync(dir)) continue;
    for (const f of fs.readdirSync(dir).sort()) {
      if (/\.jpe?g$/i.test(f)) out.push({ file: path.join(dir, f), truth: label, group: `${label} (${folder})` });
    }
  }
  return out;
}

interface Tally { n: number; right: number; wrong: number; notsure: number; noleaf: number }

async function tally(kind: 'plant' | 'dish', photos: Photo[]): Promise<Map<string, Tally>> {
  const by = new Map<string, Tally>();
  for (const p of photos) {
    const o = await classify(kind, readJpeg(p.file), runClass);
    const t = by.get(p.group) ?? { n: 0, right: 0, wrong: 0, notsure: 0, noleaf: 0 };
    t.n++;
    if (o.kind === 'notsure') t.notsure++;
    else if (o.kind === 'nothing') {
      if (p.truth === 'not_a_leaf') t.right++;
      else t.noleaf++;
    } else if (o.kind === 'class' && o.label === p.truth) t.right++;
    else t.wrong++;
    by.set(p.group, t);
  }
  return by;
}

const pct = (a: number, n: number) => (n ? `${((100 * a) / n).toFixed(1)} %` : '–');

function table(title: string, by: Map<string, Tally>): void {
  console.log(`\n${title}\n\n| photos | n | right | wrong name | "Not sure" | "No leaf" |\n|---|---|---|---|---|---|`);
  for (const [g, t] of [...by.entries()].sort()) {
    console.log(`| ${g} | ${t.n} | ${pct(t.right, t.n)} | ${pct(t.wrong, t.n)} | ${pct(t.notsure, t.n)} | ${pct(t.noleaf, t.n)} |`);
  }
}

/** Median ms of one classifier run (the model alone) on a fixed input. */
async function timeRun(kind: 'plant' | 'dish'): Promise<number> {
  const x = new Float32Array(3 * 224 * 224).map((_, i) => Math.sin(i / 97));
  for (let i = 0; i < 5; i++) await runClass(kind, x);
  const t: number[] = [];
  for (let i = 0; i < 30; i++) {
    const t0 = performance.now();
    await runClass(kind, x);
    t.push(performance.now() - t0);
  }
  return t.sort((a, b) => a - b)[t.length >> 1];
}

export async function printClassifiers(sets: Array<[string, string]>, runtime: OrtRuntime): Promise<void> {
  const have = fs.existsSync(VAL) && fs.existsSync(CLASSIFIER_DATA);
  for (const [name, dir] of sets) {
    setModelBackend((_k, file) => runtime.createSession(path.resolve(dir, file)));
    const size = (f: string) => (fs.statSync(path.join(dir, f)).size / 1e6).toFixed(2);
    console.log(`\nclassifiers: ${name}: plant ${(await timeRun('plant')).toFixed(1)} ms, ${size('plant.onnx')} MB; ` +
      `dish ${(await timeRun('dish')).toFixed(1)} ms, ${size('dish.onnx')} MB (one run, onnxruntime-node, one thread)`);
    if (!have) {
      console.log(`(no classifier photos at ${CLASSIFIER_DATA}, or no training/cls_val.txt)`);
      continue;
    }
    table(`plant check, validation split (${name})`, await tally('plant', validation('plant')));
    const leaves = heldOutLeaves();
    if (leaves.length) table(`plant check, held-out leaf test photos (${name})`, await tally('plant', leaves));
    table(`dish check, validation split (${name})`, await tally('dish', validation('dish')));
  }
  setModelBackend();
}
