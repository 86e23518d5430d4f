"""Train the box-prompted decoder (mbnets.BoxRefiner) on the fixed saliency network.

/usr/bin/python3 training/train_box.py [--init runs/shipped.pt] [--steps 5000] [--threads 6] [--resume]
The saliency network (from --init; runs/shipped.pt is what recover.py reads back from the shipped
file) stays as it is, so the u2 and encoder files keep their weights; only the decoder learns.
Each step runs the saliency network once on a batch and trains the decoder on its maps with
boxes of three kinds: the box the app makes from this network's own map (extent above 0.5 plus
the 0.02 margin), boxes from the true mask jittered loose, and tight boxes that cut off up to a
sixth of the subject on a side. The target is always the whole true mask, so the decoder learns
to take back parts the map missed, drop background it took in and reach past a tight box.

The validation split (training/val.txt) is halved: its even lines are where checkpoints are
chosen, its odd lines are held out and only measured by the bench. Checkpoints:
runs/box-last.pt every --save-every steps for --resume; runs/box.pt the best on the even half.
"""
import argparse
import math
import os
import time
from functools import partial
from multiprocessing import Pool

import numpy as np
import torch
import torch.nn.functional as F
from PIL import Image

import data
import mbnets
import synth
from train_sam import extent_box, hard_iou
from train_u2 import iou_loss

HERE = os.path.dirname(os.path.abspath(__file__))
STORE = 320  # photos are kept squeezed to the square the app resizes them to
MASK = 160


def _load(name):
    im = np.asarray(Image.open(os.path.join(data.DATA, 'images', name + '.jpg')).convert('RGB'))
    mk = np.asarray(Image.open(os.path.join(data.DATA, 'masks', name + '.png')).convert('L'))
    t = torch.from_numpy(im.copy()).permute(2, 0, 1)[None].float()
    t = F.interpolate(t, size=(STORE, STORE), mode='bilinear', align_corners=False).round().clamp(0, 255)
    m = torch.from_numpy((mk > 127).astype(np.float32))[None, None]
    m = F.interpolate(m, size=(MASK, MASK), mode='bilinear', align_corners=False)
    return t[0].byte().numpy(), (m[0, 0] * 255).round().byte().numpy()


def load(names, tag):
    os.makedirs(data.CACHE, exist_ok=True)
    path = os.path.join(data.CACHE, f'box-{tag}-{STORE}-{len(names)}.npz')
    if os.path.exists(path):
        z = np.load(path)
        return torch.from_numpy(z['x']), torch.from_numpy(z['m'])
    with Pool(6, initializer=data._init_worker) as p:
        rows = p.map(_load, names, chunksize=64)
    x = np.stack([r[0] for r in rows])
    m = np.stack([r[1] for r in rows])
    np.savez(path, x=x, m=m)
    return torch.from_numpy(x), torch.from_numpy(m)


def scenes(count, seed):
    sx, sm, _ = synth.make(count, seed, size=320, bare=0.2, outline=0.25)
    x = F.interpolate(sx.float(), size=(STORE, STORE), mode='bilinear', align_corners=False)
    m = F.avg_pool2d(sm.float().unsqueeze(1), 320 // MASK)[:, 0]
    return x.round().clamp(0, 255).byte(), m.round().clamp(0, 255).byte()


def crop(x, m, gen, share=0.3):
    """Now and then a random window of 70-100 % of the side, brought back to size: subjects cut
    by the photo's edge, off centre, larger."""
    x, m = x.clone(), m.clone()
    for i in torch.nonzero(torch.rand(len(x), generator=gen) < share).flatten().tolist():
        s = 0.7 + 0.3 * torch.rand(1, generator=gen).item()
        ox, oy = (torch.rand(2, generator=gen) * (1 - s)).tolist()
        theta = torch.tensor([[[s, 0, 2 * ox + s - 1], [0, s, 2 * oy + s - 1]]], dtype=torch.float32)
        gx = F.affine_grid(theta, (1, 3) + tuple(x.shape[-2:]), align_corners=False)
        gm = F.affine_grid(theta, (1, 1) + tuple(m.shape[-2:]), align_corners=False)
        x[i] = F.grid_sample(x[i:i + 1], gx, align_corners=False)[0]
        m[i] = F.grid_sample(m[i:i + 1, None], gm, align_corners=False)[0, 0]
    return x, m


def minmax(p):
    lo = p.amin((1, 2, 3), keepdim=True)
    hi = p.amax((1, 2, 3), keepdim=True)
    return (p - lo) / (hi - lo).clamp(min=1e-6)


def guide_of(x320, top, n):
    """The photo's colours as the encoder file hands them on (512 then a 2 x 2 average, over the
    photo's largest byte), brought to n x n."""
    g = F.avg_pool2d(F.interpolate(x320, size=(512, 512), mode='bilinear', align_corners=False), 2)
    g = g / top.view(-1, 1, 1, 1)
    return F.interpolate(g, size=(n, n), mode='bilinear', align_corners=False)


def features(sal, xb, size):
    """The fixed saliency network on a batch of stored photos: logits, maps and the guide."""
    x = F.interpolate(xb.float(), size=(320, 320), mode='bilinear', align_corners=False)
    top = x.amax((1, 2, 3)).clamp(min=1)
    xin = F.interpolate(data.normalise(x, top), size=(size, size), mode='bilinear', align_corners=False)
    with torch.no_grad():
        logits, _, maps = sal.decode(sal.bb(xin))
    return logits, maps, guide_of(x, top, logits.shape[-1])


def boxes(m, own, gen, share_own=0.4):
    """[B, n, n] truth, [B, 1, n, n] the network's rescaled map -> [B, 4] boxes of the three kinds."""
    b = m.shape[0]
    truth = extent_box(m)
    w = (truth[:, 2] - truth[:, 0]).clamp(min=0.05)
    h = (truth[:, 3] - truth[:, 1]).clamp(min=0.05)
    scale = torch.stack([w, h, w, h], 1)
    sign = torch.tensor([-1.0, -1.0, 1.0, 1.0])
    d = torch.randn(b, 4, generator=gen) * 0.05 * scale
    kind = torch.rand(b, 1, generator=gen)
    loose = (kind < 0.3).float() * torch.rand(b, 4, generator=gen) * 0.35 * scale * sign
    tight = ((kind >= 0.3) & (kind < 0.55)).float() * torch.rand(b, 4, generator=gen) ** 2 * 0.17 * scale * -sign
    out = (truth + d + loose + tight).clamp(0, 1)
    x0 = torch.min(out[:, 0], out[:, 2] - 0.03).clamp(min=0)
    y0 = torch.min(out[:, 1], out[:, 3] - 0.03).clamp(min=0)
    jit = torch.stack([x0, y0, torch.max(out[:, 2], x0 + 0.03), torch.max(out[:, 3], y0 + 0.03)], 1)
    app = extent_box(own[:, 0])
    pick = torch.rand(b, generator=gen) < share_own
    empty = m.flatten(1).amax(1) <= 0.5
    return torch.where((pick | empty).view(-1, 1), app, jit)


def evaluate(sal, dec, vx, vm, size, batch=50):
    """IoU at the logits' resolution with the app's box from the network's own map: the decoder
    against the logits kept inside that box (what the shipped decoder file does)."""
    dec.eval()
    r = {'dec': [], 'base': []}
    with torch.no_grad():
        for i in range(0, len(vx), batch):
            logits, maps, guide = features(sal, vx[i:i + batch], size)
            n = logits.shape[-1]
            m = vm[i:i + batch].float().unsqueeze(1) / 255
            m = F.interpolate(m, size=(n, n), mode='bilinear', align_corners=False) if m.shape[-1] != n else m
            box = extent_box(minmax(torch.sigmoid(logits))[:, 0])
            out = dec(maps, logits, box, guide)
            inside = mbnets.box_map(box, n)
            r['dec'].append(hard_iou(out, m))
            r['base'].append(hard_iou(logits - 12 * (1 - inside), m))
    dec.train()
    return {k: torch.cat(v).mean().item() for k, v in r.items()}


def by_box(sal, dec, vx, vm, size, batch=50):
    """Where the decoder differs from the logits in the box: IoU at the logits' resolution on the
    tune half for four kinds of box, the app's (from the network's map), the true extent with the
    margin, that extent cut by a tenth of the subject on every side, and the whole photo."""
    dec.eval()
    kinds = ['app', 'truth', 'tight', 'whole']
    r = {(k, w): [] for k in kinds for w in ('dec', 'base')}
    with torch.no_grad():
        for i in range(0, len(vx), batch):
            logits, maps, guide = features(sal, vx[i:i + batch], size)
            n = logits.shape[-1]
            m = vm[i:i + batch].float().unsqueeze(1) / 255
            m = F.interpolate(m, size=(n, n), mode='bilinear', align_corners=False) if m.shape[-1] != n else m
            truth = extent_box(m[:, 0])
            wh = torch.stack([truth[:, 2] - truth[:, 0], truth[:, 3] - truth[:, 1]] * 2, 1)
            boxes = {'app': extent_box(minmax(torch.sigmoid(logits))[:, 0]), 'truth': truth,
                     'tight': truth + 0.1 * wh * torch.tensor([1.0, 1.0, -1.0, -1.0]),
                     'whole': torch.tensor([[0.0, 0.0, 1.0, 1.0]]).expand(len(m), 4)}
            for k, box in boxes.items():
                inside = mbnets.box_map(box, n)
                r[(k, 'dec')].append(hard_iou(dec(maps, logits, box, guide), m))
                r[(k, 'base')].append(hard_iou(logits - 12 * (1 - inside), m))
    for k in kinds:
        print(f"{k:6s} box: decoder {torch.cat(r[(k, 'dec')]).mean().item():.4f} "
              f"logits in the box {torch.cat(r[(k, 'base')]).mean().item():.4f}", flush=True)


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument('--init', default=os.path.join(HERE, 'runs', 'shipped.pt'))
    ap.add_argument('--steps', type=int, default=5000)
    ap.add_argument('--batch', type=int, default=16)
    ap.add_argument('--lr', type=float, default=2e-3)
    ap.add_argument('--threads', type=int, default=6)
    ap.add_argument('--seed', type=int, default=11)
    ap.add_argument('--eval-every', type=int, default=500)
    ap.add_argument('--save-every', type=int, default=100)
    ap.add_argument('--synthetic', type=int, default=1500)
    ap.add_argument('--synthetic-share', type=float, default=0.2)
    ap.add_argument('--resume', action='store_true')
    ap.add_argument('--out', default=os.path.join(HERE, 'runs', 'box.pt'))
    ap.add_argument('--by-box', metavar='CK', help='only measure checkpoint CK on the tune half per kind of box')
    a = ap.parse_args()
    torch.set_num_threads(a.threads)
    data.seed_all(a.seed)
    train, val = data.split()
    tune = val[0::2]
    t0 = time.time()
    vx, vm = load(tune, 'tune')
    if a.by_box:
        c = torch.load(a.by_box)
        sal = mbnets.Saliency(pretrained=False)
        sal.load_state_dict(c['sal'])
        dec = mbnets.BoxRefiner()
        dec.load_state_dict(c['dec'])
        print('checkpoint step', c['step'], flush=True)
        return by_box(sal.eval(), dec, vx, vm, c.get('size', mbnets.SIZE))
    tx, tm = load(train, 'train')
    sx, sm = scenes(a.synthetic, a.seed + 100)
    print(f'loaded {len(tx)} train, {len(vx)} tune, {len(sx)} scenes in {time.time() - t0:.0f}s', flush=True)

    ck = torch.load(a.init)
    size = ck.get('size', mbnets.SIZE)
    sal = mbnets.Saliency(pretrained=False)
    sal.load_state_dict(ck['sal'])
    sal.eval()
    for p in sal.parameters():
        p.requires_grad_(False)
    dec = mbnets.BoxRefiner()
    print('saliency from', a.init, 'input', size, '| decoder parameters', sum(p.numel() for p in dec.parameters()),
          flush=True)
    opt = torch.optim.AdamW(dec.parameters(), lr=a.lr, weight_decay=1e-4)
    gen = torch.Generator().manual_seed(a.seed)
    os.makedirs(os.path.dirname(a.out), exist_ok=True)
    last = a.out.replace('.pt', '-last.pt')
    step0, best, spent = 0, -1.0, 0.0
    if a.resume and os.path.exists(last):
        c = torch.load(last)
        dec.load_state_dict(c['dec'])
        opt.load_state_dict(c['opt'])
        gen.set_state(c['gen'])
        torch.set_rng_state(c['rng'])
        step0, best, spent = c['step'], c['best'], c['spent']
        print(f'resumed at step {step0} (best {best:.4f})', flush=True)
    else:
        r = evaluate(sal, dec, vx, vm, size)
        print(f"eval step 0 tune decoder {r['dec']:.4f} logits in the box {r['base']:.4f}", flush=True)
    start = time.time() - spent
    for step in range(step0 + 1, a.steps + 1):
        warm = min(1.0, step / 150)
        lr = a.lr * warm * 0.5 * (1 + math.cos(math.pi * step / a.steps))
        for g in opt.param_groups:
            g['lr'] = lr
        k = round(a.batch * a.synthetic_share)
        idx = torch.randint(0, len(tx), (a.batch - k,), generator=gen)
        sidx = torch.randint(0, len(sx), (k,), generator=gen)
        x, m = data.augment(torch.cat([tx[idx], sx[sidx]]), torch.cat([tm[idx], sm[sidx]]), gen)
        x, m = crop(x, m, gen)
        logits, maps, guide = features(sal, x, size)
        n = logits.shape[-1]
        m = m.unsqueeze(1)
        if m.shape[-1] != n:
            m = F.interpolate(m, size=(n, n), mode='bilinear', align_corners=False)
        box = boxes(m[:, 0], minmax(torch.sigmoid(logits)), gen)
        out = dec(maps, logits, box, guide)
        loss = F.binary_cross_entropy_with_logits(out, m) + iou_loss(out, m)
        opt.zero_grad(set_to_none=True)
        loss.backward()
        opt.step()
        if step % 25 == 0:
            el = time.time() - start
            print(f'step {step} loss {loss.item():.4f} lr {lr:.5f} {el:.0f}s ({el / step:.2f}s/step)', flush=True)
        if step % a.eval_every == 0 or step == a.steps:
            r = evaluate(sal, dec, vx, vm, size)
            print(f"eval step {step} tune decoder {r['dec']:.4f} logits in the box {r['base']:.4f}", flush=True)
            if r['dec'] > best:
                best = r['dec']
                torch.save({'sal': sal.state_dict(), 'dec': dec.state_dict(), 'step': step, 'val': r, 'size': size,
                            'decoder': 'refiner'}, a.out)
        if step % a.save_every == 0 or step == a.steps:
            torch.save({'dec': dec.state_dict(), 'opt': opt.state_dict(), 'gen': gen.get_state(),
                        'rng': torch.get_rng_state(), 'step': step, 'best': best, 'spent': time.time() - start},
                       last + '.tmp')
            os.replace(last + '.tmp', last)
    print(f'done in {time.time() - start:.0f}s, best tune IoU {best:.4f}', flush=True)


if __name__ == '__main__':
    main()
