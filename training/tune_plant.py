"""The leaf classifier's last blocks fine-tuned with its head (the shipped plant.onnx).

/usr/bin/python3 training/tune_plant.py maps     (the stride-16 maps of every view, cached; slow)
/usr/bin/python3 training/tune_plant.py tune     (blocks 13-16, the last conv and the head)
/usr/bin/python3 training/tune_plant.py loso     (the same, each source left out in turn)
/usr/bin/python3 training/tune_plant.py choose   (epoch, temperature, lift: the split and the left-out sources)
/usr/bin/python3 training/tune_plant.py export --epoch E --temp T --lift L

Starts from the frozen backbone's head (runs/cls-plant.pt, from classifiers.py),
so step 0 is that model; the same views, targets and weights as the head's
training (outliers toward an even spread, learned labels balanced). Batch
norms keep their ImageNet statistics (batches are small). Reports top-1 and
the app's outcomes on the validation split each epoch.
"""
import argparse
import json
import os
import time

import numpy as np
import torch
import torch.nn.functional as F

import classifiers as C
import tflite

MAPS = os.path.join(C.CACHE, 'cls-plant-maps16.npz')


def load_maps():
    """The cached maps by photo, and the everyday photos among them."""
    done = dict(np.load(MAPS, allow_pickle=True)['rows'].item())
    return done, set(json.load(open(os.path.join(C.CACHE, 'cls-everyday.json'))))
FIRST_TUNED = 13  # blocks 13..16 (stride 32) and the last 1 x 1 convolution learn


def maps(a):
    torch.set_num_threads(a.threads)
    net = tflite.load().eval()

    def run(x):
        x = net.stem(C.to_backbone(x))
        for b in net.blocks[:FIRST_TUNED]:
            x = b(x)
        return x

    # The same views as the feature cache, so the probe starts from the shipped head's data.
    C.cache_views(MAPS, run, save_every=20)


class Top(torch.nn.Module):
    def __init__(self, net, W, b):
        super().__init__()
        self.blocks = torch.nn.ModuleList(net.blocks[FIRST_TUNED:])
        self.last = net.last
        self.head = torch.nn.Linear(W.shape[1], W.shape[0])
        with torch.no_grad():
            self.head.weight.copy_(W)
            self.head.bias.copy_(b)

    def forward(self, x):
        for b in self.blocks:
            x = b(x)
        return self.head(self.last(x).mean((2, 3)))


def logits(model, X):
    model.eval()
    with torch.no_grad():
        return torch.cat([model(torch.from_numpy(X[i:i + 256]).float()) for i in range(0, len(X), 256)])


def fit(model, X, T, tag, ow, a, each_epoch=None):
    """The tuned blocks and head on cached maps; BN statistics stay ImageNet's."""
    w = C.row_weights(T, tag, ow)
    Xt, Tt = torch.from_numpy(X), torch.from_numpy(T)
    head = list(model.head.parameters())
    body = [p for n, p in model.named_parameters() if not n.startswith('head.')]
    opt = torch.optim.AdamW([{'params': body, 'lr': a.lr}, {'params': head, 'lr': a.lr * 10}], weight_decay=1e-4)
    per = len(X) // a.batch
    steps = a.epochs * per
    gen = torch.Generator().manual_seed(C.SEED)
    t0 = time.time()
    for step in range(1, steps + 1):
        model.train()
        for m in model.modules():
            if isinstance(m, torch.nn.BatchNorm2d):
                m.eval()
        for g, base in zip(opt.param_groups, (a.lr, a.lr * 10)):
            g['lr'] = base * 0.5 * (1 + np.cos(np.pi * step / steps))
        idx = torch.randint(0, len(X), (a.batch,), generator=gen)
        logp = F.log_softmax(model(Xt[idx].float()), 1)
        loss = -(w[idx] * (Tt[idx] * logp).sum(1)).sum() / w[idx].sum()
        opt.zero_grad()
        loss.backward()
        opt.step()
        if step % 100 == 0:
            print(f'step {step}/{steps} loss {loss.item():.4f} {time.time() - t0:.0f}s', flush=True)
        if each_epoch and step % per == 0:
            each_epoch(step // per)


def tune(a):
    torch.set_num_threads(a.threads)
    torch.manual_seed(C.SEED)
    done, everyday = load_maps()
    X, T, tag = C.rows_for('plant', done, everyday, val=False)
    VX, VT, vtag = C.rows_for('plant', done, everyday, val=True)
    ck = torch.load(os.path.join(C.HERE, 'runs', 'cls-plant.pt'))
    model = Top(tflite.load(), ck['W'], ck['b'])

    def report(epoch):
        z = logits(model, VX)
        eye = torch.eye(z.shape[1])
        top1 = C.top1('plant', eye, torch.zeros(z.shape[1]), z.numpy(), VT, vtag)
        best = None
        for temp in (0.7, 1.0, 1.4, 2.0):
            r, _ = C.score('plant', eye, torch.zeros(z.shape[1]), z.numpy(), VT, vtag, temp)
            s = C.safety('plant', r)
            if best is None or s > best[0]:
                best = (s, temp, r)
        print(f'epoch {epoch}: top-1 {top1:.3f}, safety {best[0]:.3f} at temperature x{best[1]}', flush=True)
        for g, c in best[2].items():
            print(f'  {g}: {c}', flush=True)
        if epoch:
            torch.save({'top': model.state_dict(), 'learned': ck['learned'], 'epoch': epoch, 'epochs': a.epochs,
                        'lr': a.lr}, tuned_path(epoch))

    report(0)
    fit(model, X, T, tag, ck['outlier_weight'], a, report)


def tuned_path(epoch):
    return os.path.join(C.HERE, 'runs', f'tune-plant-e{epoch}.pt')


def load_tuned(epoch):
    ck = torch.load(tuned_path(epoch))
    top = Top(tflite.load(), torch.zeros(len(ck['learned']), 1280), torch.zeros(len(ck['learned'])))
    top.load_state_dict(ck['top'])
    return top, ck


TEMPS = (1.0, 1.4, 2.0, 2.8, 4.0, 5.6)
LIFTS = (0.0, 0.5, 1.0, 1.5, 2.0, 3.0)
LOSO = os.path.join(C.HERE, 'runs', 'tune-plant-loso.npz')


def loso(a):
    """Each source left out: a head fitted without it on the frozen features, then the same tuning.
    The logits of its photos of labels another source holds, frozen and after every epoch, are
    kept for choose (--temp only sets the printout's temperature)."""
    torch.set_num_threads(a.threads)
    done, everyday = load_maps()
    pooled = C.load_rows('mean')
    ck = torch.load(os.path.join(C.HERE, 'runs', 'cls-plant.pt'))
    ow, t0 = ck['outlier_weight'], ck['temperature']
    sources, folder = C.held_out_sources('plant', done, everyday)
    kept = {}
    for src, mine, test in sources:
        if not test:
            continue
        keep = lambda d: {p: f for p, f in d.items() if p not in mine and not C.is_val(p)}
        PX, PT, ptag = C.rows_for('plant', keep(pooled), everyday, val=False)
        W, b = C.fit_head(PX, PT, ptag, ow, 1e-3)
        W, b = W / t0, b / t0  # the shipped head's temperature folded in, as tune starts from
        torch.manual_seed(C.SEED)
        model = Top(tflite.load(), W, b)
        X, T, tag = C.rows_for('plant', keep(done), everyday, val=False)
        TX = np.stack([done[p][0] for p in test]).astype(np.float32)
        k = kept[src] = {'test': test, 'truth': [folder[p] for p in test],
                         'frozen': logits(Top(tflite.load(), W, b), TX).numpy(), 'tuned': {}}
        eye, zero = torch.eye(len(ck['learned'])), torch.zeros(len(ck['learned']))

        def each_epoch(epoch):
            k['tuned'][epoch] = logits(model, TX).numpy()
            probs = C.full_probs('plant', eye, zero, k['tuned'][epoch], a.temp)
            print(f'  {src} tuned, epoch {epoch}, x{a.temp}: {C.judged("plant", probs, test, folder)}', flush=True)

        frozen = C.full_probs('plant', eye, zero, k['frozen'], a.temp)
        print(f'  {src} frozen x{a.temp}: {C.judged("plant", frozen, test, folder)}', flush=True)
        fit(model, X, T, tag, ow, a, each_epoch)
        np.savez(LOSO, kept=np.array(kept, dtype=object), epochs=a.epochs, lr=a.lr)


def counts(probs, truth):
    """Right names, and wrong names or "no leaf", among held-out leaves, by the app's rules."""
    c = C.tally('plant', probs, truth)
    return c['right'], c['wrong'] + c['nothing']


def shaped(z, temp, lift):
    """Logits as exported: divided by the temperature, "not a leaf" raised by lift."""
    z = z / temp
    z[:, C.LEARNED['plant'].index('not_a_leaf')] += lift
    return z


def choose(a):
    """The epoch, the temperature and the lift of "not a leaf" (leaf or not is a decision of its
    own: a temperature that keeps diseases cautious also leaves everyday photos below the limit):
    the validation split's safety figure, less three times its leaves called "no leaf", plus right
    less three times wrong (or "no leaf") over every left-out source's photos, pooled."""
    torch.set_num_threads(a.threads)
    done, everyday = load_maps()
    VX, VT, vtag = C.rows_for('plant', done, everyday, val=True)
    kept = np.load(LOSO, allow_pickle=True)['kept'].item()
    best = None
    zs = {}
    for epoch in range(1, a.epochs + 1):
        z = zs[epoch] = logits(load_tuned(epoch)[0], VX).numpy()
        eye, zero = torch.eye(z.shape[1]), torch.zeros(z.shape[1])
        top1 = C.top1('plant', eye, zero, z, VT, vtag)
        for temp in TEMPS:
            for lift in LIFTS:
                r, _ = C.score('plant', eye, zero, shaped(z, temp, lift), VT, vtag, 1.0)
                n = right = wrong = 0
                for k in kept.values():
                    rr, ww = counts(C.full_probs('plant', eye, zero, shaped(k['tuned'][epoch], temp, lift), 1.0),
                                    k['truth'])
                    n, right, wrong = n + len(k['test']), right + rr, wrong + ww
                fig = (C.safety('plant', r) - 3 * r['known']['nothing'] / r['known']['n']
                       + (right - 3 * wrong) / n)
                print(f'epoch {epoch} x{temp} lift {lift}: top-1 {top1:.3f}; validation leaves {r["known"]}, '
                      f'unknown leaves wrong {r["unknown_leaf"]["wrong"]}, everyday "no leaf" '
                      f'{r["no_leaf"]["right"]}/{r["no_leaf"]["n"]}; left out right {right / n:.3f} '
                      f'wrong {wrong / n:.3f}; figure {fig:.3f}', flush=True)
                if best is None or fig > best[0]:
                    best = (fig, epoch, temp, lift)
    fig, epoch, temp, lift = best
    print(f'chosen: epoch {epoch}, temperature x{temp}, lift {lift} (figure {fig:.3f})')
    eye, zero = torch.eye(zs[epoch].shape[1]), torch.zeros(zs[epoch].shape[1])
    for src, k in sorted(kept.items()):
        for name, zz in (('tuned', k['tuned'][epoch]), ('frozen', k['frozen'])):
            probs = C.full_probs('plant', eye, zero, shaped(zz, temp, lift) if name == 'tuned' else zz, 1.0)
            rr, ww = counts(probs, k['truth'])
            print(f'  {src} left out, {name}: {len(k["test"])} photos, right {rr / len(k["test"]):.2f}, '
                  f'wrong or no leaf {ww / len(k["test"]):.2f}')
    C.reliability('plant', eye, zero, shaped(zs[epoch], temp, lift), VT, vtag, 1.0)


def export(a):
    """plant.onnx with the tuned blocks and head (the temperature and the lift folded in)."""
    top, ck = load_tuned(a.epoch)
    bias = shaped(top.head.bias.detach().numpy()[None], a.temp, a.lift)[0]
    m = C.ClassFile('plant', {'learned': ck['learned'], 'W': top.head.weight.detach() / a.temp,
                              'b': torch.from_numpy(bias), 'pool': 'mean'}).eval()
    for i, b in enumerate(top.blocks):
        m.fx.net.blocks[FIRST_TUNED + i].load_state_dict(b.state_dict())
    m.fx.net.last.load_state_dict(top.last.state_dict())
    m.fx.net.head = torch.nn.Identity()
    os.makedirs(a.out, exist_ok=True)
    out = os.path.join(a.out, 'plant.onnx')
    with torch.no_grad():
        torch.onnx.export(m, (torch.zeros(1, 3, 224, 224),), out, input_names=['input'], output_names=['logits'],
                          opset_version=17)
    print(out, os.path.getsize(out), 'bytes')


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument('stage', choices=['maps', 'tune', 'loso', 'choose', 'export'])
    ap.add_argument('--threads', type=int, default=8)
    ap.add_argument('--epochs', type=int, default=4)
    ap.add_argument('--batch', type=int, default=64)
    ap.add_argument('--lr', type=float, default=2e-4)
    ap.add_argument('--epoch', type=int, default=4, help='export: the epoch choose picked')
    ap.add_argument('--lift', type=float, default=0.0, help='export: the lift of "not a leaf" choose picked')
    ap.add_argument('--temp', type=float, default=2.0, help='loso (its printout), export: the temperature on the tuned head')
    ap.add_argument('--out', default=os.path.join(C.HERE, 'out'))
    a = ap.parse_args()
    {'maps': maps, 'tune': tune, 'loso': loso, 'choose': choose, 'export': export}[a.stage](a)


if __name__ == '__main__':
    main()
