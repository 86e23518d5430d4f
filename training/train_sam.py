"""Train the box-prompted mask decoder on top of the trained saliency network.

/usr/bin/python3 training/train_sam.py            (2500 steps, seed 2, 8 threads)
The box files get their own copy of the saliency encoder, tuned here at 0.3 of
the decoder's rate (--tune-encoder 0 keeps it frozen); the saliency file keeps
the original. Boxes are made from the true masks the way the app makes them
from the saliency map (extent plus a 0.02 margin), with jitter. A share of every
batch (--synthetic-share) is procedural product scenes (synth.py). Odd steps
train the first pass, even steps the second, which gets the first pass's own
mask as its earlier mask. --heavy trains the first, slower decoder design.
"""
import argparse
import copy
import math
import os
import time

import torch
import torch.nn.functional as F

import data
import nets
import synth
from train_u2 import iou_loss

HERE = os.path.dirname(os.path.abspath(__file__))
MARGIN = 0.02


def extent_box(m, thr=0.5):
    """[B, n, n] masks -> [B, 4] extent boxes in 0..1 with the app's margin; None rows -> whole photo."""
    b, n, _ = m.shape
    on = m > thr
    cols = on.any(1)
    rows = on.any(2)
    idx = torch.arange(n).view(1, -1).expand(b, -1)
    big = n + 1
    c0 = torch.where(cols, idx, torch.full_like(idx, big)).amin(1).float()
    c1 = torch.where(cols, idx, torch.full_like(idx, -1)).amax(1).float()
    r0 = torch.where(rows, idx, torch.full_like(idx, big)).amin(1).float()
    r1 = torch.where(rows, idx, torch.full_like(idx, -1)).amax(1).float()
    box = torch.stack([(c0 / n - MARGIN).clamp(min=0), (r0 / n - MARGIN).clamp(min=0),
                       ((c1 + 1) / n + MARGIN).clamp(max=1), ((r1 + 1) / n + MARGIN).clamp(max=1)], 1)
    empty = ~cols.any(1)
    box[empty] = torch.tensor([0.0, 0.0, 1.0, 1.0])
    return box


def jitter(box, gen):
    b = box.shape[0]
    w = (box[:, 2] - box[:, 0]).clamp(min=0.05)
    h = (box[:, 3] - box[:, 1]).clamp(min=0.05)
    scale = torch.stack([w, h, w, h], 1)
    d = torch.randn(b, 4, generator=gen) * 0.06 * scale
    # Now and then a much looser box, as a saliency map that spills over gives.
    loose = (torch.rand(b, 1, generator=gen) < 0.2).float()
    d = d + loose * torch.rand(b, 4, generator=gen) * 0.25 * scale * torch.tensor([-1.0, -1.0, 1.0, 1.0])
    out = (box + d).clamp(0, 1)
    x0 = torch.min(out[:, 0], out[:, 2] - 0.02).clamp(min=0)
    y0 = torch.min(out[:, 1], out[:, 3] - 0.02).clamp(min=0)
    return torch.stack([x0, y0, out[:, 2].clamp(min=0.02), out[:, 3].clamp(min=0.02)], 1)


def hard_iou(logits, m):
    h = logits > 0
    g = m > 0.5
    inter = (h & g).sum((1, 2, 3)).float()
    union = (h | g).sum((1, 2, 3)).float()
    return torch.where(union > 0, inter / union.clamp(min=1), torch.ones_like(union))


SHARP = 16.0


def earlier(l1, light):
    """The first pass's mask as the second pass sees it. The light decoder's file hands on a
    refined mask as logits linear in its value, so it is trained on that form (with the factor
    16; the file now uses 24, which leaves fainter shadow fringes in the cut-out)."""
    p = torch.sigmoid(l1)
    return torch.sigmoid((p - 0.5) * SHARP) if light else p


def two_passes(dec, feats, box, light=False):
    b = box.shape[0]
    n = feats[0].shape[-1]
    zeros = torch.zeros(b, 1, n, n)
    l1, q1 = dec(feats, box, zeros, torch.zeros(b))
    l2, q2 = dec(feats, box, earlier(l1.detach(), light), torch.ones(b))
    return l1, q1, l2, q2


def evaluate(sal, dec, vx, vm, batch=100, light=False, enc=None):
    """Pass-2 IoU with boxes from the saliency network (the app's way) and from the true masks."""
    enc = enc or sal.enc
    enc.eval()
    dec.eval()
    out = {'sal_box': [], 'true_box': [], 'q_err': []}
    with torch.no_grad():
        for i in range(0, len(vx), batch):
            x = vx[i:i + batch].float()
            top = x.amax((1, 2, 3)).clamp(min=1)
            x = data.normalise(x, top).contiguous(memory_format=torch.channels_last)
            m = (vm[i:i + batch].float() / 255).unsqueeze(1)
            feats = enc(x)
            s = torch.sigmoid(sal(x))
            lo = s.amin((1, 2, 3), keepdim=True)
            hi = s.amax((1, 2, 3), keepdim=True)
            s = (s - lo) / (hi - lo).clamp(min=1e-6)
            for key, box in (('sal_box', extent_box(s[:, 0])), ('true_box', extent_box(m[:, 0]))):
                _, _, l2, q2 = two_passes(dec, feats, box, light)
                iou = hard_iou(l2, m)
                out[key].append(iou)
                if key == 'sal_box':
                    out['q_err'].append((torch.sigmoid(q2) - iou).abs())
    dec.train()
    if enc is not sal.enc:
        enc.train()
    return {k: torch.cat(v).mean().item() for k, v in out.items()}


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument('--steps', type=int, default=2500)
    ap.add_argument('--batch', type=int, default=32)
    ap.add_argument('--lr', type=float, default=3e-3)
    ap.add_argument('--threads', type=int, default=8)
    ap.add_argument('--seed', type=int, default=2)
    ap.add_argument('--eval-every', type=int, default=500)
    ap.add_argument('--u2', default=os.path.join(HERE, 'runs', 'u2.pt'))
    ap.add_argument('--out', default=os.path.join(HERE, 'runs', 'sam.pt'))
    ap.add_argument('--heavy', action='store_true', help='the first decoder, with a 160 x 160 stage')
    ap.add_argument('--synthetic', type=int, default=3000, help='procedural product scenes to mix in')
    ap.add_argument('--synthetic-share', type=float, default=0.3)
    ap.add_argument('--tune-encoder', type=float, default=0.3,
                    help='also train a copy of the encoder for the box file, at this share of the rate')
    a = ap.parse_args()
    light = not a.heavy
    torch.set_num_threads(a.threads)
    data.seed_all(a.seed)
    train, val = data.split()
    tx, tm, _ = data.load(train, 'train')
    vx, vm, _ = data.load(val, 'val')
    if a.synthetic:
        t0 = time.time()
        sx, sm, _ = synth.make(a.synthetic, a.seed + 100)
        svx, svm, _ = synth.make(200, a.seed + 200)
        print(f'{a.synthetic} + 200 synthetic scenes in {time.time() - t0:.0f}s', flush=True)

    sal = nets.Saliency().to(memory_format=torch.channels_last)
    sal.load_state_dict(torch.load(a.u2)['model'])
    sal.eval()
    for p in sal.parameters():
        p.requires_grad_(False)
    dec = (nets.LightDecoder() if light else nets.BoxDecoder()).to(memory_format=torch.channels_last)
    print('decoder parameters', sum(p.numel() for p in dec.parameters()), flush=True)
    groups = [{'params': list(dec.parameters()), 'scale': 1.0}]
    enc = sal.enc
    if a.tune_encoder:
        # The box file carries its own copy of the encoder, so it may drift from the saliency one.
        enc = copy.deepcopy(sal.enc)
        for p in enc.parameters():
            p.requires_grad_(True)
        enc.train()
        groups.append({'params': list(enc.parameters()), 'scale': a.tune_encoder})
    opt = torch.optim.AdamW(groups, lr=a.lr, weight_decay=1e-4)
    gen = torch.Generator().manual_seed(a.seed)
    best = -1.0
    start = time.time()
    for step in range(1, a.steps + 1):
        warm = min(1.0, step / 100)
        lr = a.lr * warm * 0.5 * (1 + math.cos(math.pi * step / a.steps))
        for g in opt.param_groups:
            g['lr'] = lr * g['scale']
        k = round(a.batch * a.synthetic_share) if a.synthetic else 0
        idx = torch.randint(0, len(tx), (a.batch - k,), generator=gen)
        bx, bm = tx[idx], tm[idx]
        if k:
            sidx = torch.randint(0, len(sx), (k,), generator=gen)
            bx, bm = torch.cat([bx, sx[sidx]]), torch.cat([bm, sm[sidx]])
        x, m = data.augment(bx, bm, gen)
        top = x.amax((1, 2, 3)).clamp(min=1)
        x = data.normalise(x, top).contiguous(memory_format=torch.channels_last)
        if a.tune_encoder:
            feats = enc(x)
        else:
            with torch.no_grad():
                feats = enc(x)
        box = jitter(extent_box(m), gen)
        m = m.unsqueeze(1)
        # Odd steps train the first pass, even steps the second (on the first pass's own mask).
        if step % 2:
            l1, q1 = dec(feats, box, torch.zeros(box.shape[0], 1, m.shape[-2], m.shape[-1]), torch.zeros(box.shape[0]))
            trained = ((l1, q1),)
        else:
            with torch.no_grad():
                l1, _ = dec(feats, box, torch.zeros(box.shape[0], 1, m.shape[-2], m.shape[-1]), torch.zeros(box.shape[0]))
            l2, q2 = dec(feats, box, earlier(l1, light), torch.ones(box.shape[0]))
            trained = ((l2, q2),)
        loss = 0.0
        for lg, q in trained:
            target = hard_iou(lg.detach(), m)
            loss = loss + F.binary_cross_entropy_with_logits(lg, m) + iou_loss(lg, m) \
                + F.mse_loss(torch.sigmoid(q), target)
        opt.zero_grad(set_to_none=True)
        loss.backward()
        opt.step()
        if step % 50 == 0:
            el = time.time() - start
            print(f'step {step} loss {loss.item():.4f} lr {lr:.5f} {el:.0f}s ({el / step:.3f}s/step)', flush=True)
        if step % a.eval_every == 0 or step == a.steps:
            r = evaluate(sal, dec, vx, vm, light=light, enc=enc)
            extra = ''
            if a.synthetic:
                sr = evaluate(sal, dec, svx, svm, light=light, enc=enc)
                r['synthetic_sal_box'] = sr['sal_box']
                extra = f" synthetic {sr['sal_box']:.4f}"
            print(f"eval step {step} val IoU saliency-box {r['sal_box']:.4f} true-box {r['true_box']:.4f} "
                  f"iou-pred err {r['q_err']:.4f}{extra}", flush=True)
            if r['sal_box'] > best:
                best = r['sal_box']
                extra_state = {'encoder': enc.state_dict()} if a.tune_encoder else {}
                torch.save({'model': dec.state_dict(), 'step': step, 'light': light, **extra_state, **r}, a.out)
    print(f'done in {time.time() - start:.0f}s, best val IoU {best:.4f}', flush=True)


if __name__ == '__main__':
    main()
