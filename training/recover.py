"""A checkpoint from a shipped saliency file, so later training can start where it ended.

/usr/bin/python3 training/recover.py [--onnx ../assets/models/u2netp.onnx] [--out runs/shipped.pt]
The export keeps the names of the convolutions without batch norm; the ones with it come out
fused under generated names, so they are found by their node's module path and the batch norm
after them is set to add the fused bias and nothing else.
"""
import argparse
import os

import onnx
import torch
from onnx import numpy_helper

import mbnets

HERE = os.path.dirname(os.path.abspath(__file__))



def recover(path, size=320):
    g = onnx.load(path).graph
    init = {i.name: torch.from_numpy(numpy_helper.to_array(i).copy()) for i in g.initializer}
    sal = mbnets.Saliency(pretrained=False)
    mods = dict(sal.named_modules())
    sd = sal.state_dict()
    done = set()
    for n in g.node:
        if n.op_type != 'Conv':
            continue
        w, b = n.input[1], n.input[2]
        if w.startswith('sal.') and w[4:] in sd:
            sd[w[4:]] = init[w]
            sd[b[4:]] = init[b]
            done.add(w[4:][:-len('.weight')])
            continue
        # Fused: find the conv by its node path, then its batch norm.
        parts = n.name.strip('/').split('/')[1:-1]
        # '/sal/d16/d16.0/dw/Conv' -> ['d16', 'd16.0', 'dw'] -> 'd16.0.dw'; '/sal/d8/dw/Conv' -> 'd8.dw'
        keep = [p for i, p in enumerate(parts) if not (i + 1 < len(parts) and parts[i + 1].startswith(p + '.'))]
        conv = '.'.join(keep)
        if conv.endswith('.dw'):
            bn = conv[:-3] + '.bn1'
        elif conv.endswith('.pw'):
            bn = conv[:-3] + '.bn2'
        elif conv.endswith('.0'):
            bn = conv[:-2] + '.1'
        else:
            raise ValueError(f'no batch norm known after {conv}')
        cm, bm = mods[conv], mods[bn]
        if tuple(cm.weight.shape) != tuple(init[w].shape):
            raise ValueError(f'{conv}: {tuple(init[w].shape)} does not fit {tuple(cm.weight.shape)}')
        sd[conv + '.weight'] = init[w]
        sd[bn + '.weight'] = torch.ones_like(sd[bn + '.weight'])
        sd[bn + '.bias'] = init[b]
        sd[bn + '.running_mean'] = torch.zeros_like(sd[bn + '.running_mean'])
        sd[bn + '.running_var'] = torch.full_like(sd[bn + '.running_var'], 1 - bm.eps)
        done.add(conv)
    convs = {k for k, m in mods.items() if isinstance(m, torch.nn.Conv2d) and k != 'aux'}
    missing = convs - done
    if missing:
        raise ValueError(f'convolutions not in the file: {sorted(missing)}')
    sal.load_state_dict(sd)
    return sal


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument('--onnx', default=os.path.join(HERE, '..', 'assets', 'models', 'u2netp.onnx'))
    ap.add_argument('--size', type=int, default=320)
    ap.add_argument('--out', default=os.path.join(HERE, 'runs', 'shipped.pt'))
    a = ap.parse_args()
    sal = recover(a.onnx, a.size)
    os.makedirs(os.path.dirname(a.out), exist_ok=True)
    torch.save({'sal': sal.state_dict(), 'dec': {}, 'step': 'recovered from ' + os.path.basename(a.onnx),
                'size': a.size}, a.out)
    print('wrote', a.out)


if __name__ == '__main__':
    main()
