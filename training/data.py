"""Photo/mask pairs, loaded once into memory at the network's working size.

Photos are squeezed to 320 x 320 with plain bilinear sampling (the app's own
resize does the same before the saliency model) and then averaged 2 x 2 down
to 160 x 160, which is what both exported graphs do inside. The cache lives
outside the project so the photos never land in the repository.
"""
import os
import random
from functools import partial
from multiprocessing import Pool

import numpy as np
import torch
import torch.nn.functional as F
from PIL import Image

DATA = os.environ.get('SALIENCY_DATA', '/work/shared/saliency-train')
CACHE = os.environ.get('TRAINING_CACHE', '/tmp/ulvane-training')
HERE = os.path.dirname(os.path.abspath(__file__))
SIZE = 160
VAL_COUNT = 600
SPLIT_SEED = 20261223


def all_names():
    names = sorted(n[:-4] for n in os.listdir(os.path.join(DATA, 'images')) if n.endswith('.jpg'))
    return [n for n in names if os.path.exists(os.path.join(DATA, 'masks', n + '.png'))]


def split():
    """Fixed, seeded split; the validation names are also written to val.txt."""
    names = all_names()
    rng = random.Random(SPLIT_SEED)
    shuffled = names[:]
    rng.shuffle(shuffled)
    val = sorted(shuffled[:VAL_COUNT])
    vs = set(val)
    train = [n for n in names if n not in vs]
    path = os.path.join(HERE, 'val.txt')
    text = ''.join(n + '\n' for n in val)
    if not os.path.exists(path) or open(path).read() != text:
        with open(path, 'w') as f:
            f.write(text)
    return train, val


def _init_worker():
    torch.set_num_threads(1)


def _load(name, size=SIZE):
    im = np.asarray(Image.open(os.path.join(DATA, 'images', name + '.jpg')).convert('RGB'))
    mk = np.asarray(Image.open(os.path.join(DATA, 'masks', name + '.png')).convert('L'))
    t = torch.from_numpy(im.copy()).permute(2, 0, 1)[None].float()
    t320 = F.interpolate(t, size=(320, 320), mode='bilinear', align_corners=False).floor()
    top = max(1.0, float(t320.max()))
    t160 = F.avg_pool2d(t320, 320 // size)
    m = torch.from_numpy((mk > 127).astype(np.float32))[None, None]
    m160 = F.interpolate(m, size=(size, size), mode='bilinear', align_corners=False)
    return (t160[0].round().clamp(0, 255).byte().numpy(), (m160[0, 0] * 255).round().byte().numpy(), top)


def load(names, tag, size=SIZE):
    """Photos at size x size (160: the 320 copy averaged 2 x 2; 320: that copy itself)."""
    os.makedirs(CACHE, exist_ok=True)
    path = os.path.join(CACHE, f'{tag}-{size}-{len(names)}.npz')
    if os.path.exists(path):
        z = np.load(path)
        return torch.from_numpy(z['x']), torch.from_numpy(z['m']), torch.from_numpy(z['top'])
    with Pool(8, initializer=_init_worker) as p:
        rows = p.map(partial(_load, size=size), names, chunksize=64)
    x = np.stack([r[0] for r in rows])
    m = np.stack([r[1] for r in rows])
    top = np.array([r[2] for r in rows], dtype=np.float32)
    np.savez(path, x=x, m=m, top=top)
    return torch.from_numpy(x), torch.from_numpy(m), torch.from_numpy(top)


MEAN = torch.tensor([0.485, 0.456, 0.406]).view(1, 3, 1, 1)
STD = torch.tensor([0.229, 0.224, 0.225]).view(1, 3, 1, 1)


def normalise(x_bytes, top):
    """Bytes divided by the photo's largest byte, then ImageNet statistics."""
    x = x_bytes.float() / top.view(-1, 1, 1, 1)
    return (x - MEAN) / STD


def augment(x, m, gen):
    """Flips and mild colour changes, on a uint8 batch; returns float bytes."""
    x = x.float()
    flip = torch.rand(x.shape[0], generator=gen) < 0.5
    x[flip] = x[flip].flip(-1)
    m = m.float() / 255.0
    m[flip] = m[flip].flip(-1)
    b = x.shape[0]
    gain = 1 + (torch.rand(b, 1, 1, 1, generator=gen) - 0.5) * 0.5
    chan = 1 + (torch.rand(b, 3, 1, 1, generator=gen) - 0.5) * 0.16
    shift = (torch.rand(b, 1, 1, 1, generator=gen) - 0.5) * 40
    x = ((x - 128) * gain + 128 + shift) * chan
    return x.clamp(0, 255), m


def seed_all(seed):
    random.seed(seed)
    np.random.seed(seed)
    torch.manual_seed(seed)
