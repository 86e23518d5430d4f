"""Product networks on the pretrained MobileNetV2 backbone.

Saliency: the backbone's maps at strides 2..32 and a light U-Net decoder with
skips; logits at stride 2. The box decoder reads the saliency decoder's own
maps (semantic, already product-shaped), the saliency logits, a box and an
earlier mask, and gives mask logits plus a predicted IoU.
"""
import torch
import torch.nn as nn
import torch.nn.functional as F

import tflite
from nets import DS, box_map, up

SIZE = 224
MEAN = torch.tensor([0.485, 0.456, 0.406]).view(1, 3, 1, 1)
STD = torch.tensor([0.229, 0.224, 0.225]).view(1, 3, 1, 1)
# Channels of the saliency decoder's maps at strides 32, 16, 8, 4 (what the box decoder reads).
MAPS = (96, 64, 32, 24)


def cbr(cin, cout):
    return nn.Sequential(nn.Conv2d(cin, cout, 1, bias=False), nn.BatchNorm2d(cout), nn.ReLU())


class Backbone(nn.Module):
    """Photo normalised as the app does (ImageNet statistics) -> maps at strides 2, 4, 8, 16, 32
    (16, 24, 32, 96, 320 channels). The backbone saw pixel / 127.5 - 1, so it maps back first."""

    def __init__(self, pretrained=True):
        super().__init__()
        net = tflite.load() if pretrained else tflite.MobileNetV2()
        self.stem = net.stem
        self.blocks = net.blocks
        self.taps = set(net.taps) | {len(net.blocks) - 1}

    def forward(self, x):
        return tflite.tapped(self.stem, self.blocks, self.taps, (x * STD + MEAN) * 2 - 1)


class Saliency(nn.Module):
    def __init__(self, pretrained=True):
        super().__init__()
        self.bb = Backbone(pretrained)
        self.c32 = cbr(320, MAPS[0])
        self.d16 = nn.Sequential(DS(MAPS[0] + 96, MAPS[1]), DS(MAPS[1], MAPS[1]))
        self.d8 = DS(MAPS[1] + 32, MAPS[2])
        self.d4 = DS(MAPS[2] + 24, MAPS[3])
        self.d2 = DS(MAPS[3] + 16, 16)
        self.head = nn.Conv2d(16, 1, 1)
        self.aux = nn.Conv2d(MAPS[1], 1, 1)

    def decode(self, feats):
        f2, f4, f8, f16, f32 = feats
        e32 = self.c32(f32)
        e16 = self.d16(torch.cat([up(e32, f16), f16], 1))
        e8 = self.d8(torch.cat([up(e16, f8), f8], 1))
        e4 = self.d4(torch.cat([up(e8, f4), f4], 1))
        d2 = self.d2(torch.cat([up(e4, f2), f2], 1))
        return self.head(d2), self.aux(e16), [e32, e16, e8, e4]

    def forward(self, x):
        return self.decode(self.bb(x))[0]


class BoxDecoder(nn.Module):
    """Saliency maps and logits + box + earlier mask -> mask logits and a predicted IoU."""

    def __init__(self):
        super().__init__()
        p = 4  # box, earlier mask, has-earlier-mask flag, saliency logit
        self.h32 = nn.Sequential(DS(MAPS[0] + p, 64), DS(64, 64))
        self.h16 = DS(64 + MAPS[1] + p, 48)
        self.h8 = DS(48 + MAPS[2] + p, 32)
        self.h4 = DS(32 + MAPS[3] + p, 24)
        self.head = nn.Conv2d(24, 1, 1)
        self.iou = nn.Sequential(nn.Linear(64 + 24 + 2, 64), nn.ReLU(), nn.Linear(64, 1))

    @staticmethod
    def prompts(box, prior, flag, sal, n):
        b = box_map(box, n)
        pr = F.interpolate(prior, size=(n, n), mode='bilinear', align_corners=False)
        k = int(sal.shape[-1]) // int(n)
        s = F.avg_pool2d(sal, k) if k > 1 else sal
        # Saliency logits are scaled down so they sit in the range of the other inputs.
        return torch.cat([b, pr, flag.view(-1, 1, 1, 1).expand(-1, 1, n, n), s * 0.25], 1)

    def forward(self, maps, sal, box, prior, flag, size=None):
        """maps: the saliency decoder's [e32, e16, e8, e4]; sal: saliency logits at stride 2;
        prior: [B, 1, s, s] probabilities of an earlier mask; flag: [B] (1 when it counts)."""
        e32, e16, e8, e4 = maps
        prior = prior * flag.view(-1, 1, 1, 1)
        h = self.h32(torch.cat([e32, self.prompts(box, prior, flag, sal, e32.shape[-1])], 1))
        g = h
        h = self.h16(torch.cat([up(h, e16), e16, self.prompts(box, prior, flag, sal, e16.shape[-1])], 1))
        h = self.h8(torch.cat([up(h, e8), e8, self.prompts(box, prior, flag, sal, e8.shape[-1])], 1))
        h = self.h4(torch.cat([up(h, e4), e4, self.prompts(box, prior, flag, sal, e4.shape[-1])], 1))
        logits = self.head(h)
        prob = torch.sigmoid(logits)
        area = prob.mean((1, 2, 3)).view(-1, 1)
        sure = ((prob - 0.5).abs() * 2).mean((1, 2, 3)).view(-1, 1)
        q = self.iou(torch.cat([g.mean((2, 3)), h.mean((2, 3)), area, sure], 1))
        if size is not None:
            logits = F.interpolate(logits, size=(size, size), mode='bilinear', align_corners=False)
        return logits, q.view(-1)


class BoxRefiner(nn.Module):
    """Box-prompted mask on top of the saliency network: the saliency logits kept inside the box
    plus a learned correction from the saliency decoder's maps, the box, the logits and the
    photo's colours at stride 2. The correction's last layer starts at zero, so before training
    the output is the logits-in-the-box mask; training moves it where the maps say otherwise
    (parts the map missed, background it took in, parts a tight box cut)."""

    OUTSIDE = 8.0

    def __init__(self):
        super().__init__()
        p = 3  # box, saliency logit, distance outside the box
        self.h32 = nn.Sequential(DS(MAPS[0] + p, 128), DS(128, 128, dil=2), DS(128, 128))
        self.h16 = nn.Sequential(DS(128 + MAPS[1] + p, 64), DS(64, 64, dil=2))
        self.h8 = nn.Sequential(DS(64 + MAPS[2] + p, 48), DS(48, 48))
        self.h4 = DS(48 + MAPS[3] + p, 32)
        self.h2 = DS(32 + 3 + p, 16)
        self.head = nn.Conv2d(16, 1, 1)
        nn.init.zeros_(self.head.weight)
        nn.init.zeros_(self.head.bias)

    @staticmethod
    def prompts(box, sal, n):
        b = box_map(box, n)
        k = int(sal.shape[-1]) // int(n)
        s = F.avg_pool2d(sal, k) if k > 1 else sal
        # How far outside the box, in box sides (0 inside): lets the correction reach just past a tight box.
        c = (torch.arange(n, dtype=torch.float32) + 0.5) / n
        w = (box[:, 2] - box[:, 0]).clamp(min=0.05).view(-1, 1)
        h = (box[:, 3] - box[:, 1]).clamp(min=0.05).view(-1, 1)
        dx = torch.maximum(box[:, 0:1] - c.view(1, -1), c.view(1, -1) - box[:, 2:3]).clamp(min=0) / w
        dy = torch.maximum(box[:, 1:2] - c.view(1, -1), c.view(1, -1) - box[:, 3:4]).clamp(min=0) / h
        d = torch.maximum(dy.unsqueeze(2), dx.unsqueeze(1)).unsqueeze(1)
        return torch.cat([b, s * 0.25, d * 4], 1)

    def forward(self, maps, sal, box, guide):
        """maps: the saliency decoder's [e32, e16, e8, e4]; sal: its logits at stride 2 (n x n);
        guide: the photo's R, G, B in 0..1 at n x n. Gives mask logits at n x n."""
        e32, e16, e8, e4 = maps
        n = sal.shape[-1]
        h = self.h32(torch.cat([e32, self.prompts(box, sal, e32.shape[-1])], 1))
        h = self.h16(torch.cat([up(h, e16), e16, self.prompts(box, sal, e16.shape[-1])], 1))
        h = self.h8(torch.cat([up(h, e8), e8, self.prompts(box, sal, e8.shape[-1])], 1))
        h = self.h4(torch.cat([up(h, e4), e4, self.prompts(box, sal, e4.shape[-1])], 1))
        h = self.h2(torch.cat([up(h, sal), guide, self.prompts(box, sal, n)], 1))
        inside = box_map(box, n)
        return sal - self.OUTSIDE * (1 - inside) + self.head(h)
