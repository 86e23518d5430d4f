"""A learned gate: a small known-or-unknown discriminator on the pooled features, trained with
photos of what the check does not know (outlier exposure), in place of the distance of gate.py.

/usr/bin/python3 training/gate_learned.py choose --kind dish|plant [--mode strict|hash] [--flip]
/usr/bin/python3 training/gate_learned.py show --kind K [settings]    (one setting's folds, from choose's cache)
/usr/bin/python3 training/gate_learned.py export --kind K [settings]  (-> training/out/gated/K.onnx)

The shipped files: dish, the learned gate with the mirror (--decay 1e-3 --t -3 --width 1
--sharpen 1.05 --flip); plant, the gate on the head's evidence with the mirror (--gate none
--energy-t 1.54 --energy-width 0.5 --sharpen 1.2 --flip). training/README.md has the folds.

The gate's log-odds u = a . f + c (logistic regression on the standardised pooled features, or one
hidden layer) replaces the distance: g = sigmoid((u - t) / w) in gate.py's
z' = s * (m + g * (z - m)); optionally times gate.py's cosine-kNN gate, or a gate on the head's
own evidence (the log-sum-exp of its learned logits).

Positives: the training views of the learned labels of the fold. Negatives: the fold's training
photos that are no learned label (other food or other chilli diseases and the unlearned rice
labels, everyday photos, the other check's photos), each group weighing as much as the others.
Only photos no gate trained on are judged:
- strict: the gate trains on the fold's training photos only, so the judged unknowns (the split's,
  the left-out source's own, the new sources') are never seen by it;
- hash: the judged unknowns are cut into five parts by a hash of the file name, and each part is
  judged by a gate that trained on the other four as well (so a gate has seen other food when
  the Roboflow source, which holds all of it, is the one left out).
The folds are gate.py's (each source left out in turn, the split as one more), and so is the
choice rule: right less three times (wrong + unknowns named), among settings that keep the base
file's right answers and misname at most 5 % of each fold's photos (or no more than the base).
"""
import argparse
import hashlib
import json
import os

import numpy as np
import torch
import torch.nn.functional as F

import classifiers as C
import gate as G
import tune_plant as TP
import tflite

PARTS = 5
THRESHOLDS = (-4.0, -3.0, -2.0, -1.0, 0.0, 1.0, 2.0, 3.0)
WIDTHS = (0.5, 1.0, 2.0)
DECAYS = (1e-4, 1e-3, 1e-2)


def part_of(p):
    h = hashlib.sha256(('gate:' + os.path.basename(p)).encode()).digest()
    return h[0] % PARTS


def negative_group(g):
    if g.endswith('(unknown)'):
        return 'unknown'
    return g  # 'everyday', 'dish photos' or 'leaf photos'


def learned_groups(kind):
    return [l for l in C.LEARNED[kind] if l != 'not_a_leaf']


def fold_rows(kind):
    """Per fold: the fold record of gate.py, the features of every photo (all cached views) as that
    fold's file computes them, and the fold's training photos."""
    everyday = set(json.load(open(os.path.join(C.CACHE, 'cls-everyday.json'))))
    if kind == 'dish':
        rows = G.load_pooled('dish')
        fs = G.dish_folds()
        sources, folder = C.held_out_sources('dish', rows, everyday)
        per = {'split': rows}
        mine = {'split': set()}
        for src, m, test in sources:
            if src in fs:
                per[src], mine[src] = rows, m
    else:
        base = G.load_pooled('plant')
        fs = G.plant_folds()
        sources, folder = C.held_out_sources('plant', base, everyday)
        per = {'split': base}
        mine = {'split': set()}
        for src, m, test in sources:
            if src in fs:
                per[src], mine[src] = fs[src]['rows'], m
    train = {src: [p for p in per[src] if p not in mine[src] and not C.is_val(p) and not G.is_new(p)] for src in fs}
    return fs, per, train, folder, everyday


class Gate(torch.nn.Module):
    def __init__(self, dim, hidden):
        super().__init__()
        self.net = torch.nn.Linear(dim, 1) if not hidden else torch.nn.Sequential(
            torch.nn.Linear(dim, hidden), torch.nn.ReLU(), torch.nn.Linear(hidden, 1))

    def forward(self, x):
        return self.net(x)[:, 0]


def fit_gate(P, N, Ngroup, decay, hidden=0, steps=300, seed=0):
    """Known (P) against unknown (N) rows; each group of negatives weighs as much as another, all of
    them together as much as the positives. Returns a function of raw features -> log-odds known."""
    torch.manual_seed(seed)
    X = torch.from_numpy(np.concatenate([P, N]).astype(np.float32))
    y = torch.cat([torch.ones(len(P)), torch.zeros(len(N))])
    w = torch.cat([torch.full((len(P),), 1.0 / len(P)), torch.zeros(len(N))])
    groups = sorted(set(Ngroup))
    Ng = np.asarray(Ngroup)
    for g in groups:
        sel = torch.from_numpy(np.flatnonzero(Ng == g) + len(P))
        w[sel] = 1.0 / (len(groups) * len(sel))
    mu, sd = X.mean(0), X.std(0) + 1e-3
    Xn = (X - mu) / sd
    m = Gate(X.shape[1], hidden)
    opt = torch.optim.Adam(m.parameters(), lr=1e-2 if not hidden else 3e-3)
    for _ in range(steps):
        loss = (w * F.binary_cross_entropy_with_logits(m(Xn), y, reduction='none')).sum()
        loss = loss + decay * sum(p.pow(2).sum() for n, p in m.named_parameters() if 'weight' in n)
        opt.zero_grad()
        loss.backward()
        opt.step()
    m.eval()

    def run(F_):
        with torch.no_grad():
            return m((torch.from_numpy(np.asarray(F_, np.float32)) - mu) / sd).numpy()
    run.model, run.mu, run.sd = m, mu, sd
    return run


def gate_inputs(kind, fs, per, train, folder, everyday, mode, decay, hidden):
    """The gate's log-odds on every judged row of every fold (test photos, then unknowns)."""
    learned = learned_groups(kind)
    out = {}
    for src, f in fs.items():
        rows = per[src]
        P = np.concatenate([rows[p] for p in train[src] if G.group_of(kind, p, folder, everyday) in learned])
        neg = [(p, negative_group(G.group_of(kind, p, folder, everyday))) for p in train[src]
               if G.group_of(kind, p, folder, everyday) not in C.LEARNED[kind]]
        judged = list(f['test']) + list(f['unknown'])
        u = np.zeros(len(judged))
        if mode == 'strict':
            N = np.concatenate([rows[p] for p, _ in neg])
            Ng = sum(([g] * len(rows[p]) for p, g in neg), [])
            u[:] = fit_gate(P, N, Ng, decay, hidden)(f['F'])
        else:
            unk = list(zip(f['unknown'], f['groups']))
            for h in range(PARTS):
                extra = [(p, negative_group(g)) for p, g in unk if part_of(p) != h]
                N = np.concatenate([rows[p] for p, _ in neg + extra])
                Ng = sum(([g] * len(rows[p]) for p, g in neg + extra), [])
                run = fit_gate(P, N, Ng, decay, hidden)
                sel = np.array([part_of(p) == h for p in judged])
                u[sel] = run(f['F'][sel])
        out[src] = u
    return out


def knn_distance(kind, fs):
    K = len(C.LEARNED[kind])
    out = {}
    for src, f in fs.items():
        D = G.fit_distance(f['ref'][0], f['ref'][1], K, 'knn40')
        out[src] = G.distance(D, f['F'], G.gate_classes(kind))
    return out


def gated(kind, z, g, s):
    z = z.astype(np.float64)
    lv = G.leaf_vector(kind)
    m = (z * lv).sum(1, keepdims=True) / lv.sum()
    gv = g[:, None] * lv + (1 - lv)
    return s * (m + gv * (z - m))


def sig(x):
    return 1 / (1 + np.exp(-np.clip(x, -50, 50)))


def energy(kind, z):
    cls = G.gate_classes(kind)
    zz = z[:, cls].astype(np.float64)
    mx = zz.max(1)
    return mx + np.log(np.exp(zz - mx[:, None]).sum(1))


def evaluate(kind, fs, gates, label, state):
    """Every setting of one family of gates: (name, per-fold g) pairs, each at every sharpening."""
    for name, gmap in gates:
        for s in state['sharpen']:
            res = [G.tally_fold(kind, f, gated(kind, f['z'], gmap[src], s)) for src, f in fs.items()]
            fig, r, w, named = G.figure(kind, res)
            worse = any(k['wrong'] / sum(k.values()) > max(0.05, bw) for (k, _), bw in zip(res, state['base_wrongs']))
            key = (fig, f'{label} {name} x{s}')
            if r >= state['base_right'] and not worse and (state['best'] is None or fig > state['best'][0]):
                state['best'] = key + (res, r, w, named)
            if state['free'] is None or fig > state['free'][0]:
                state['free'] = key + (res, r, w, named)
            if state['verbose']:
                print(f'  {key[1]}: right {r:.3f} wrong {w:.3f} named '
                      + ' '.join(f'{g} {v:.2f}' for g, v in sorted(named.items())) + f'; figure {fig:.3f}; folds '
                      + ' '.join(f'{src} {k["right"] / sum(k.values()):.3f}/{k["wrong"] / sum(k.values()):.3f}'
                                 for src, (k, _) in zip(fs, res))
                      + (' (passes)' if r >= state['base_right'] and not worse else ''), flush=True)


def show(kind, fs, title, entry):
    fig, name, res, r, w, named = entry
    print(f'{kind}: {title}: {name}: right {r:.3f} wrong {w:.3f} named '
          + ' '.join(f'{g} {v:.2f}' for g, v in sorted(named.items())) + f'; figure {fig:.3f}', flush=True)
    for (src, f), (known, nm) in zip(fs.items(), res):
        n = len(f['test'])
        print(f'  {src} left out: {n} photos: right {known["right"] / n:.3f} wrong {known["wrong"] / n:.3f}'
              f' not sure {known["notsure"] / n:.3f} no leaf {known["nothing"] / n:.3f}; unknowns named '
              + ', '.join(f'{g} {a}/{b}' for g, (a, b) in sorted(nm.items())), flush=True)


def auc(pos, neg):
    """Area under the curve: how often a learned photo scores above an unknown one."""
    pos, neg = np.asarray(pos), np.asarray(neg)
    if not len(pos) or not len(neg):
        return float('nan')
    order = np.argsort(np.concatenate([pos, neg]), kind='mergesort')
    ranks = np.empty(len(order))
    ranks[order] = np.arange(1, len(order) + 1)
    return (ranks[:len(pos)].sum() - len(pos) * (len(pos) + 1) / 2) / (len(pos) * len(neg))


def gate_cache(a, kind, decay):
    return os.path.join(C.HERE, 'runs', f'gate-learned-{kind}-{a.mode}-{decay}-{a.hidden}{"-flip" if a.flip else ""}.npz')


def choose(a):
    torch.set_num_threads(a.threads)
    kind = a.kind
    fs, per, train, folder, everyday = fold_rows(kind)
    print(f'{kind}: folds {list(fs)}, mode {a.mode}, hidden {a.hidden}, flip {a.flip}', flush=True)
    # The base file's own answers (one run, no mirror): a gate is there to name more, so it must keep these.
    base_res = [G.tally_fold(kind, f, f['z']) for f in fs.values()]
    if a.flip:
        flip_folds(kind, fs)
    fig, r, w, named = G.figure(kind, base_res)
    state = {'base_right': r, 'base_wrongs': [k['wrong'] / sum(k.values()) for k, _ in base_res],
             'best': None, 'free': None, 'verbose': a.verbose, 'sharpen': a.sharpen_grid}
    show(kind, fs, 'base file', (fig, 'no gate', base_res, r, w, named))
    knn = knn_distance(kind, fs)
    if a.stage == 'show':
        # One setting, every fold's figures (the gate's log-odds from choose's cache).
        if a.gate == 'learned':
            u = dict(np.load(gate_cache(a, kind, a.decay), allow_pickle=True)['u'].item())
            g = {src: sig((u[src] - a.t) / a.width) for src in fs}
        else:
            g = {src: np.ones(len(f['F'])) for src, f in fs.items()}
        for src, f in fs.items():
            if a.knn_tau:
                g[src] = g[src] * sig((a.knn_tau - knn[src]) / (0.15 * a.knn_tau))
            if a.energy_t is not None:
                g[src] = g[src] * sig((energy(kind, f['z']) - a.energy_t) / a.energy_width)
        res = [G.tally_fold(kind, f, gated(kind, f['z'], g[src], a.sharpen)) for src, f in fs.items()]
        show(kind, fs, 'this setting', (*G.figure(kind, res)[:1], f'decay {a.decay} t {a.t} w {a.width} x{a.sharpen} '
                                        f'knn {a.knn_tau} energy {a.energy_t}/{a.energy_width} gate {a.gate}', res, *G.figure(kind, res)[1:]))
        return
    for decay in a.decays:
        cache = gate_cache(a, kind, decay)
        if os.path.exists(cache):
            u = dict(np.load(cache, allow_pickle=True)['u'].item())
        else:
            u = gate_inputs(kind, fs, per, train, folder, everyday, a.mode, decay, a.hidden)
            np.savez(cache, u=np.array(u, dtype=object))
        for src, f in fs.items():
            n = len(f['test'])
            groups = np.array(f['groups'])
            print(f'  decay {decay}, {src}: AUC learned vs ' + ', '.join(
                f'{g} {auc(u[src][:n], u[src][n:][groups == g]):.2f}' for g in sorted(set(groups)))
                + ' (kNN: ' + ', '.join(f'{g} {auc(-knn[src][:n], -knn[src][n:][groups == g]):.2f}'
                                       for g in sorted(set(groups))) + ')', flush=True)
        fams = []
        for t in THRESHOLDS:
            for wd in WIDTHS:
                fams.append((f't {t} w {wd}', {src: sig((u[src] - t) / wd) for src in fs}))
                for tau in (0.34, 0.40, 0.48):
                    fams.append((f't {t} w {wd} knn tau {tau}', {
                        src: sig((u[src] - t) / wd) * sig((tau - knn[src]) / (0.15 * tau)) for src in fs}))
        evaluate(kind, fs, fams, f'decay {decay}', state)
    # The head's own evidence alone, and the kNN distance alone, on the same grid.
    fams = []
    for src, f in fs.items():
        f['E'] = energy(kind, f['z'])
    allE = np.concatenate([f['E'][:len(f['test'])] for f in fs.values()])
    for q in (10, 25, 40, 55):
        # Midpoints at quantiles of the learned photos' evidence, rounded: the file holds the constant.
        tE = round(float(np.percentile(allE, q)), 2)
        for wd in (0.25, 0.5, 1.0):
            fams.append((f'energy t {tE:.2f} (q{q}) w {wd}', {src: sig((f['E'] - tE) / wd) for src, f in fs.items()}))
    for tau in G.TAUS['knn']:
        for wd in G.WIDTHS:
            fams.append((f'knn tau {tau} w {wd}', {src: sig((tau - knn[src]) / (wd * tau)) for src in fs}))
    fams.append(('none', {src: np.ones(len(f['F'])) for src, f in fs.items()}))
    evaluate(kind, fs, fams, 'evidence', state)
    show(kind, fs, 'best figure without the two conditions', state['free'])
    if state['best']:
        show(kind, fs, 'best that passes', state['best'])
    else:
        print(f'{kind}: no setting passes', flush=True)


def flip_folds(kind, fs):
    """The photo and its mirror averaged: the features of the judged photos' mirror images through
    each fold's file, the logits averaged (as a file would, from the two runs' logits)."""
    mirror = dict(np.load(G.MIRROR, allow_pickle=True)['rows'].item())
    for src, f in fs.items():
        judged = list(f['test']) + list(f['unknown'])
        M = torch.from_numpy(np.concatenate([mirror[p] for p in judged]).astype(np.float32))
        if kind == 'dish':
            net = G.base_file('dish')[0].fx.net
            run = G.top_of(net)
            with torch.no_grad():
                Fm = torch.cat([run(M[i:i + 256]) for i in range(0, len(M), 256)]).numpy()
            if src == 'split':
                _, W, b = G.base_file('dish')
                zm = Fm @ W.numpy().T + b.numpy()
            else:
                zm = f['head'](Fm)
        else:
            if src == 'split':
                base, W, b = G.base_file('plant')
                run = G.top_of(base.fx.net)
                head = lambda x: x @ W.numpy().T + b.numpy()
            else:
                top = TP.Top(tflite.load(), torch.zeros(len(C.LEARNED['plant']), 1280), torch.zeros(len(C.LEARNED['plant'])))
                top.load_state_dict(f['top'])
                top.eval()

                def run(x, top=top):
                    for blk in top.blocks:
                        x = blk(x)
                    return top.last(x).mean((2, 3))
                head = lambda x, top=top: top.head(torch.from_numpy(x)).numpy()
            with torch.no_grad():
                Fm = torch.cat([run(M[i:i + 256]) for i in range(0, len(M), 256)]).numpy()
                zm = head(Fm)
            if src != 'split':
                zm = TP.shaped(np.asarray(zm, np.float64).copy(), G.SHIPPED_PLANT['temp'], G.SHIPPED_PLANT['lift'])
            else:
                zm = np.asarray(zm, np.float64)
        f['z'] = (np.asarray(f['z'], np.float64) + zm) / 2
        f['F'] = (f['F'] + Fm) / 2
    return fs


class LearnedGateFile(torch.nn.Module):
    """The base file's backbone and head, the learned gate on its pooled features (optionally times
    the cosine-kNN gate), and optionally the photo and its mirror averaged."""

    def __init__(self, kind, base, gate, t, width, s, knn=None, flip=False, energy=None):
        super().__init__()
        self.fx = base.fx
        labels = C.PLANT_LABELS if kind == 'plant' else C.DISH_LABELS
        idx = [labels.index(l) for l in C.LEARNED[kind]]
        f32 = lambda v: torch.tensor(np.asarray(v), dtype=torch.float32)
        self.register_buffer('W', base.W[idx].clone())
        self.register_buffer('b', base.b[idx].clone())
        self.gate = None
        if gate is not None:
            # The gate's standardisation folded into its first layer.
            layers = [m for m in gate.model.modules() if isinstance(m, torch.nn.Linear)]
            with torch.no_grad():
                first = torch.nn.Linear(layers[0].in_features, layers[0].out_features)
                first.weight.copy_(layers[0].weight / gate.sd)
                first.bias.copy_(layers[0].bias - (layers[0].weight * gate.mu / gate.sd).sum(1))
            self.gate = first if len(layers) == 1 else torch.nn.Sequential(first, torch.nn.ReLU(), layers[1])
        # The head's own evidence: the log-sum-exp of the gated logits against a midpoint.
        self.energy = energy
        self.register_buffer('gated_idx', torch.tensor(G.gate_classes(kind)))
        self.knn = knn is not None
        if self.knn:
            D, self.tau, self.knn_width = knn
            cls = [k for k in G.gate_classes(kind) if D['present'][k]]
            self.register_buffer('R', torch.tensor(D['R'][np.isin(D['y'], cls)], dtype=torch.float16))
        self.flip = flip
        self.register_buffer('rev', torch.arange(223, -1, -1))
        lv = G.leaf_vector(kind)
        self.register_buffer('lv', f32(lv / lv.sum()))
        self.register_buffer('not_gated', f32(1 - lv))
        self.register_buffer('gated', f32(lv))
        P = torch.zeros(len(idx), len(labels))
        P[range(len(idx)), idx] = 1
        keep = torch.zeros(len(labels))
        keep[idx] = 1
        self.register_buffer('P', P)
        self.register_buffer('off', (keep - 1) * 20)
        self.s, self.t, self.width = s, t, width

    def forward(self, x):
        if self.flip:
            # The mirror image through the same backbone in one batch, the pooled features averaged
            # (the head is linear, so this is the average of the two runs' logits).
            f = self.fx(torch.cat([x, x.index_select(3, self.rev)]))
            f = (f[:1] + f[1:]) / 2
        else:
            f = self.fx(x)
        z = f @ self.W.T + self.b
        g = torch.ones_like(z[:, :1])
        if self.gate is not None:
            g = torch.sigmoid((self.gate(f) - self.t) / self.width)
        if self.energy is not None:
            e = torch.logsumexp(z.index_select(1, self.gated_idx), 1, keepdim=True)
            g = g * torch.sigmoid((e - self.energy[0]) / self.energy[1])
        if self.knn:
            fn = f / f.norm(dim=1, keepdim=True).clamp(min=1e-6)
            d = 1 - (fn @ self.R.float().T).amax(1, keepdim=True)
            g = g * torch.sigmoid((self.tau - d) / (self.knn_width * self.tau))
        m = (z * self.lv).sum(1, keepdim=True)
        zg = self.s * (m + (g * self.gated + self.not_gated) * (z - m))
        best = zg.amax(1, keepdim=True)
        return zg @ self.P + (1 - self.P.sum(0)) * best + self.off


def export(a):
    """The chosen gate on the base file: trained on every training photo (the split's photos are
    never seen, so the bench's figures on the split stay honest)."""
    torch.set_num_threads(a.threads)
    kind = a.kind
    everyday = set(json.load(open(os.path.join(C.CACHE, 'cls-everyday.json'))))
    rows = G.load_pooled(kind)
    _, folder = C.held_out_sources(kind, rows, everyday)
    train = [p for p in rows if not C.is_val(p) and not G.is_new(p)]
    learned = learned_groups(kind)
    P = np.concatenate([rows[p] for p in train if G.group_of(kind, p, folder, everyday) in learned])
    neg = [(p, negative_group(G.group_of(kind, p, folder, everyday))) for p in train
           if G.group_of(kind, p, folder, everyday) not in C.LEARNED[kind]]
    N = np.concatenate([rows[p] for p, _ in neg])
    Ng = sum(([g] * len(rows[p]) for p, g in neg), [])
    gate = fit_gate(P, N, Ng, a.decay, a.hidden) if a.gate == 'learned' else None
    knn = None
    if a.knn_tau:
        ref = G.reference(kind, rows, train)
        knn = (G.fit_distance(ref[0], ref[1], len(C.LEARNED[kind]), 'knn40'), a.knn_tau, 0.15)
    base, _, _ = G.base_file(kind)
    energy = (a.energy_t, a.energy_width) if a.energy_t is not None else None
    m = LearnedGateFile(kind, base, gate, a.t, a.width, a.sharpen, knn, a.flip, energy).eval()
    os.makedirs(a.out, exist_ok=True)
    out = os.path.join(a.out, f'{kind}.onnx')
    with torch.no_grad():
        torch.onnx.export(m, (torch.zeros(1, 3, 224, 224),), out, input_names=['input'], output_names=['logits'],
                          opset_version=17, do_constant_folding=False)
        if gate is not None:
            # The graph's gate against the measured one on the split's own pooled features.
            val = sorted(p for p in rows if C.is_val(p))[:64]
            Fv = np.stack([rows[p][0].astype(np.float32) for p in val])
            u = gate(Fv)
            u2 = m.gate(torch.from_numpy(Fv))[:, 0].numpy()
            print('gate agreement on 64 split photos: max difference', float(np.abs(u - u2).max()))
    print(out, os.path.getsize(out), 'bytes', vars(a))


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument('stage', choices=['choose', 'show', 'export'])
    ap.add_argument('--kind', choices=['plant', 'dish'], default='dish')
    ap.add_argument('--mode', choices=['strict', 'hash'], default='hash')
    ap.add_argument('--hidden', type=int, default=0, help='one hidden layer of this width (0: logistic regression)')
    ap.add_argument('--flip', action='store_true', help='the photo and its mirror averaged')
    ap.add_argument('--threads', type=int, default=2)
    ap.add_argument('--verbose', action='store_true')
    ap.add_argument('--decays', type=float, nargs='+', default=[1e-3])
    ap.add_argument('--sharpen-grid', type=float, nargs='+', default=list(G.SHARPEN))
    ap.add_argument('--decay', type=float, default=1e-3, help='export: the gate\'s weight decay')
    ap.add_argument('--t', type=float, default=0.0, help="export: the gate's midpoint (log-odds)")
    ap.add_argument('--width', type=float, default=1.0, help="export: the gate's width (log-odds)")
    ap.add_argument('--sharpen', type=float, default=1.0, help='export: the sharpening s')
    ap.add_argument('--gate', choices=['learned', 'none'], default='learned', help='export: the learned gate or none')
    ap.add_argument('--energy-t', type=float, help="export: also the gate on the head's log-sum-exp, this midpoint")
    ap.add_argument('--energy-width', type=float, default=0.5, help="export: that gate's width")
    ap.add_argument('--knn-tau', type=float, help="export: also the kNN gate at this midpoint (width 0.15)")
    ap.add_argument('--out', default=os.path.join(C.HERE, 'out', 'gated'))
    a = ap.parse_args()
    {'choose': choose, 'show': choose, 'export': export}[a.stage](a)


if __name__ == '__main__':
    main()
