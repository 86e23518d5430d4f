"""Small depthwise-separable encoder-decoder networks for the product check.

Saliency: image -> one saliency logit map.
Box mask: the same encoder turns the photo into features once; the decoder
takes the features, a box and an optional earlier mask and gives mask logits
plus a predicted IoU for that mask.
"""
import torch
import torch.nn as nn
import torch.nn.functional as F

WIDTHS = (16, 32, 64, 128, 192)
SIZE = 160


class DS(nn.Module):
    """Depthwise 3x3 then pointwise 1x1, each with batch norm and ReLU."""

    def __init__(self, cin, cout, stride=1, dil=1):
        super().__init__()
        self.dw = nn.Conv2d(cin, cin, 3, stride, padding=dil, dilation=dil, groups=cin, bias=False)
        self.bn1 = nn.BatchNorm2d(cin)
        self.pw = nn.Conv2d(cin, cout, 1, bias=False)
        self.bn2 = nn.BatchNorm2d(cout)
        self.res = stride == 1 and cin == cout

    def forward(self, x):
        y = F.relu(self.bn1(self.dw(x)))
        y = self.bn2(self.pw(y))
        return F.relu(y + x if self.res else y)


class Encoder(nn.Module):
    """160 x 160 normalised photo -> features at 160, 80, 40, 20 and 10."""

    def __init__(self):
        super().__init__()
        w = WIDTHS
        self.stem = nn.Sequential(nn.Conv2d(3, w[0], 3, 1, 1, bias=False), nn.BatchNorm2d(w[0]), nn.ReLU(), DS(w[0], w[0]))
        self.s1 = nn.Sequential(DS(w[0], w[1], 2), DS(w[1], w[1]))
        self.s2 = nn.Sequential(DS(w[1], w[2], 2), DS(w[2], w[2]), DS(w[2], w[2]))
        self.s3 = nn.Sequential(DS(w[2], w[3], 2), DS(w[3], w[3]), DS(w[3], w[3], dil=2))
        self.s4 = nn.Sequential(DS(w[3], w[4], 2), DS(w[4], w[4]), DS(w[4], w[4], dil=2), DS(w[4], w[4]))

    def forward(self, x):
        f0 = self.stem(x)
        f1 = self.s1(f0)
        f2 = self.s2(f1)
        f3 = self.s3(f2)
        f4 = self.s4(f3)
        return [f0, f1, f2, f3, f4]


def up(x, ref):
    return F.interpolate(x, size=ref.shape[-2:], mode='bilinear', align_corners=False)


class Saliency(nn.Module):
    def __init__(self):
        super().__init__()
        w = WIDTHS
        self.enc = Encoder()
        self.d3 = nn.Sequential(DS(w[4] + w[3], w[3]), DS(w[3], w[3]))
        self.d2 = DS(w[3] + w[2], w[2])
        self.d1 = DS(w[2] + w[1], w[1])
        self.d0 = DS(w[1] + w[0], w[0])
        self.head = nn.Conv2d(w[0], 1, 1)
        self.aux = nn.Conv2d(w[2], 1, 1)

    def forward(self, x, with_aux=False):
        f0, f1, f2, f3, f4 = self.enc(x)
        d = self.d3(torch.cat([up(f4, f3), f3], 1))
        d = self.d2(torch.cat([up(d, f2), f2], 1))
        a = self.aux(d)
        d = self.d1(torch.cat([up(d, f1), f1], 1))
        d = self.d0(torch.cat([up(d, f0), f0], 1))
        y = self.head(d)
        return (y, a) if with_aux else y


def box_map(box, n):
    """Soft box indicator on an n x n grid; box is [B, 4] (x0, y0, x1, y1) in 0..1."""
    c = (torch.arange(n, dtype=torch.float32) + 0.5) / n
    x0, y0, x1, y1 = [box[:, i].view(-1, 1) for i in range(4)]
    # One grid cell of ramp at each side keeps the edge position sub-cell.
    ix = torch.clamp(torch.min((c.view(1, -1) - x0), (x1 - c.view(1, -1))) * n + 0.5, 0, 1)
    iy = torch.clamp(torch.min((c.view(1, -1) - y0), (y1 - c.view(1, -1))) * n + 0.5, 0, 1)
    return (iy.unsqueeze(2) * ix.unsqueeze(1)).unsqueeze(1)


class BoxDecoder(nn.Module):
    """Features + box + earlier mask -> mask logits at 160 and a predicted IoU."""

    def __init__(self):
        super().__init__()
        w = WIDTHS
        p = 3  # box, earlier mask, has-earlier-mask flag
        self.d4 = nn.Sequential(DS(w[4] + p, w[4]), DS(w[4], w[4], dil=2), DS(w[4], w[4]))
        self.d3 = nn.Sequential(DS(w[4] + w[3] + p, w[3]), DS(w[3], w[3]))
        self.d2 = DS(w[3] + w[2] + p, w[2])
        self.d1 = DS(w[2] + w[1] + p, w[1])
        self.d0 = DS(w[1] + w[0] + p, w[0])
        self.head = nn.Conv2d(w[0], 1, 1)
        self.iou = nn.Sequential(nn.Linear(w[4] + w[0] + 2, 64), nn.ReLU(), nn.Linear(64, 1))

    def prompts(self, box, prior, flag, n):
        b = box_map(box, n)
        pr = F.interpolate(prior, size=(n, n), mode='bilinear', align_corners=False)
        return torch.cat([b, pr, flag.view(-1, 1, 1, 1).expand(-1, 1, n, n)], 1)

    def forward(self, feats, box, prior, flag):
        """prior: [B, 1, s, s] probabilities of an earlier mask (zeros when none); flag: [B]."""
        f0, f1, f2, f3, f4 = feats
        prior = prior * flag.view(-1, 1, 1, 1)
        d4 = self.d4(torch.cat([f4, self.prompts(box, prior, flag, f4.shape[-1])], 1))
        d = self.d3(torch.cat([up(d4, f3), f3, self.prompts(box, prior, flag, f3.shape[-1])], 1))
        d = self.d2(torch.cat([up(d, f2), f2, self.prompts(box, prior, flag, f2.shape[-1])], 1))
        d = self.d1(torch.cat([up(d, f1), f1, self.prompts(box, prior, flag, f1.shape[-1])], 1))
        d = self.d0(torch.cat([up(d, f0), f0, self.prompts(box, prior, flag, f0.shape[-1])], 1))
        logits = self.head(d)
        prob = torch.sigmoid(logits)
        area = prob.mean((1, 2, 3)).view(-1, 1)
        sure = ((prob - 0.5).abs() * 2).mean((1, 2, 3)).view(-1, 1)
        q = self.iou(torch.cat([d4.mean((2, 3)), d.mean((2, 3)), area, sure], 1))
        return logits, q.view(-1)
