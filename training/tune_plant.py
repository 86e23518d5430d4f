"""Probe: does fine-tuning the backbone's last blocks help the leaf classifier?

/usr/bin/python3 training/tune_plant.py maps    (the stride-16 maps of every view, cached; slow)
/usr/bin/python3 training/tune_plant.py tune    (blocks 13-16, the last conv and the head)

Starts from the shipped head (runs/cls-plant.pt) on the frozen backbone, so
step 0 is the shipped model; the same views, targets and weights as the head's
training (outliers toward an even spread, learned labels balanced). Batch
norms keep their ImageNet statistics (batches are small). Reports top-1 and
the app's outcomes on the validation split beside the frozen model's, with the
temperature chosen again by the same safety figure.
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
    done = dict(np.load(MAPS, allow_pickle=True)['rows'].item())
    everyday = set(json.load(open(os.path.join(C.CACHE, 'cls-everyday.json'))))
    X, T, tag = C.rows_for('plant', done, everyday, val=False)
    VX, VT, vtag = C.rows_for('plant', done, everyday, val=True)
    ck = torch.load(os.path.join(C.HERE, 'runs', 'cls-plant.pt'))
    model = Top(tflite.load(), ck['W'], ck['b'])

    def report(epoch):
        z = logits(model, VX)
        sel = vtag == 'known'
        top1 = float((z[torch.from_numpy(sel)].argmax(1).numpy() == VT[sel].argmax(1)).mean())
        eye = torch.eye(z.shape[1])
        best = None
        for temp in (0.7, 1.0, 1.4, 2.0):
            r, _ = C.score('plant', eye, torch.zeros(z.shape[1]), z.numpy(), VT, vtag, temp)
            s = C.safety('plant', r)
            if best is None or s > best[0]:
                best = (s, temp, r)
        print(f'epoch {epoch}: top-1 {top1:.3f}, safety {best[0]:.3f} at temperature x{best[1]}', flush=True)
        for g, c in best[2].items():
            print(f'  {g}: {c}', flush=True)

    report(0)
    fit(model, X, T, tag, ck['outlier_weight'], a, report)
    torch.save({'top': model.state_dict(), 'learned': ck['learned']}, os.path.join(C.HERE, 'runs', 'tune-plant.pt'))


def loso(a):
    """Each source left out: a head fitted without it on the frozen features, then the same tuning,
    judged on its photos of labels another source holds (temperature x a.temp on the folded one)."""
    torch.set_num_threads(a.threads)
    done = dict(np.load(MAPS, allow_pickle=True)['rows'].item())
    pooled = C.load_rows('mean')
    everyday = set(json.load(open(os.path.join(C.CACHE, 'cls-everyday.json'))))
    ck = torch.load(os.path.join(C.HERE, 'runs', 'cls-plant.pt'))
    ow, t0 = ck['outlier_weight'], ck['temperature']
    sources, folder = C.held_out_sources('plant', done, everyday)
    for src, mine, test in sources:
        if not test:
            continue
        keep = lambda d: {p: f for p, f in d.items() if p not in mine and not C.is_val(p)}
        PX, PT, ptag = C.rows_for('plant', keep(pooled), everyday, val=False)
        W, b = C.fit_head(PX, PT, ptag, ow, 1e-3)
        torch.manual_seed(C.SEED)
        model = Top(tflite.load(), W / t0, b / t0)
        X, T, tag = C.rows_for('plant', keep(done), everyday, val=False)
        fit(model, X, T, tag, ow, a)
        for name, m in (('frozen', Top(tflite.load(), W / t0, b / t0)), ('tuned', model)):
            z = logits(m, np.stack([done[p][0] for p in test]).astype(np.float32)) / a.temp
            probs = C.full_probs('plant', torch.eye(z.shape[1]), torch.zeros(z.shape[1]), z.numpy(), 1.0)
            print(f'  {src} {name}: {C.judged("plant", probs, test, folder)}', flush=True)


def export(a):
    """plant.onnx with the tuned blocks and head (the temperature x a.temp folded in)."""
    ck = torch.load(os.path.join(C.HERE, 'runs', 'tune-plant.pt'))
    top = Top(tflite.load(), torch.zeros(len(ck['learned']), 1280), torch.zeros(len(ck['learned'])))
    top.load_state_dict(ck['top'])
    m = C.ClassFile('plant', {'learned': ck['learned'], 'W': top.head.weight.detach() / a.temp,
                              'b': top.head.bias.detach() / a.temp, 'pool': 'mean'}).eval()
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
    ap.add_argument('stage', choices=['maps', 'tune', 'loso', 'export'])
    ap.add_argument('--threads', type=int, default=8)
    ap.add_argument('--epochs', type=int, default=4)
    ap.add_argument('--batch', type=int, default=64)
    ap.add_argument('--lr', type=float, default=1e-4)
    ap.add_argument('--temp', type=float, default=2.0, help='loso, export: temperature on the tuned head')
    a = ap.parse_args()
    ap.add_argument('--out', default=os.path.join(C.HERE, 'out'))
    {'maps': maps, 'tune': tune, 'loso': loso, 'export': export}[a.stage](a)


if __name__ == '__main__':
    main()
