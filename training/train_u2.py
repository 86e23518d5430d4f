"""Train the saliency network.

/usr/bin/python3 training/train_u2.py --steps 4000
Writes training/runs/u2.pt (best on the validation split) and a log.
"""
import argparse
import math
import os
import time

import torch
import torch.nn.functional as F

import data
import nets

HERE = os.path.dirname(os.path.abspath(__file__))


def iou_loss(logits, m):
    p = torch.sigmoid(logits)
    inter = (p * m).sum((1, 2, 3))
    union = (p + m - p * m).sum((1, 2, 3))
    return (1 - (inter + 1) / (union + 1)).mean()


def evaluate(model, vx, vm, batch=100):
    model.eval()
    ious, maes = [], []
    with torch.no_grad():
        for i in range(0, len(vx), batch):
            x = vx[i:i + batch].float()
            top = x.amax((1, 2, 3)).clamp(min=1)
            y = torch.sigmoid(model(data.normalise(x, top).contiguous(memory_format=torch.channels_last)))
            m = (vm[i:i + batch].float() / 255).unsqueeze(1) > 0.5
            # The app rescales by min and max before its 0.5 threshold.
            lo = y.amin((1, 2, 3), keepdim=True)
            hi = y.amax((1, 2, 3), keepdim=True)
            r = (y - lo) / (hi - lo).clamp(min=1e-6)
            h = r > 0.5
            inter = (h & m).sum((1, 2, 3)).float()
            union = (h | m).sum((1, 2, 3)).float()
            ious.append(torch.where(union > 0, inter / union.clamp(min=1), torch.ones_like(union)))
            maes.append((r - m.float()).abs().mean((1, 2, 3)))
    model.train()
    return torch.cat(ious).mean().item(), torch.cat(maes).mean().item()


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument('--steps', type=int, default=4000)
    ap.add_argument('--batch', type=int, default=32)
    ap.add_argument('--lr', type=float, default=3e-3)
    ap.add_argument('--threads', type=int, default=8)
    ap.add_argument('--seed', type=int, default=1)
    ap.add_argument('--eval-every', type=int, default=500)
    ap.add_argument('--out', default=os.path.join(HERE, 'runs', 'u2.pt'))
    a = ap.parse_args()
    torch.set_num_threads(a.threads)
    data.seed_all(a.seed)
    train, val = data.split()
    t0 = time.time()
    tx, tm, _ = data.load(train, 'train')
    vx, vm, _ = data.load(val, 'val')
    print(f'loaded {len(tx)} train, {len(vx)} val in {time.time() - t0:.0f}s', flush=True)

    model = nets.Saliency().to(memory_format=torch.channels_last)
    print('parameters', sum(p.numel() for p in model.parameters()), flush=True)
    opt = torch.optim.AdamW(model.parameters(), lr=a.lr, weight_decay=1e-4)
    gen = torch.Generator().manual_seed(a.seed)
    os.makedirs(os.path.dirname(a.out), exist_ok=True)
    best = -1.0
    start = time.time()
    for step in range(1, a.steps + 1):
        warm = min(1.0, step / 200)
        lr = a.lr * warm * 0.5 * (1 + math.cos(math.pi * step / a.steps))
        for g in opt.param_groups:
            g['lr'] = lr
        idx = torch.randint(0, len(tx), (a.batch,), generator=gen)
        x, m = data.augment(tx[idx], tm[idx], gen)
        top = x.amax((1, 2, 3)).clamp(min=1)
        x = data.normalise(x, top).contiguous(memory_format=torch.channels_last)
        m = m.unsqueeze(1)
        y, aux = model(x, with_aux=True)
        m40 = F.adaptive_avg_pool2d(m, aux.shape[-2:])
        loss = (F.binary_cross_entropy_with_logits(y, m) + iou_loss(y, m)
                + 0.4 * F.binary_cross_entropy_with_logits(aux, m40))
        opt.zero_grad(set_to_none=True)
        loss.backward()
        opt.step()
        if step % 50 == 0:
            el = time.time() - start
            print(f'step {step} loss {loss.item():.4f} lr {lr:.5f} {el:.0f}s ({el / step:.3f}s/step)', flush=True)
        if step % a.eval_every == 0 or step == a.steps:
            iou, mae = evaluate(model, vx, vm)
            print(f'eval step {step} val IoU {iou:.4f} MAE {mae:.4f}', flush=True)
            if iou > best:
                best = iou
                torch.save({'model': model.state_dict(), 'step': step, 'iou': iou, 'mae': mae}, a.out)
    print(f'done in {time.time() - start:.0f}s, best val IoU {best:.4f}', flush=True)


if __name__ == '__main__':
    main()
