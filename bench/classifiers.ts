// How the leaf and dish classifiers answer, through the app's own code (decode → classify with
// its rules and limits), on photos they were not trained on: the fixed validation split of the
// training folders (training/cls_val.txt), the held-out leaf test photos (../shared/leaf-photos) and
// every photo of the folders no file was trained on. Each photo's answer is counted as right, a
// wrong name, "Not sure" or "No leaf"; the reliability table sets the top probability beside how
// often that top label was right.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { classify, DISH_LABELS, PLANT_LABELS, softmax } from '../engine/classify';
import { runClass, setModelBackend } from '../engine/models';
import type { OrtRuntime } from '../platform/ort';
import { readJpeg } from './maskquality';
import { envVar } from '../platform/env';

const shared = path.resolve(__dirname, '..', '..', 'shared');
export const CLASSIFIER_DATA = envVar('CLASSIFIER_DATA') ?? path.join(shared, 'classifier-train');
const SALIENCY = envVar('SALIENCY_DATA') ?? path.join(shared, 'saliency-train');
const LEAF_PHOTOS = envVar('LEAF_PHOTOS') ?? path.join(shared, 'leaf-photos');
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

// Folders that came after the files were trained, of labels the files cannot give: every photo in
// them is unseen, and any name given to one is wrong.
const NEVER_TRAINED: Record<'plant' | 'dish', string[]> = { plant: ['chilli_bacterial_spot'], dish: ['ayam_goreng'] };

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

function neverTrained(kind: 'plant' | 'dish'): Photo[] {
  const out: Photo[] = [];
  for (const label of NEVER_TRAINED[kind]) {
    const dir = path.join(CLASSIFIER_DATA, kind, label);
    if (!fs.existsSync(dir)) continue;
    for (const f of fs.readdirSync(dir).sort()) {
      if (/\.jpe?g$/i.test(f)) out.push({ file: path.join(dir, f), truth: label, group: `${label} (never trained on)` });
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

interface Tally {
  n: number;
  right: number;
  wrong: number;
  notsure: number;
  noleaf: number;
}

// Reliability bins of the top probability (the last bin holds 1).
const BINS = [0, 0.3, 0.5, 0.6, 0.8, 0.9, 0.95, 1.0000001];

/** Per bin: photos, and photos whose top label (by the softmax, before the rules) was right. */
type Reliability = Array<{ n: number; right: number }>;

async function tally(kind: 'plant' | 'dish', photos: Photo[], rel?: Reliability): Promise<Map<string, Tally>> {
  const by = new Map<string, Tally>();
  const labels = kind === 'plant' ? PLANT_LABELS : DISH_LABELS;
  for (const p of photos) {
    const img = readJpeg(p.file);
    let top: { p: number; label: string } | undefined;
    // The same runner, watched: the scores it hands to classify give the top probability.
    const o = await classify(kind, img, async (t, x) => {
      const z = await runClass(t, x);
      const pr = softmax(Array.from(z));
      const i = pr.indexOf(Math.max(...pr));
      top = { p: pr[i], label: labels[i] };
      return z;
    });
    if (rel && top) {
      const b = BINS.findIndex((lo, i) => top!.p >= lo && top!.p < BINS[i + 1]);
      rel[b].n++;
      if (top.label === p.truth) rel[b].right++;
    }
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
    if (!fs.existsSync(path.join(dir, 'plant.onnx'))) continue;
    setModelBackend((_k, file) => runtime.createSession(path.resolve(dir, file)));
    const size = (f: string) => (fs.statSync(path.join(dir, f)).size / 1e6).toFixed(2);
    console.log(
      `\nclassifiers: ${name}: plant ${(await timeRun('plant')).toFixed(1)} ms, ${size('plant.onnx')} MB; ` +
        `dish ${(await timeRun('dish')).toFixed(1)} ms, ${size('dish.onnx')} MB (one run, onnxruntime-node, one thread)`,
    );
    if (!have) {
      console.log(`(no classifier photos at ${CLASSIFIER_DATA}, or no training/cls_val.txt)`);
      continue;
    }
    const rel = { plant: BINS.slice(1).map(() => ({ n: 0, right: 0 })), dish: BINS.slice(1).map(() => ({ n: 0, right: 0 })) };
    table(`plant check, validation split (${name})`, await tally('plant', validation('plant'), rel.plant));
    const leaves = heldOutLeaves();
    if (leaves.length) table(`plant check, held-out leaf test photos (${name})`, await tally('plant', leaves));
    table(`dish check, validation split (${name})`, await tally('dish', validation('dish'), rel.dish));
    for (const kind of ['plant', 'dish'] as const) {
      const unseen = neverTrained(kind);
      if (unseen.length) table(`${kind} check, photos of labels no file was trained on (${name})`, await tally(kind, unseen));
    }
    console.log(
      `\nreliability on the validation split (${name}; top probability by the softmax, a photo with no label is never right)\n\n` +
        '| top probability | plant photos | plant right | dish photos | dish right |\n|---|---|---|---|---|',
    );
    for (let i = 0; i < BINS.length - 1; i++) {
      const [p, d] = [rel.plant[i], rel.dish[i]];
      console.log(`| ${BINS[i]}–${Math.min(1, BINS[i + 1])} | ${p.n} | ${pct(p.right, p.n)} | ${d.n} | ${pct(d.right, d.n)} |`);
    }
  }
  setModelBackend();
}
