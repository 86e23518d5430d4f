"""Leaf and dish classifiers: the pretrained MobileNetV2, frozen, and a new linear head.

/usr/bin/python3 training/classifiers.py features   [--threads 4]   (slow; cached, resumable)
/usr/bin/python3 training/classifiers.py train                      (seconds; writes runs/cls-*.pt)
/usr/bin/python3 training/classifiers.py export [--out ../assets/models]

Data: ../shared/classifier-train (one folder per label; chilli_other_disease and
other_food are no label) and everyday photos of ../shared/saliency-train for
"not_a_leaf" (photos the backbone sees as plants, fruit, fungi or small
creatures on leaves are left out). A fixed, seeded validation split of a fifth
of every folder (cls_val.txt) is never trained on.

Honest uncertainty:
- only labels with enough photos are learned (LEARNED); every other label's
  logit is the best learned logit minus 20 in the exported graph, so it can
  never be the answer nor the runner-up;
- photos that are no label are trained towards an even spread over the learned
  labels (other chilli diseases and unknown leaves among the leaf labels; other
  food and everyday photos among the dishes), so their top probability is low;
- the head's temperature and the weight of those photos are chosen on the
  validation split, which holds such photos too, for the fewest wrong names.
Background blindness: single rice leaves on plain paper come from one source
only, so in training they are also cut out (the paper is plain) and pasted on
other surfaces, and leaves from the field are now and then shrunk onto paper.
"""
import argparse
import hashlib
import json
import os
import random
import time

import numpy as np
import torch
import torch.nn.functional as F
from PIL import Image, ImageFilter, ImageOps

import tflite

HERE = os.path.dirname(os.path.abspath(__file__))
CLS_DATA = os.environ.get('CLASSIFIER_DATA', '/work/shared/classifier-train')
SAL_DATA = os.environ.get('SALIENCY_DATA', '/work/shared/saliency-train')
CACHE = os.environ.get('TRAINING_CACHE', '/tmp/ulvane-training')
SEED = 20261224
VIEWS = 8  # augmented views per training photo
FEATURES = 'cls-features-pools.npz'

PLANT_LABELS = ['rice_bacterial_blight', 'rice_brown_spot', 'rice_leaf_smut', 'rice_healthy', 'rice_insect_damage',
                'rice_leaf_scald', 'rice_blast', 'rice_leaffolder', 'rice_stripes', 'rice_tungro',
                'chilli_bacterial_spot', 'chilli_cercospora', 'chilli_curl_virus', 'chilli_healthy', 'not_a_leaf']
DISH_LABELS = ['ayam_goreng', 'ayam_penyet', 'bakso', 'bubur_ayam', 'gado_gado', 'gudeg', 'ikan_bakar', 'mie_goreng',
               'nasi_campur', 'nasi_goreng', 'nasi_kuning', 'pecel', 'pempek', 'rawon', 'rendang', 'sate', 'siomay',
               'soto', 'tempe_goreng']
# Labels with enough photos to learn; rice_healthy, rice_insect_damage and rice_tungro have three
# photos each, too few to learn or to check, so those photos only teach "a leaf, but unknown".
LEARNED = {
    'plant': ['rice_bacterial_blight', 'rice_brown_spot', 'rice_leaf_smut', 'rice_blast', 'chilli_cercospora',
              'chilli_curl_virus', 'chilli_healthy', 'not_a_leaf'],
    'dish': ['gado_gado', 'gudeg', 'nasi_goreng', 'pempek', 'rawon', 'rendang', 'sate', 'soto'],
}
UNKNOWN_LEAF = ['chilli_other_disease', 'rice_healthy', 'rice_insect_damage', 'rice_tungro']
# ImageNet labels that mean a plant, a fruit or vegetable, a fungus or a creature usually seen on
# leaves: everyday photos the backbone gives these are not used as "not a leaf".
PLANTISH = ['daisy', 'slipper', 'corn', 'acorn', 'hip, rose hip', 'buckeye', 'coral fungus', 'agaric', 'gyromitra',
            'stinkhorn', 'earthstar', 'hen-of-the-woods', 'bolete', 'ear, spike', 'rapeseed', 'pot, flowerpot',
            'greenhouse', 'cabbage', 'broccoli', 'cauliflower', 'zucchini', 'squash', 'cucumber', 'artichoke',
            'bell pepper', 'cardoon', 'mushroom', 'Granny Smith', 'strawberry', 'orange', 'lemon', 'fig',
            'pineapple', 'banana', 'jackfruit', 'custard apple', 'pomegranate', 'leaf beetle', 'walking stick',
            'mantis', 'lacewing', 'butterfly', 'grasshopper', 'cricket', 'cicada', 'leafhopper', 'damselfly',
            'dragonfly', 'weevil', 'vine snake', 'green snake', 'green mamba', 'tree frog', 'chameleon',
            'green lizard', 'hay', 'maze', 'valley', 'lakeside', 'cliff', 'alp', 'ant,', 'bee', 'fly', 'ladybug',
            'admiral', 'ringlet', 'monarch', 'sulphur butterfly', 'lycaenid', 'tick', 'snail', 'slug', 'caterpillar']

MEAN = np.array([0.485, 0.456, 0.406], np.float32)
STD = np.array([0.229, 0.224, 0.225], np.float32)


def source_of(name):
    return name.split('_', 1)[0]


def folder_photos(kind):
    out = []
    root = os.path.join(CLS_DATA, kind)
    for label in sorted(os.listdir(root)):
        d = os.path.join(root, label)
        if os.path.isdir(d):
            out += [(os.path.join(d, f), label) for f in sorted(os.listdir(d)) if f.lower().endswith('.jpg')]
    return out


def is_val(path):
    """A fifth of every folder, chosen by a hash of the file name (stable as folders grow)."""
    h = hashlib.sha256((str(SEED) + os.path.basename(path)).encode()).digest()
    return h[0] < 52


def square_input(im):
    """The centre square averaged down to 224 x 224, as the app's classInput does, normalised."""
    w, h = im.size
    s = min(w, h)
    ox, oy = (w - s) // 2, (h - s) // 2
    sq = im.crop((ox, oy, ox + s, oy + s))
    sq = sq.resize((224, 224), Image.BOX) if s >= 224 else sq.resize((224, 224), Image.NEAREST)
    a = np.asarray(sq, np.float32) / 255
    return ((a - MEAN) / STD).transpose(2, 0, 1)


def plain_cut(im):
    """Leaf mask of a single leaf on plain paper: far in colour from the border's median."""
    a = np.asarray(im, np.float32)
    border = np.concatenate([a[:4].reshape(-1, 3), a[-4:].reshape(-1, 3), a[:, :4].reshape(-1, 3),
                             a[:, -4:].reshape(-1, 3)])
    bg = np.median(border, 0)
    d = np.sqrt(((a - bg) ** 2).sum(2))
    m = Image.fromarray(((d > 38) * 255).astype(np.uint8)).filter(ImageFilter.MedianFilter(5))
    return m.filter(ImageFilter.GaussianBlur(1))


def surface(rng, size, everyday):
    """Something to lay a leaf on: part of an everyday photo, soil, a cloth or plain paper."""
    w, h = size
    pick = rng.random()
    if pick < 0.4 and everyday:
        p = Image.open(rng.choice(everyday)).convert('RGB')
        return ImageOps.fit(p, (w, h), Image.BILINEAR, centering=(rng.random(), rng.random()))
    base = np.array([rng.uniform(40, 240) for _ in range(3)], np.float32)
    if pick < 0.6:  # soil or mulch
        base = np.array([rng.uniform(60, 130), rng.uniform(45, 100), rng.uniform(30, 70)], np.float32)
    noise = np.random.default_rng(rng.randrange(1 << 30)).normal(0, rng.uniform(2, 25), (h, w, 1))
    a = np.clip(base[None, None] + noise, 0, 255).astype(np.uint8)
    return Image.fromarray(a).filter(ImageFilter.GaussianBlur(rng.uniform(0, 2)))


def view(im, rng, label, path, everyday):
    """One augmented view: a crop, a turn or flip, colour and sharpness changes, and for leaves
    a new surface now and then."""
    if label != 'everyday' and source_of(os.path.basename(path)) == 'nukhugama' and rng.random() < 0.6:
        m = plain_cut(im)
        bg = surface(rng, im.size, everyday)
        im = Image.composite(im, bg, m)
    elif label in LEARNED['plant'] + UNKNOWN_LEAF and rng.random() < 0.15:
        # A leaf from the field shrunk onto plain paper, so paper alone means nothing.
        paper = Image.new('RGB', im.size, tuple(int(rng.uniform(170, 250)) for _ in range(3)))
        k = rng.uniform(0.55, 0.85)
        small = im.resize((max(1, int(im.size[0] * k)), max(1, int(im.size[1] * k))), Image.BILINEAR)
        paper.paste(small, ((im.size[0] - small.size[0]) // 2, (im.size[1] - small.size[1]) // 2))
        im = paper
    w, h = im.size
    s = rng.uniform(0.6, 1.0)
    cw, ch = max(16, int(w * s)), max(16, int(h * s))
    x0, y0 = rng.randint(0, w - cw), rng.randint(0, h - ch)
    im = im.crop((x0, y0, x0 + cw, y0 + ch))
    if rng.random() < 0.5:
        im = ImageOps.mirror(im)
    if label in LEARNED['plant'] + UNKNOWN_LEAF:
        im = im.rotate(90 * rng.randrange(4), expand=True)
    a = np.asarray(im, np.float32)
    a = (a - 128) * rng.uniform(0.75, 1.25) + 128 + rng.uniform(-25, 25)
    grey = a.mean(2, keepdims=True)
    a = grey + (a - grey) * rng.uniform(0.7, 1.3)
    a = a * np.array([rng.uniform(0.92, 1.08) for _ in range(3)], np.float32)
    im = Image.fromarray(np.clip(a, 0, 255).astype(np.uint8))
    if rng.random() < 0.25:
        im = im.filter(ImageFilter.GaussianBlur(rng.uniform(0.5, 1.5)))
    return im


# Pooled features: the last map's mean (1280), its maximum (1280; a small lesion is a peak that
# a mean dilutes), and the mean and maximum of the stride-16 map (96 + 96; finer texture).
POOLS = {'mean': 1280, 'max': 1280, 'mean16': 96, 'max16': 96}


def pool_slice(pool):
    """Columns of the cached feature row that a pooling choice (names joined by +) reads."""
    at, cols = 0, []
    for name, n in POOLS.items():
        if name in pool.split('+'):
            cols += range(at, at + n)
        at += n
    return np.array(cols)


def to_backbone(x):
    """The app's ImageNet-normalised input back to the backbone's -1..1 range."""
    return (x * torch.from_numpy(STD).view(1, 3, 1, 1) + torch.from_numpy(MEAN).view(1, 3, 1, 1)) * 2 - 1


class Features(torch.nn.Module):
    """Normalised 224 x 224 photo -> the backbone's pooled features (every pool, or one choice)."""

    def __init__(self, pool=None):
        super().__init__()
        net = tflite.load()
        self.net = net
        self.pool = pool

    def forward(self, x):
        f = self.net.features(to_backbone(x))
        last, f16 = f[-1], f[3]
        parts = {'mean': lambda: last.mean((2, 3)), 'max': lambda: last.amax((2, 3)),
                 'mean16': lambda: f16.mean((2, 3)), 'max16': lambda: f16.amax((2, 3))}
        names = self.pool.split('+') if self.pool else list(POOLS)
        got = [parts[n]() for n in POOLS if n in names]
        return got[0] if len(got) == 1 else torch.cat(got, 1)


def everyday_photos(backbone):
    """Everyday photos that the backbone does not see as plant-like (cached list)."""
    path = os.path.join(CACHE, 'cls-everyday.json')
    if os.path.exists(path):
        return json.load(open(path))
    labels = open(os.path.join(os.path.dirname(tflite.PRETRAINED), 'imagenet_labels.txt')).read().splitlines()
    plantish = [i for i, l in enumerate(labels) if any(k.lower() in l.lower() for k in PLANTISH)]
    names = sorted(os.listdir(os.path.join(SAL_DATA, 'images')))
    rng = random.Random(SEED)
    rng.shuffle(names)
    keep = []
    model = backbone.net
    with torch.no_grad():
        for i in range(0, 3600, 100):
            batch = [os.path.join(SAL_DATA, 'images', n) for n in names[i:i + 100]]
            x = torch.from_numpy(np.stack([square_input(Image.open(p).convert('RGB')) for p in batch]))
            prob = torch.softmax(model(to_backbone(x)), 1)
            mass = prob[:, plantish].sum(1)
            keep += [p for p, m in zip(batch, mass.tolist()) if m < 0.1]
    json.dump(keep, open(path, 'w'))
    print(f'{len(keep)} of 3600 everyday photos kept', flush=True)
    return keep


def cache_views(path, run, save_every=10):
    """Every photo's views (the first unchanged, then augmented ones, the same for every cache:
    seeded by the photo's path) through `run`, kept per photo in `path` as float16 and saved
    every `save_every` batches so that an interrupted run goes on where it stopped."""
    everyday = json.load(open(os.path.join(CACHE, 'cls-everyday.json')))
    items = folder_photos('plant') + folder_photos('dish') + [(p, 'everyday') for p in everyday]
    done = dict(np.load(path, allow_pickle=True)['rows'].item()) if os.path.exists(path) else {}
    todo = [it for it in items if it[0] not in done]
    print(f'{len(items)} photos, {len(todo)} to go', flush=True)
    t0 = time.time()
    for k in range(0, len(todo), 64):
        chunk = todo[k:k + 64]
        batch, owners = [], []
        for p, label in chunk:
            im = Image.open(p).convert('RGB')
            rng = random.Random(f'{SEED}:{p}')
            n = 1 if is_val(p) else (2 if label == 'everyday' else VIEWS)
            vs = [square_input(im)] + [square_input(view(im, rng, label, p, everyday)) for _ in range(n - 1)]
            batch += vs
            owners.append((p, len(vs)))
        with torch.no_grad():
            f = run(torch.from_numpy(np.stack(batch))).numpy().astype(np.float16)
        at = 0
        for p, n in owners:
            done[p] = f[at:at + n]
            at += n
        if (k // 64) % save_every == save_every - 1 or k + 64 >= len(todo):
            np.savez(path + '.tmp.npz', rows=np.array(done, dtype=object))
            os.replace(path + '.tmp.npz', path)
            print(f'{len(done)} photos, {time.time() - t0:.0f}s', flush=True)


def features(a):
    torch.set_num_threads(a.threads)
    os.makedirs(CACHE, exist_ok=True)
    fx = Features().eval()
    everyday_photos(fx)
    cache_views(os.path.join(CACHE, FEATURES), fx)


def rows_for(kind, done, everyday, val):
    """(features, target distributions, kind of row) for one model and one split."""
    learned = LEARNED[kind]
    n = len(learned)
    X, T, tag = [], [], []
    leafs = [i for i, l in enumerate(learned) if l != 'not_a_leaf']
    even_leaf = np.zeros(n, np.float32)
    even_leaf[leafs] = 1 / len(leafs)
    even = np.full(n, 1 / n, np.float32)
    for p, f in done.items():
        if is_val(p) != val:
            continue
        folder = os.path.basename(os.path.dirname(p)) if p not in everyday else 'everyday'
        is_plant = '/plant/' in p
        if kind == 'plant':
            if is_plant and folder in learned:
                t, g = np.eye(n, dtype=np.float32)[learned.index(folder)], 'known'
            elif is_plant:
                t, g = even_leaf, 'unknown_leaf'
            else:  # dishes and everyday photos are no leaf
                t, g = np.eye(n, dtype=np.float32)[learned.index('not_a_leaf')], 'no_leaf'
        else:
            if not is_plant and folder in learned:
                t, g = np.eye(n, dtype=np.float32)[learned.index(folder)], 'known'
            else:
                t, g = even, 'other_food' if folder == 'other_food' else 'not_food'
        rows = f if not val else f[:1]
        X.append(rows.astype(np.float32))
        T += [t] * len(rows)
        tag += [g] * len(rows)
    return np.concatenate(X), np.stack(T), np.array(tag)


def row_weights(T, tag, outlier_weight):
    """Photos that are no label weigh `outlier_weight`; the learned labels are balanced so that a
    large folder does not win by size."""
    T = torch.from_numpy(T)
    w = torch.ones(len(T))
    w[torch.from_numpy(tag != 'known')] = outlier_weight
    known = torch.from_numpy(tag == 'known')
    counts = T[known].sum(0).clamp(min=1)
    w[known] = w[known] * (counts.mean() / counts)[T[known].argmax(1)]
    return w


def fit_head(X, T, tag, outlier_weight, decay, steps=200, seed=0):
    torch.manual_seed(seed)
    w = row_weights(T, tag, outlier_weight)
    X = torch.from_numpy(X)
    T = torch.from_numpy(T)
    mu, sd = X.mean(0), X.std(0) + 1e-3
    head = torch.nn.Linear(X.shape[1], T.shape[1])
    opt = torch.optim.Adam(head.parameters(), lr=1e-2, weight_decay=0)
    Xn = (X - mu) / sd
    for _ in range(steps):
        logp = F.log_softmax(head(Xn), 1)
        loss = -(w * (T * logp).sum(1)).sum() / w.sum() + decay * head.weight.pow(2).sum()
        opt.zero_grad()
        loss.backward()
        opt.step()
    # Fold the standardisation into the head.
    with torch.no_grad():
        W = head.weight / sd
        b = head.bias - (W * mu).sum(1)
    return W, b


def outcomes(kind, probs_full):
    """The app's rules on full-length probability rows: (kind, label index) per row."""
    labels = PLANT_LABELS if kind == 'plant' else DISH_LABELS
    limit = 0.6 if kind == 'plant' else 0.5
    unsure = {'bubur_ayam', 'pecel', 'ayam_penyet'}
    out = []
    for p in probs_full:
        i = int(np.argmax(p))
        if p[i] < limit or labels[i] in unsure:
            out.append(('notsure', i))
        elif labels[i] == 'not_a_leaf':
            out.append(('nothing', i))
        else:
            out.append(('class', i))
    return out


def full_probs(kind, W, b, X, temp):
    """Softmax over every label as the exported graph gives it (unlearned labels 20 below the best)."""
    labels = PLANT_LABELS if kind == 'plant' else DISH_LABELS
    z = (torch.from_numpy(X) @ W.T + b) / temp
    full = torch.full((len(X), len(labels)), 0.0)
    idx = [labels.index(l) for l in LEARNED[kind]]
    full[:] = z.max(1, keepdim=True).values - 20
    full[:, idx] = z
    return torch.softmax(full, 1).numpy()


def score(kind, W, b, X, T, tag, temp):
    """Rates on a split: right names, wrong names, "not sure" and no-leaf answers per group."""
    labels = PLANT_LABELS if kind == 'plant' else DISH_LABELS
    learned = LEARNED[kind]
    probs = full_probs(kind, W, b, X, temp)
    outs = outcomes(kind, probs)
    truth = [labels.index(learned[int(t.argmax())]) if g in ('known', 'no_leaf') else -1 for t, g in zip(T, tag)]
    r = {}
    for g in sorted(set(tag)):
        sel = [i for i in range(len(tag)) if tag[i] == g]
        c = {'n': len(sel), 'right': 0, 'wrong': 0, 'notsure': 0, 'nothing': 0}
        for i in sel:
            k, j = outs[i]
            if k == 'notsure':
                c['notsure'] += 1
            elif k == 'nothing':
                c['nothing' if truth[i] != j else 'right'] += 1
            elif j == truth[i]:
                c['right'] += 1
            else:
                c['wrong'] += 1
        r[g] = c
    return r, probs


def safety(kind, r):
    """One figure to choose by: answers that help, minus three times the answers that mislead."""
    k = r['known']
    good = k['right'] / k['n']
    bad = k['wrong'] / k['n']
    for g in ('unknown_leaf', 'other_food', 'not_food'):
        if g in r:
            bad += (r[g]['wrong'] + (r[g]['nothing'] if g == 'unknown_leaf' else 0)) / r[g]['n']
    if 'no_leaf' in r:
        good += r['no_leaf']['right'] / r['no_leaf']['n']
        bad += r['no_leaf']['wrong'] / r['no_leaf']['n']
    return good - 3 * bad


def top1(kind, W, b, X, T, tag):
    sel = tag == 'known'
    z = torch.from_numpy(X[sel]) @ W.T + b
    return float((z.argmax(1).numpy() == T[sel].argmax(1)).mean())


def load_rows(pool):
    path = os.path.join(CACHE, FEATURES)
    done = dict(np.load(path, allow_pickle=True)['rows'].item())
    cols = pool_slice(pool)
    return {p: f[:, cols] for p, f in done.items()}


def choose(kind, X, T, tag, VX, VT, vtag):
    """Outlier weight, decay and temperature with the best safety figure on the validation split."""
    best = None
    for ow in (0.3, 1.0, 3.0):
        for decay in (1e-3,):
            W, b = fit_head(X, T, tag, ow, decay)
            for temp in (0.7, 1.0, 1.4, 2.0, 2.8):
                r, _ = score(kind, W, b, VX, VT, vtag, temp)
                s = safety(kind, r)
                if best is None or s > best[0]:
                    best = (s, ow, decay, temp, W, b, r)
    return best


def train(a):
    torch.set_num_threads(a.threads)
    done = load_rows(a.pool)
    everyday = set(json.load(open(os.path.join(CACHE, 'cls-everyday.json'))))
    with open(os.path.join(HERE, 'cls_val.txt'), 'w') as f:
        f.write(''.join(os.path.relpath(p, CLS_DATA if p not in everyday else SAL_DATA) + '\n'
                        for p in sorted(done) if is_val(p)))
    os.makedirs(os.path.join(HERE, 'runs'), exist_ok=True)
    for kind in ('plant', 'dish'):
        X, T, tag = rows_for(kind, done, everyday, val=False)
        VX, VT, vtag = rows_for(kind, done, everyday, val=True)
        print(f'{kind}: {len(X)} training rows, {len(VX)} validation photos, features {a.pool}', flush=True)
        s, ow, decay, temp, W, b, r = choose(kind, X, T, tag, VX, VT, vtag)
        print(f'{kind}: chosen outlier weight {ow}, decay {decay}, temperature {temp} '
              f'(top-1 on learned labels {top1(kind, W, b, VX, VT, vtag):.3f}, safety {s:.3f})', flush=True)
        for g, c in r.items():
            print(f'  {g}: {c}', flush=True)
        torch.save({'W': W / temp, 'b': b / temp, 'learned': LEARNED[kind], 'outlier_weight': ow, 'decay': decay,
                    'temperature': temp, 'val': r, 'pool': a.pool}, os.path.join(HERE, 'runs', f'cls-{kind}.pt'))
        reliability(kind, W, b, VX, VT, vtag, temp)
        if a.loso:
            leave_one_source_out(kind, done, everyday, ow, decay, temp)


def held_out_sources(kind, paths, everyday):
    """(source, its photos, its photos of learned labels that another source also holds) for
    each source of one model's folders, and every photo's folder."""
    learned = LEARNED[kind]
    folder = {p: os.path.basename(os.path.dirname(p)) for p in paths if p not in everyday}
    root = '/plant/' if kind == 'plant' else '/dish/'
    out = []
    for src in sorted({source_of(os.path.basename(p)) for p in folder if root in p}):
        mine = {p for p in folder if source_of(os.path.basename(p)) == src}
        others = {folder[p] for p in folder if p not in mine and root in p}
        test = [p for p in mine if root in p and folder[p] in learned and folder[p] in others]
        out.append((src, mine, test))
    return out, folder


def tally(kind, probs, truth):
    """The app's answers against true label names: counts of right, wrong, not sure and no leaf."""
    labels = PLANT_LABELS if kind == 'plant' else DISH_LABELS
    c = {'right': 0, 'wrong': 0, 'notsure': 0, 'nothing': 0}
    for t, (k, j) in zip(truth, outcomes(kind, probs)):
        c[k if k in ('notsure', 'nothing') else ('right' if labels[j] == t else 'wrong')] += 1
    return c


def judged(kind, probs, test, folder):
    """The app's answers on held-out photos, as shares of right, wrong, not sure and no leaf."""
    c = tally(kind, probs, [folder[p] for p in test])
    n = len(test)
    return (f'{n} photos of {sorted({folder[p] for p in test})}: right {c["right"] / n:.2f}, '
            f'wrong {c["wrong"] / n:.2f}, not sure {c["notsure"] / n:.2f}, no leaf {c["nothing"] / n:.2f}')


def leave_one_source_out(kind, done, everyday, ow, decay, temp):
    """Each source in turn left out of training: its photos of labels that other sources also
    hold, judged by the app's rules (a new camera and a new place, as a user's photo is)."""
    print(f'  leave one source out ({kind}):')
    sources, folder = held_out_sources(kind, done, everyday)
    for src, mine, test in sources:
        if not test:
            print(f'    {src}: no label it shares with another source')
            continue
        X, T, tag = rows_for(kind, {p: f for p, f in done.items() if p not in mine and not is_val(p)}, everyday,
                             val=False)
        W, b = fit_head(X, T, tag, ow, decay)
        TX = np.stack([done[p][0].astype(np.float32) for p in test])
        print(f'    {src}: {judged(kind, full_probs(kind, W, b, TX, temp), test, folder)}', flush=True)


def reliability(kind, W, b, X, T, tag, temp):
    """Predicted top probability against how often that top label was right, on the validation split."""
    labels = PLANT_LABELS if kind == 'plant' else DISH_LABELS
    learned = LEARNED[kind]
    probs = full_probs(kind, W, b, X, temp)
    top = probs.max(1)
    arg = probs.argmax(1)
    truth = np.array([labels.index(learned[int(t.argmax())]) if g in ('known', 'no_leaf') else -1
                      for t, g in zip(T, tag)])
    print(f'  reliability ({kind}, all validation photos; a photo with no label is never right):')
    for lo, hi in ((0, 0.3), (0.3, 0.5), (0.5, 0.6), (0.6, 0.8), (0.8, 0.9), (0.9, 0.95), (0.95, 1.01)):
        sel = (top >= lo) & (top < hi)
        if sel.any():
            print(f'    {lo:.2f}-{min(hi, 1):.2f}: {sel.sum()} photos, mean p {top[sel].mean():.3f}, '
                  f'right {(arg[sel] == truth[sel]).mean():.3f}')


class ClassFile(torch.nn.Module):
    """[1, 3, 224, 224] normalised photo -> logits over every label (unlearned: 20 below the best)."""

    def __init__(self, kind, ck):
        super().__init__()
        self.fx = Features(ck.get('pool', 'mean'))
        labels = PLANT_LABELS if kind == 'plant' else DISH_LABELS
        idx = [labels.index(l) for l in ck['learned']]
        n = len(labels)
        W = torch.zeros(n, ck['W'].shape[1])
        b = torch.zeros(n)
        W[idx] = ck['W']
        b[idx] = ck['b']
        keep = torch.zeros(n)
        keep[idx] = 1
        self.register_buffer('W', W)
        self.register_buffer('b', b)
        self.register_buffer('keep', keep)

    def forward(self, x):
        z = self.fx(x) @ self.W.T + self.b
        best = (z + (self.keep - 1) * 1e9).amax(1, keepdim=True)
        return z * self.keep + (best - 20) * (1 - self.keep)


def export(a):
    os.makedirs(a.out, exist_ok=True)
    # The 1001-class ImageNet head is not part of a classifier file.
    for kind in ('plant', 'dish'):
        ck = torch.load(os.path.join(HERE, 'runs', f'cls-{kind}.pt'))
        m = ClassFile(kind, ck).eval()
        m.fx.net.head = torch.nn.Identity()
        out = os.path.join(a.out, f'{kind}.onnx')
        with torch.no_grad():
            torch.onnx.export(m, (torch.zeros(1, 3, 224, 224),), out, input_names=['input'],
                              output_names=['logits'], opset_version=17)
        print(out, os.path.getsize(out), 'bytes')


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument('stage', choices=['features', 'train', 'export'])
    ap.add_argument('--threads', type=int, default=4)
    ap.add_argument('--out', default=os.path.join(HERE, 'out'))
    ap.add_argument('--pool', default='mean', help='pooled features the head reads, names of ' + ', '.join(POOLS)
                    + ' joined by +')
    ap.add_argument('--loso', action='store_true', help='also report each source left out of training')
    a = ap.parse_args()
    random.seed(SEED)
    np.random.seed(SEED)
    torch.manual_seed(SEED)
    {'features': features, 'train': train, 'export': export}[a.stage](a)


if __name__ == '__main__':
    main()
