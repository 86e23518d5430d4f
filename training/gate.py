"""A feature-distance gate inside the leaf and dish files.

/usr/bin/python3 training/gate.py pooled          (pooled features of every cached view; needs tune_plant.py maps)
/usr/bin/python3 training/gate.py folds           (the plant tuning with each source left out; slow, resumable)
/usr/bin/python3 training/gate.py mirror          (stride-16 maps of every photo's mirror image, for gate_learned.py --flip)
/usr/bin/python3 training/gate.py choose --kind dish|plant   (the gate's settings, by the left-out sources)
/usr/bin/python3 training/gate.py export --kind dish|plant   (-> training/out/gated/KIND.onnx)

A softmax over a closed set of labels cannot tell "a dish I know, photographed
differently" from "a dish I never saw"; the distance of the photo's pooled
features to what was seen in training might. Two distances: one less the
cosine of the nearest of 40 stored training views per label (knn40, float16 in
the file), and a Mahalanobis distance to the nearest label mean with one
shared covariance (maha128: the top 128 directions, the rest at their mean
variance, so that the matrix fits in the file). The file then gives

    z' = s * (m + g * (z - m)),  g = 1 / (1 + exp((d - tau) / (w * tau)))

with z the base file's learned logits and m their mean (for the leaf file,
the mean of the leaf logits, and "not a leaf" keeps g = 1: leaf or not is the
head's own decision, the gate only says whether the leaf looks like one it
learned). Near a learned label the logits are s times sharper; far from all
of them they are flat and the app's unchanged limits say "Not sure".
The distance, s, tau and w are chosen by leaving each source out in turn (the
head and the reference views fitted without it; the split is one more fold),
for right less three times (wrong + unknowns named), among settings that keep
the base file's right answers and misname at most 5 % per fold. The unknowns
chosen by are other food or other chilli diseases, and everyday photos; fried
chicken, bell-pepper bacterial spot, the three-photo rice labels and the other
check's photos are reported beside them. Only photos no fold trained on count.

The base files are the ones classifiers.py export and tune_plant.py export
write (training/out), read back from their ONNX weights.
"""
import argparse
import json
import os
import time

import numpy as np
import onnx
import torch
from onnx import numpy_helper

import classifiers as C
import tune_plant as TP
import tflite

POOLED = os.path.join(C.CACHE, 'cls-gate-pooled.npz')
FOLDS = os.path.join(C.HERE, 'runs', 'gate-plant-folds.npz')
BASE = os.path.join(C.HERE, 'out')
METHODS = ('knn40', 'knnarg40', 'maha128')
# The gate's midpoint, by method: cosine distances, and Mahalanobis distances per dimension.
TAUS = {'knn': (0.25, 0.28, 0.31, 0.34, 0.37, 0.40, 0.44, 0.48, 0.55),
        'maha': (0.8, 1.0, 1.2, 1.4, 1.7, 2.0, 2.5, 3.0, 4.0)}
SHARPEN = (1.0, 1.2, 1.4, 1.7, 2.0, 2.8, 4.0)
WIDTHS = (0.05, 0.15, 0.3)


def base_file(kind, path=None):
    """The base classifier file as a ClassFile: its backbone and the learned rows of its head."""
    m = onnx.load(path or os.path.join(BASE, f'{kind}.onnx'))
    w = {i.name: numpy_helper.to_array(i) for i in m.graph.initializer}
    labels = C.PLANT_LABELS if kind == 'plant' else C.DISH_LABELS
    idx = [labels.index(l) for l in C.LEARNED[kind]]
    mat = next(v for k, v in w.items() if k.startswith('onnx::MatMul'))
    ck = {'learned': C.LEARNED[kind], 'W': torch.from_numpy(mat.T[idx].copy()),
          'b': torch.from_numpy(w['b'][idx].copy()), 'pool': 'mean'}
    f = C.ClassFile(kind, ck).eval()
    f.fx.net.head = torch.nn.Identity()
    net = {k[len('fx.net.'):]: torch.from_numpy(v.copy()) for k, v in w.items() if k.startswith('fx.net.')}
    missing = set(f.fx.net.state_dict()) - set(net)
    if missing:
        raise ValueError(f'{kind}: the file lacks {sorted(missing)[:3]}')
    f.fx.net.load_state_dict(net)
    return f, ck['W'], ck['b']


def top_of(net):
    """The blocks after the cached stride-16 maps, and the last convolution, mean-pooled."""
    blocks = list(net.blocks[TP.FIRST_TUNED:])

    def run(x):
        for b in blocks:
            x = b(x)
        return net.last(x).mean((2, 3))
    return run


def pooled(a):
    """Pooled features of every cached view: the frozen backbone's (dish) and the base leaf file's."""
    torch.set_num_threads(a.threads)
    done, _ = TP.load_maps()
    runs = {'dish': top_of(base_file('dish')[0].fx.net), 'plant': top_of(base_file('plant')[0].fx.net)}
    out = {'dish': {}, 'plant': {}}
    t0 = time.time()
    keys = sorted(done)
    with torch.no_grad():
        for i in range(0, len(keys), 64):
            chunk = keys[i:i + 64]
            x = torch.from_numpy(np.concatenate([done[p] for p in chunk]).astype(np.float32))
            for kind, run in runs.items():
                f = torch.cat([run(x[j:j + 256]) for j in range(0, len(x), 256)]).numpy().astype(np.float16)
                at = 0
                for p in chunk:
                    out[kind][p] = f[at:at + len(done[p])]
                    at += len(done[p])
            if i % 1280 == 0:
                print(f'{i + len(chunk)} of {len(keys)} photos, {time.time() - t0:.0f}s', flush=True)
    np.savez(POOLED + '.tmp.npz', dish=np.array(out['dish'], dtype=object), plant=np.array(out['plant'], dtype=object))
    os.replace(POOLED + '.tmp.npz', POOLED)


MIRROR = os.path.join(C.CACHE, 'cls-mirror-maps16.npz')


def mirror(a):
    """Stride-16 maps of every photo's mirror image (the unchanged view flipped left to right), to
    measure averaging a photo and its mirror inside the file."""
    from PIL import Image, ImageOps
    torch.set_num_threads(a.threads)
    net = tflite.load().eval()
    everyday = json.load(open(os.path.join(C.CACHE, 'cls-everyday.json')))
    paths = [p for p, _ in C.folder_photos('plant') + C.folder_photos('dish')] + everyday
    done = dict(np.load(MIRROR, allow_pickle=True)['rows'].item()) if os.path.exists(MIRROR) else {}
    todo = [p for p in paths if p not in done]
    t0 = time.time()
    for k in range(0, len(todo), 64):
        chunk = todo[k:k + 64]
        x = torch.from_numpy(np.stack([C.square_input(ImageOps.mirror(Image.open(p).convert('RGB'))) for p in chunk]))
        with torch.no_grad():
            x = net.stem(C.to_backbone(x))
            for b in net.blocks[:TP.FIRST_TUNED]:
                x = b(x)
        for p, m in zip(chunk, x.numpy().astype(np.float16)):
            done[p] = m[None]
        if (k // 64) % 20 == 19 or k + 64 >= len(todo):
            np.savez(MIRROR + '.tmp.npz', rows=np.array(done, dtype=object))
            os.replace(MIRROR + '.tmp.npz', MIRROR)
            print(f'{len(done)} photos, {time.time() - t0:.0f}s', flush=True)


def load_pooled(kind):
    return dict(np.load(POOLED, allow_pickle=True)[kind].item())


# ----------------------------------------------------------------------------- the distance

def fit_distance(X, y, K, method):
    """The reference of a distance: 'mahaR' for class means and the shared covariance's top R
    directions (the rest at their mean variance), 'knnN' for N training views per label (seeded
    draw), compared by cosine; 'knnargN' the same, against the views of the label the head names. X: reference features, y: their label index (0..K-1)."""
    X = X.astype(np.float64)
    present = np.array([np.any(y == k) for k in range(K)])
    if method.startswith('knn'):
        per = int(method.lstrip('knarg'))
        rng = np.random.default_rng(C.SEED)
        idx = sorted(i for k in range(K) if present[k]
                     for i in rng.choice(np.flatnonzero(y == k), min(per, int((y == k).sum())), replace=False))
        R = X[idx] / np.linalg.norm(X[idx], axis=1, keepdims=True)
        # Stored as float16 in the file: measure with what the file holds.
        return {'method': method, 'present': present, 'R': R.astype(np.float16).astype(np.float64),
                'y': y[idx]}
    rank = int(method[4:])
    mu = np.stack([X[y == k].mean(0) if present[k] else np.zeros(X.shape[1]) for k in range(K)])
    R = X - mu[y]
    cov = R.T @ R / len(R)
    lam, V = np.linalg.eigh(cov)
    lam, V = lam[::-1], V[:, ::-1]
    rest = max(lam[rank:].mean(), 1e-6)
    return {'method': method, 'mu': mu, 'present': present, 'V': V[:, :rank].copy(),
            'lam': np.maximum(lam[:rank], rest), 'rest': rest}


def distance(D, X, classes, z=None):
    """Distance of each row to what the labels in `classes` were trained on: one less the cosine
    of the nearest stored view, or the Mahalanobis distance (per dimension) to the nearest mean."""
    X = X.astype(np.float64)
    if D['method'].startswith('knn'):
        keep = np.isin(D['y'], classes)
        Xn = X / np.linalg.norm(X, axis=1, keepdims=True)
        sim = Xn @ D['R'][keep].T
        if z is None:
            return 1 - sim.max(1)
        # Only the views of the label the head names: a photo of one dish named as another is far.
        y = D['y'][keep]
        cls = [k for k in classes if D['present'][k]]
        top = np.array(cls)[np.asarray(z)[:, cls].argmax(1)]
        return 1 - np.where(y[None] == top[:, None], sim, -1).max(1)
    cls = [k for k in classes if D['present'][k]]
    q = X @ D['V']
    e = D['mu'][cls] @ D['V']
    diff = q[:, None, :] - e[None]
    inner = (diff ** 2 / D['lam']).sum(2)
    proj = (diff ** 2).sum(2)
    full = (X ** 2).sum(1)[:, None] - 2 * X @ D['mu'][cls].T + (D['mu'][cls] ** 2).sum(1)[None]
    d = (inner + np.maximum(full - proj, 0) / D['rest']) / X.shape[1]
    return d.min(1)


def gated(kind, z, d, s, tau, width):
    """The gate on learned logits, as the exported graph computes it."""
    z = z.astype(np.float64)
    g = 1 / (1 + np.exp(np.clip((d - tau) / (width * tau), -50, 50)))
    lv = leaf_vector(kind)
    m = (z * lv).sum(1, keepdims=True) / lv.sum()
    gv = g[:, None] * lv + (1 - lv)
    return s * (m + gv * (z - m))


def leaf_vector(kind):
    """1 for the learned labels the gate acts on: every dish; every leaf label but "not a leaf"."""
    return np.array([0.0 if l == 'not_a_leaf' else 1.0 for l in C.LEARNED[kind]])


def gate_classes(kind):
    return [i for i, l in enumerate(C.LEARNED[kind]) if l != 'not_a_leaf']


def full_probs(kind, z):
    eye = torch.eye(z.shape[1])
    return C.full_probs(kind, eye, torch.zeros(z.shape[1]), np.asarray(z, np.float32), 1.0)


# ----------------------------------------------------------------------------- folds

# Sources added after the base files were trained: only labels they cannot give (bell-pepper
# bacterial spot, fried chicken), so every photo of theirs is an unknown and none is trained on.
NEW_SOURCES = {'khushita', 'laoode'}


def group_of(kind, p, folder, everyday):
    """What a photo is for this check: a learned label, or the kind of unknown it is."""
    if p in everyday:
        return 'everyday'
    f = folder[p]
    mine = '/plant/' in p if kind == 'plant' else '/dish/' in p
    if not mine:
        return 'dish photos' if kind == 'plant' else 'leaf photos'
    return f if f in C.LEARNED[kind] else f + ' (unknown)'


def is_new(p):
    return C.source_of(os.path.basename(p)) in NEW_SOURCES


def unknowns(kind, paths, folder, everyday, mine=()):
    """Photos that are no learned label and that no fold trains on: the validation split's, the
    left-out source's own, and every photo of a new source."""
    out = []
    for p in paths:
        g = group_of(kind, p, folder, everyday)
        if (g.endswith('(unknown)') or g in ('everyday', 'leaf photos', 'dish photos')) and \
                (C.is_val(p) or p in mine or is_new(p)):
            out.append(p)
    return sorted(out)


def reference(kind, rows, paths):
    """The training views of the learned labels that the gate measures against."""
    X, y = [], []
    learned = C.LEARNED[kind]
    for p in paths:
        f = os.path.basename(os.path.dirname(p))
        if ('/plant/' in p if kind == 'plant' else '/dish/' in p) and f in learned and f != 'not_a_leaf':
            X.append(rows[p].astype(np.float32))
            y += [learned.index(f)] * len(rows[p])
    return np.concatenate(X), np.array(y)


def fold_record(kind, rows, ref_paths, test, unknown, everyday, folder, head):
    F = np.stack([rows[p][0].astype(np.float32) for p in test + unknown])
    return {'test': test, 'unknown': unknown, 'F': F, 'z': head(F), 'ref': reference(kind, rows, ref_paths),
            'truth': [folder[p] for p in test], 'groups': [group_of(kind, p, folder, everyday) for p in unknown]}


def split_fold(kind, rows, everyday, folder, W, b):
    """The validation split as one more fold: the base file's head, every training view as reference."""
    test = sorted(p for p in rows if C.is_val(p) and not is_new(p) and group_of(kind, p, folder, everyday)
                  in C.LEARNED[kind] and group_of(kind, p, folder, everyday) != 'not_a_leaf')
    train = [p for p in rows if not C.is_val(p) and not is_new(p)]
    W, b = np.asarray(W, np.float32), np.asarray(b, np.float32)
    return fold_record(kind, rows, train, test, unknowns(kind, rows, folder, everyday), everyday, folder,
                       lambda F: F @ W.T + b)


def dish_folds():
    """Each dish source left out: the head refitted without it at the shipped settings (outlier
    weight 1, temperature 1.4); and the split with the base file's head."""
    rows = load_pooled('dish')
    everyday = set(json.load(open(os.path.join(C.CACHE, 'cls-everyday.json'))))
    sources, folder = C.held_out_sources('dish', rows, everyday)
    _, W0, b0 = base_file('dish')
    folds = {'split': split_fold('dish', rows, everyday, folder, W0, b0)}
    for src, mine, test in sources:
        if not test:
            continue
        train = {p: f for p, f in rows.items() if p not in mine and not C.is_val(p) and not is_new(p)}
        X, T, tag = C.rows_for('dish', train, everyday, val=False)
        W, b = C.fit_head(X, T, tag, 1.0, 1e-3)
        W, b = (W / 1.4).numpy(), (b / 1.4).numpy()
        folds[src] = fold_record('dish', rows, list(train), sorted(test),
                                 unknowns('dish', rows, folder, everyday, mine), everyday, folder,
                                 lambda F, W=W, b=b: F @ W.T + b)
        folds[src]['head'] = lambda F, W=W, b=b: F @ W.T + b
    return folds


def folds(a):
    """The leaf file's tuning with each source left out (as tune_plant.py loso), keeping the
    tuned pooled features of the fold's reference views and test photos."""
    torch.set_num_threads(a.threads)
    done, everyday = TP.load_maps()
    frozen = load_pooled('dish')  # the frozen backbone's pooled features, as the frozen head reads
    sources, folder = C.held_out_sources('plant', done, everyday)
    kept = dict(np.load(FOLDS, allow_pickle=True)['kept'].item()) if os.path.exists(FOLDS) else {}
    for src, mine, test in sources:
        if not test or src in kept:
            continue
        t0 = time.time()
        keep = lambda d: {p: f for p, f in d.items() if p not in mine and not C.is_val(p) and not is_new(p)}
        PX, PT, ptag = C.rows_for('plant', keep(frozen), everyday, val=False)
        W, b = C.fit_head(PX, PT, ptag, 3.0, 1e-3)
        torch.manual_seed(C.SEED)
        model = TP.Top(tflite.load(), W / 1.4, b / 1.4)
        train = keep(done)
        X, T, tag = C.rows_for('plant', train, everyday, val=False)
        TP.fit(model, X, T, tag, 3.0, a)
        model.eval()

        def run(x):
            for blk in model.blocks:
                x = blk(x)
            return model.last(x).mean((2, 3))

        ref_paths = [p for p in train if '/plant/' in p]
        unknown = unknowns('plant', done, folder, everyday, mine)
        with torch.no_grad():
            # Every photo's views through the fold's tuned blocks: the reference views, the judged
            # photos, and the photos a learned gate trains on (float16, as the pooled cache).
            rows = {p: torch.cat([run(torch.from_numpy(done[p][j:j + 256]).float())
                                  for j in range(0, len(done[p]), 256)]).numpy().astype(np.float16) for p in done}
            head = lambda F: model.head(torch.from_numpy(F)).numpy()
            kept[src] = fold_record('plant', rows, ref_paths, sorted(test), unknown, everyday, folder, head)
            kept[src]['rows'] = rows
            # The fold's tuned blocks and head, to run other views (a mirrored photo) later.
            kept[src]['top'] = {k: v.clone() for k, v in model.state_dict().items()}
        np.savez(FOLDS + '.tmp.npz', kept=np.array(kept, dtype=object))
        os.replace(FOLDS + '.tmp.npz', FOLDS)
        print(f'{src}: fold done, {time.time() - t0:.0f}s', flush=True)


SHIPPED_PLANT = {'temp': 4.0, 'lift': 0.5}


def plant_folds():
    rows = load_pooled('plant')
    everyday = set(json.load(open(os.path.join(C.CACHE, 'cls-everyday.json'))))
    _, folder = C.held_out_sources('plant', rows, everyday)
    _, W0, b0 = base_file('plant')
    fs = {'split': split_fold('plant', rows, everyday, folder, W0, b0)}
    for src, f in np.load(FOLDS, allow_pickle=True)['kept'].item().items():
        # The shipped file's temperature and lift of "not a leaf" on the tuned head (tune_plant.py export).
        f['z'] = TP.shaped(np.asarray(f['z'], np.float64).copy(), SHIPPED_PLANT['temp'], SHIPPED_PLANT['lift'])
        fs[src] = f
    return fs


# ----------------------------------------------------------------------------- choosing

def tally_fold(kind, fold, zg):
    """Right / wrong / not sure / no leaf on the fold's learned photos, and names given to unknowns
    (a dish name, or a disease for an unknown leaf), per group of unknowns."""
    probs = full_probs(kind, zg)
    n = len(fold['test'])
    known = C.tally(kind, probs[:n], fold['truth'])
    outs = C.outcomes(kind, probs[n:])
    named = {}
    for g, (k, _) in zip(fold['groups'], outs):
        c = named.setdefault(g, [0, 0])
        c[1] += 1
        # An everyday photo or a dish that the leaf check calls "No leaf" is right, not named.
        c[0] += k == 'class'
    return known, named


# The unknowns the settings are chosen by; the others (photos of the other check, fried chicken,
# bell-pepper bacterial spot, the three-photo rice labels) are reported beside them.
CHOOSE_BY = {'dish': ('other_food (unknown)', 'everyday'), 'plant': ('chilli_other_disease (unknown)', 'everyday')}


def figure(kind, results):
    """Right less three times (wrong, or no leaf for a leaf, + unknowns named), pooled over the folds;
    unknowns as the mean share over their groups, so the hard group counts as much as the large one."""
    n = right = wrong = 0
    named = {}
    for known, nm in results:
        n += sum(known.values())
        right += known['right']
        wrong += known['wrong'] + known['nothing']
        for g, (a, b) in nm.items():
            c = named.setdefault(g, [0, 0])
            c[0] += a
            c[1] += b
    share = np.mean([named[g][0] / named[g][1] for g in CHOOSE_BY[kind]])
    return right / n - 3 * (wrong / n + share), right / n, wrong / n, {g: a / b for g, (a, b) in named.items()}


def choose(a):
    """The distance, the sharpening and the gate's midpoint and width with the best figure over the
    folds, among the settings that name at least as many left-out photos right as the base file and
    misname at most 5 % of each fold's photos (or no more than the base file does there)."""
    kind = a.kind
    fs = dish_folds() if kind == 'dish' else plant_folds()
    K = len(C.LEARNED[kind])
    best = free = None
    print(f'{kind}: folds {sorted(fs)}', flush=True)
    # The base file's own answers: a gate is there to name more, so it must keep at least these.
    base_res = [tally_fold(kind, f, f['z']) for f in fs.values()]
    base_fig, base_right, base_wrong, base_named = figure(kind, base_res)
    base_wrongs = [k['wrong'] / sum(k.values()) for k, _ in base_res]
    print(f'  base file: right {base_right:.3f} wrong {base_wrong:.3f} named '
          + ' '.join(f'{g} {v:.2f}' for g, v in sorted(base_named.items())) + f'; figure {base_fig:.3f}')
    for rank in METHODS:
        dist = {}
        for src, f in fs.items():
            D = fit_distance(f['ref'][0], f['ref'][1], K, rank)
            dist[src] = distance(D, f['F'], gate_classes(kind), f['z'] if 'arg' in rank else None)
            ref_d = distance(D, f['ref'][0][::7], gate_classes(kind))
            nt = len(f['test'])
            print(f'  {rank}, {src}: distance of training views median {np.median(ref_d):.3f}, '
                  f'left-out photos {np.median(dist[src][:nt]):.3f}, unknowns {np.median(dist[src][nt:]):.3f}',
                  flush=True)
        # Without a gate (tau very large): the sharpening alone.
        for s in SHARPEN:
            for tau in TAUS[rank[:3] if rank.startswith('knn') else 'maha'] + (1e9,):
                for width in (WIDTHS if tau < 1e9 else (0.05,)):
                    res = [tally_fold(kind, f, gated(kind, f['z'], dist[src], s, tau, width)) for src, f in fs.items()]
                    fig, r, w, named = figure(kind, res)
                    worse = any(k['wrong'] / sum(k.values()) > max(0.05, bw) for (k, _), bw in zip(res, base_wrongs))
                    if r >= base_right and not worse and (best is None or fig > best[0]):
                        best = (fig, rank, s, tau, width)
                    if free is None or fig > free[0]:
                        free = (fig, rank, s, tau, width, r, w, named)
                    if a.verbose or (tau == 1e9 and rank == METHODS[0]):
                        print(f'  {rank} x{s} tau {tau} w {width}: right {r:.3f} wrong {w:.3f} named '
                              + ' '.join(f'{g} {v:.2f}' for g, v in sorted(named.items())) + f'; figure {fig:.3f}')
    print(f'{kind}: best figure without the two conditions: {free[1]} x{free[2]} tau {free[3]} w {free[4]}: '
          f'right {free[5]:.3f} wrong {free[6]:.3f} named '
          + ' '.join(f'{g} {v:.2f}' for g, v in sorted(free[7].items())) + f'; figure {free[0]:.3f}')
    report_folds(kind, fs, *free[1:5])
    fig, rank, s, tau, width = best
    print(f'{kind}: chosen distance {rank}, sharpen x{s}, tau {tau}, width {width} (figure {fig:.3f})')
    report_folds(kind, fs, rank, s, tau, width)
    os.makedirs(os.path.join(C.HERE, 'runs'), exist_ok=True)
    json.dump({'method': rank, 'sharpen': s, 'tau': tau, 'width': width, 'figure': fig},
              open(os.path.join(C.HERE, 'runs', f'gate-{kind}.json'), 'w'))


def report_folds(kind, fs, rank, s, tau, width):
    K = len(C.LEARNED[kind])
    for src, f in sorted(fs.items()):
        D = fit_distance(f['ref'][0], f['ref'][1], K, rank)
        d = distance(D, f['F'], gate_classes(kind), f['z'] if 'arg' in rank else None)
        for name, zz in (('base', f['z']), ('gated', gated(kind, f['z'], d, s, tau, width))):
            known, named = tally_fold(kind, f, zz)
            n = len(f['test'])
            print(f'  {src} left out, {name}: {n} photos: right {known["right"] / n:.3f} wrong {known["wrong"] / n:.3f}'
                  f' not sure {known["notsure"] / n:.3f} no leaf {known["nothing"] / n:.3f}; unknowns named '
                  + ', '.join(f'{g} {a}/{b}' for g, (a, b) in sorted(named.items())))


# ----------------------------------------------------------------------------- the file

class GatedFile(torch.nn.Module):
    """The base file's backbone and head, and the gate on its learned logits."""

    def __init__(self, kind, base, D, s, tau, width):
        super().__init__()
        self.fx = base.fx
        labels = C.PLANT_LABELS if kind == 'plant' else C.DISH_LABELS
        idx = [labels.index(l) for l in C.LEARNED[kind]]
        cls = [k for k in gate_classes(kind) if D['present'][k]]
        f32 = lambda v: torch.tensor(np.asarray(v), dtype=torch.float32)
        self.register_buffer('W', base.W[idx].clone())
        self.register_buffer('b', base.b[idx].clone())
        if 'arg' in D['method']:
            raise ValueError('knnarg is measured by choose only; the file computes knn or maha')
        self.knn = D['method'].startswith('knn')
        if self.knn:
            self.register_buffer('R', torch.tensor(D['R'][np.isin(D['y'], cls)], dtype=torch.float16))
        else:
            self.register_buffer('V', f32(D['V']))
            self.register_buffer('E', f32(D['mu'][cls] @ D['V']))
            self.register_buffer('inv_lam', f32(1 / D['lam']))
            self.register_buffer('mu', f32(D['mu'][cls]))
            self.register_buffer('mu2', f32((D['mu'][cls].astype(np.float64) ** 2).sum(1)))
            self.rest, self.dim = float(D['rest']), float(D['V'].shape[0])
        lv = leaf_vector(kind)
        self.register_buffer('lv', f32(lv / lv.sum()))
        self.register_buffer('not_gated', f32(1 - lv))
        self.register_buffer('gated', f32(lv))
        # Scatter of the learned logits into every label; unlearned labels sit 20 below the best.
        P = torch.zeros(len(idx), len(labels))
        P[range(len(idx)), idx] = 1
        keep = torch.zeros(len(labels))
        keep[idx] = 1
        self.register_buffer('P', P)
        self.register_buffer('off', (keep - 1) * 20)
        self.s, self.tau, self.width = s, tau, width

    def distance(self, f):
        if self.knn:
            fn = f / f.norm(dim=1, keepdim=True).clamp(min=1e-6)
            return 1 - (fn @ self.R.float().T).amax(1, keepdim=True)
        diff = (f @ self.V)[:, None, :] - self.E[None]
        proj = (diff * diff).sum(2)
        inner = (diff * diff * self.inv_lam).sum(2)
        full = (f * f).sum(1, keepdim=True) - 2 * f @ self.mu.T + self.mu2
        return ((inner + torch.relu(full - proj) / self.rest) / self.dim).amin(1, keepdim=True)

    def forward(self, x):
        f = self.fx(x)
        z = f @ self.W.T + self.b
        d = self.distance(f)
        g = torch.sigmoid((self.tau - d) / (self.width * self.tau))
        m = (z * self.lv).sum(1, keepdim=True)
        zg = self.s * (m + (g * self.gated + self.not_gated) * (z - m))
        best = zg.amax(1, keepdim=True)
        return zg @ self.P + (1 - self.P.sum(0)) * best + self.off


def export(a):
    kind = a.kind
    st = json.load(open(os.path.join(C.HERE, 'runs', f'gate-{kind}.json')))
    # Settings other than the chosen ones, to measure a candidate through the app's code.
    for k in ('method', 'sharpen', 'tau', 'width'):
        if getattr(a, k) is not None:
            st[k] = getattr(a, k)
    base, _, _ = base_file(kind)
    rows = load_pooled(kind)
    ref = reference(kind, rows, [p for p in rows if not C.is_val(p)])
    D = fit_distance(ref[0], ref[1], len(C.LEARNED[kind]), st['method'])
    m = GatedFile(kind, base, D, st['sharpen'], st['tau'], st['width']).eval()
    os.makedirs(a.out, exist_ok=True)
    out = os.path.join(a.out, f'{kind}.onnx')
    with torch.no_grad():
        # No constant folding: it would store the float16 training views as float32 (1.6 MB more);
        # the runtime folds the rest when it loads the file.
        torch.onnx.export(m, (torch.zeros(1, 3, 224, 224),), out, input_names=['input'], output_names=['logits'],
                          opset_version=17, do_constant_folding=False)
    print(out, os.path.getsize(out), 'bytes', st)


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument('stage', choices=['pooled', 'folds', 'mirror', 'choose', 'export'])
    ap.add_argument('--kind', choices=['plant', 'dish'], default='dish')
    ap.add_argument('--threads', type=int, default=5)
    ap.add_argument('--epochs', type=int, default=4)
    ap.add_argument('--batch', type=int, default=64)
    ap.add_argument('--lr', type=float, default=2e-4)
    ap.add_argument('--verbose', action='store_true')
    ap.add_argument('--method', help='export: a distance other than the chosen one (knn40, maha128)')
    ap.add_argument('--sharpen', type=float, help='export: another sharpening')
    ap.add_argument('--tau', type=float, help="export: another midpoint of the gate")
    ap.add_argument('--width', type=float, help="export: another width of the gate")
    ap.add_argument('--out', default=os.path.join(C.HERE, 'out', 'gated'))
    a = ap.parse_args()
    {'pooled': pooled, 'folds': folds, 'mirror': mirror, 'choose': choose, 'export': export}[a.stage](a)


if __name__ == '__main__':
    main()
