"""Train the product networks on the pretrained MobileNetV2: saliency and box decoder together.

/usr/bin/python3 training/train_mb.py [--steps 3000] [--threads 8] [--resume]
Each step runs the backbone once; the saliency decoder and the backbone learn
from the saliency loss (the backbone at --backbone-lr of the rate), and the box
decoder learns on the saliency decoder's maps, detached, with boxes made from
the true masks the way the app makes them from the saliency map (extent plus
0.02, jittered and loosened). Odd steps train its first pass, even steps the
second on the first pass's own mask. A share of each batch is procedural
product scenes, some of them bare surfaces whose truth is empty (the box
decoder must then answer nothing) and some with thin dark outlines.

Checkpoints: runs/mb-last.pt every --save-every steps (model, optimiser, step,
random state) for --resume; runs/mb.pt holds the best on the validation split.
"""
import argparse
import math
import os
import time

import torch
import torch.nn.functional as F

import data
import mbnets
import synth
from train_sam import earlier as _earlier, extent_box, hard_iou, jitter
from train_u2 import iou_loss

HERE = os.path.dirname(os.path.abspath(__file__))
S = mbnets.SIZE


def prepare(xb, top):
    """uint8/float 320 photos -> the network's normalised S x S input, as the u2 file does."""
    x = F.interpolate(xb.float(), size=(S, S), mode='bilinear', align_corners=False)
    return data.normalise(x, top)


def random_box(b, gen):
    """A box anywhere, for bare surfaces (the app's box there comes from a flat map's noise)."""
    c = torch.rand(b, 2, generator=gen)
    half = 0.15 + torch.rand(b, 2, generator=gen) * 0.4
    lo = (c - half).clamp(0, 1)
    hi = (c + half).clamp(0, 1)
    return torch.stack([lo[:, 0], lo[:, 1], hi[:, 0], hi[:, 1]], 1)


def boxes_for(m, gen):
    box = jitter(extent_box(m), gen)
    empty = m.flatten(1).amax(1) <= 0.5
    if empty.any():
        box[empty] = random_box(int(empty.sum()), gen)
    return box


def minmax(p):
    lo = p.amin((1, 2, 3), keepdim=True)
    hi = p.amax((1, 2, 3), keepdim=True)
    return (p - lo) / (hi - lo).clamp(min=1e-6)


def evaluate(sal, dec, vx, vm, batch=50):
    """Saliency IoU (after the app's min-max rescale) and the box decoder's second-pass IoU with
    the box from that saliency map (the app's way), at the saliency logits' resolution."""
    sal.eval()
    dec.eval()
    r = {'sal': [], 'box': [], 'q_err': [], 'empty_fp': []}
    with torch.no_grad():
        for i in range(0, len(vx), batch):
            xb = vx[i:i + batch].float()
            top = xb.amax((1, 2, 3)).clamp(min=1)
            feats = sal.bb(prepare(xb, top))
            logits, _, maps = sal.decode(feats)
            n = logits.shape[-1]
            m = F.interpolate(vm[i:i + batch].float().unsqueeze(1) / 255, size=(n, n), mode='bilinear',
                              align_corners=False)
            s = minmax(torch.sigmoid(logits))
            r['sal'].append(hard_iou(s - 0.5, m))
            box = extent_box(s[:, 0])
            p1 = torch.zeros_like(m)
            l1, _ = dec(maps, logits, box, p1, torch.zeros(len(xb)))
            l2, q2 = dec(maps, logits, box, _earlier(l1, True), torch.ones(len(xb)))
            l2 = F.interpolate(l2, size=(n, n), mode='bilinear', align_corners=False)
            iou = hard_iou(l2, m)
            r['box'].append(iou)
            r['q_err'].append((torch.sigmoid(q2) - iou).abs())
            empty = m.flatten(1).amax(1) <= 0.5
            r['empty_fp'].append(((l2 > 0).float().mean((1, 2, 3)) > 0.01)[empty].float())
    sal.train()
    dec.train()
    return {k: torch.cat(v).mean().item() if torch.cat(v).numel() else float('nan') for k, v in r.items()}


def box_step(a, dec, maps, logits, mn, gen, step):
    """The box decoder's loss on the saliency decoder's maps, detached. Odd steps train its first
    pass, even steps the second on the first pass's own mask."""
    maps = [f.detach() for f in maps]
    sl = logits.detach()
    n = sl.shape[-1]
    box = boxes_for(mn[:, 0], gen)
    if a.box_only:
        # Half the batch gets the box the app would make from this network's own map.
        own = extent_box(minmax(torch.sigmoid(sl))[:, 0])
        half = torch.rand(len(box), generator=gen) < 0.5
        box[half] = own[half]
    b = box.shape[0]
    zeros = torch.zeros(b, 1, n, n)
    if step % 2:
        lg, q = dec(maps, sl, box, zeros, torch.zeros(b))
    else:
        with torch.no_grad():
            l1, _ = dec(maps, sl, box, zeros, torch.zeros(b))
        lg, q = dec(maps, sl, box, _earlier(l1, True), torch.ones(b))
    mb = F.interpolate(mn, size=lg.shape[-2:], mode='bilinear', align_corners=False)
    target = hard_iou(lg.detach(), mb)
    return (F.binary_cross_entropy_with_logits(lg, mb) + iou_loss(lg, mb)
            + F.mse_loss(torch.sigmoid(q), target))


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument('--steps', type=int, default=3000)
    ap.add_argument('--batch', type=int, default=24)
    ap.add_argument('--lr', type=float, default=2e-3)
    ap.add_argument('--backbone-lr', type=float, default=0.15)
    ap.add_argument('--threads', type=int, default=8)
    ap.add_argument('--seed', type=int, default=3)
    ap.add_argument('--eval-every', type=int, default=500)
    ap.add_argument('--save-every', type=int, default=100)
    ap.add_argument('--synthetic', type=int, default=3000)
    ap.add_argument('--synthetic-share', type=float, default=0.25)
    ap.add_argument('--bare', type=float, default=0.2, help='share of the scenes that are bare surfaces')
    ap.add_argument('--outline', type=float, default=0.25, help='share of the scenes with dark outlines')
    ap.add_argument('--resume', action='store_true')
    ap.add_argument('--size', type=int, default=mbnets.SIZE, help='the network\'s input side (a multiple of 32)')
    ap.add_argument('--init', default='', help='a checkpoint to start from (weights only: a new schedule)')
    ap.add_argument('--no-box', action='store_true', help='train the saliency network alone (the shipped '
                    'decoder file reads its logits, not the box decoder)')
    ap.add_argument('--box-only', default='', help='a checkpoint whose saliency network stays fixed while '
                    'the box decoder goes on learning, half the time with boxes from that network\'s own map')
    ap.add_argument('--out', default=os.path.join(HERE, 'runs', 'mb.pt'))
    a = ap.parse_args()
    global S
    S = a.size
    torch.set_num_threads(a.threads)
    data.seed_all(a.seed)
    train, val = data.split()
    t0 = time.time()
    tx, tm, _ = data.load(train, 'train', 320)
    vx, vm, _ = data.load(val, 'val', 320)
    sx, sm, _ = synth.make(a.synthetic, a.seed + 100, size=320, bare=a.bare, outline=a.outline)
    svx, svm, _ = synth.make(200, a.seed + 200, size=320, bare=a.bare, outline=a.outline)
    print(f'loaded {len(tx)} train, {len(vx)} val, {len(sx)} + {len(svx)} scenes in {time.time() - t0:.0f}s',
          flush=True)

    sal = mbnets.Saliency(pretrained=not a.box_only)
    dec = mbnets.BoxDecoder()
    if a.box_only:
        ck = torch.load(a.box_only)
        sal.load_state_dict(ck['sal'])
        dec.load_state_dict(ck['dec'])
        sal.eval()
        for p in sal.parameters():
            p.requires_grad_(False)
    if a.init:
        ck = torch.load(a.init)
        sal.load_state_dict(ck['sal'])
        dec.load_state_dict(ck['dec'])
        print(f"started from {a.init} (step {ck.get('step')}, input {ck.get('size', mbnets.SIZE)})", flush=True)
    print('saliency parameters', sum(p.numel() for p in sal.parameters()),
          'box decoder', sum(p.numel() for p in dec.parameters()), flush=True)
    bb = list(sal.bb.parameters())
    bb_ids = {id(p) for p in bb}
    head = [p for p in sal.parameters() if id(p) not in bb_ids]
    groups = [] if a.no_box else [{'params': list(dec.parameters()), 'scale': 1.0}]
    if not a.box_only:
        groups = [{'params': bb, 'scale': a.backbone_lr}, {'params': head, 'scale': 1.0}] + groups
    opt = torch.optim.AdamW(groups, lr=a.lr, weight_decay=1e-4)
    gen = torch.Generator().manual_seed(a.seed)
    os.makedirs(os.path.dirname(a.out), exist_ok=True)
    last = a.out.replace('.pt', '-last.pt')
    step0, best, spent = 0, -1.0, 0.0
    if a.resume and os.path.exists(last):
        ck = torch.load(last)
        sal.load_state_dict(ck['sal'])
        dec.load_state_dict(ck['dec'])
        opt.load_state_dict(ck['opt'])
        gen.set_state(ck['gen'])
        torch.set_rng_state(ck['rng'])
        step0, best, spent = ck['step'], ck['best'], ck['spent']
        print(f'resumed at step {step0} (best {best:.4f})', flush=True)
    start = time.time() - spent
    for step in range(step0 + 1, a.steps + 1):
        warm = min(1.0, step / 150)
        lr = a.lr * warm * 0.5 * (1 + math.cos(math.pi * step / a.steps))
        for g in opt.param_groups:
            g['lr'] = lr * g['scale']
        k = round(a.batch * a.synthetic_share)
        idx = torch.randint(0, len(tx), (a.batch - k,), generator=gen)
        sidx = torch.randint(0, len(sx), (k,), generator=gen)
        bx, bm = torch.cat([tx[idx], sx[sidx]]), torch.cat([tm[idx], sm[sidx]])
        x, m = data.augment(bx, bm, gen)
        top = x.amax((1, 2, 3)).clamp(min=1)
        with torch.set_grad_enabled(not a.box_only):
            feats = sal.bb(prepare(x, top))
            logits, aux, maps = sal.decode(feats)
        n = logits.shape[-1]
        m = m.unsqueeze(1)
        mn = F.interpolate(m, size=(n, n), mode='bilinear', align_corners=False)
        ma = F.adaptive_avg_pool2d(m, aux.shape[-2:])
        loss_sal = (F.binary_cross_entropy_with_logits(logits, mn) + iou_loss(logits, mn)
                    + 0.4 * F.binary_cross_entropy_with_logits(aux, ma))
        if a.no_box:
            loss_box = torch.zeros(())
            loss = loss_sal
        else:
            loss_box = box_step(a, dec, maps, logits, mn, gen, step)
            loss = loss_box if a.box_only else loss_sal + loss_box
        opt.zero_grad(set_to_none=True)
        loss.backward()
        opt.step()
        if step % 25 == 0:
            el = time.time() - start
            print(f'step {step} saliency {loss_sal.item():.4f} box {loss_box.item():.4f} lr {lr:.5f} '
                  f'{el:.0f}s ({el / step:.2f}s/step)', flush=True)
        if step % a.eval_every == 0 or step == a.steps:
            r = evaluate(sal, dec, vx, vm)
            sr = evaluate(sal, dec, svx, svm)
            if a.box_only:
                sal.eval()
            print(f"eval step {step} val saliency {r['sal']:.4f} box {r['box']:.4f} iou-pred err {r['q_err']:.4f} "
                  f"| scenes saliency {sr['sal']:.4f} box {sr['box']:.4f} bare answered {sr['empty_fp']:.3f}",
                  flush=True)
            score = r['sal'] if a.no_box else r['box']
            if score > best:
                best = score
                torch.save({'sal': sal.state_dict(), 'dec': dec.state_dict(), 'step': step, 'val': r,
                            'scenes': sr, 'size': S}, a.out)
        if step % a.save_every == 0 or step == a.steps:
            torch.save({'sal': sal.state_dict(), 'dec': dec.state_dict(), 'opt': opt.state_dict(),
                        'gen': gen.get_state(), 'rng': torch.get_rng_state(), 'step': step, 'best': best, 'size': S,
                        'spent': time.time() - start}, last + '.tmp')
            os.replace(last + '.tmp', last)
    print(f"done in {time.time() - start:.0f}s, best val {'saliency' if a.no_box else 'box'} IoU {best:.4f}", flush=True)


if __name__ == '__main__':
    main()
