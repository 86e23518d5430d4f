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


def box_mean(x, r):
    """Mean over a (2r+1) square window, borders averaged over the pixels inside; separable."""
    k = 2 * r + 1
    x = F.avg_pool2d(x, (1, k), 1, (0, r), count_include_pad=False)
    return F.avg_pool2d(x, (k, 1), 1, (r, 0), count_include_pad=False)


def guided_gray(guide, p, r, eps):
    """He et al.'s guided filter with a one-channel guide, as its window-averaged coefficients
    (A, B): A * guide + B is p with its edges moved onto the guide's."""
    m = box_mean(torch.cat([guide, p, guide * p, guide * guide], 1), r)
    mi, mp, mip, mii = m[:, 0:1], m[:, 1:2], m[:, 2:3], m[:, 3:4]
    a = (mip - mi * mp) / (mii - mi * mi + eps)
    b = mp - a * mi
    ab = box_mean(torch.cat([a, b], 1), r)
    return ab[:, 0:1], ab[:, 1:2]


def guided_color(guide, p, r, eps):
    """The guided filter with an R, G, B guide (a 3 x 3 covariance solved per pixel), as its
    coefficients: A [B, 3] per pixel and B, with (A . guide) + B the filtered p."""
    R, G, B = guide[:, 0:1], guide[:, 1:2], guide[:, 2:3]
    m = box_mean(torch.cat([R, G, B, p, R * p, G * p, B * p, R * R, R * G, R * B, G * G, G * B, B * B], 1), r)
    mr, mg, mb, mp = m[:, 0:1], m[:, 1:2], m[:, 2:3], m[:, 3:4]
    cr, cg, cb = m[:, 4:5] - mr * mp, m[:, 5:6] - mg * mp, m[:, 6:7] - mb * mp
    A = m[:, 7:8] - mr * mr + eps
    Bq = m[:, 8:9] - mr * mg
    C = m[:, 9:10] - mr * mb
    D = m[:, 10:11] - mg * mg + eps
    E = m[:, 11:12] - mg * mb
    Fq = m[:, 12:13] - mb * mb + eps
    i_rr = D * Fq - E * E
    i_rg = C * E - Bq * Fq
    i_rb = Bq * E - C * D
    i_gg = A * Fq - C * C
    i_gb = Bq * C - A * E
    i_bb = A * D - Bq * Bq
    det = A * i_rr + Bq * i_rg + C * i_rb
    ar = (i_rr * cr + i_rg * cg + i_rb * cb) / det
    ag = (i_rg * cr + i_gg * cg + i_gb * cb) / det
    ab_ = (i_rb * cr + i_gb * cg + i_bb * cb) / det
    b = mp - ar * mr - ag * mg - ab_ * mb
    s = box_mean(torch.cat([ar, ag, ab_, b], 1), r)
    return s[:, 0:3], s[:, 3:4]


class LightDecoder(nn.Module):
    """A cheaper box decoder: prompts at the three coarse scales only, mask logits at 80 x 80.

    The photo-guided filter in the exported graph brings the outline back to the photo's
    edges, so the finest stage of the first decoder is not needed.
    """

    def __init__(self):
        super().__init__()
        w = WIDTHS
        p = 3
        self.d4 = nn.Sequential(DS(w[4] + p, 128), DS(128, 128, dil=2))
        self.d3 = DS(128 + w[3] + p, 96)
        self.d2 = DS(96 + w[2] + p, 48)
        self.d1 = DS(48 + w[1], 24)
        self.head = nn.Conv2d(24, 1, 1)
        self.iou = nn.Sequential(nn.Linear(128 + 24 + 2, 64), nn.ReLU(), nn.Linear(64, 1))

    prompts = BoxDecoder.prompts
    def forward(self, feats, box, prior, flag, size=SIZE):
        """feats: the encoder's maps at 80, 40, 20 and 10 (f1..f4); logits come back at size x size."""
        f1, f2, f3, f4 = feats[-4:]
        prior = prior * flag.view(-1, 1, 1, 1)
        d4 = self.d4(torch.cat([f4, self.prompts(box, prior, flag, f4.shape[-1])], 1))
        d = self.d3(torch.cat([up(d4, f3), f3, self.prompts(box, prior, flag, f3.shape[-1])], 1))
        d = self.d2(torch.cat([up(d, f2), f2, self.prompts(box, prior, flag, f2.shape[-1])], 1))
        d = self.d1(torch.cat([up(d, f1), f1], 1))
        logits = self.head(d)
        prob = torch.sigmoid(logits)
        area = prob.mean((1, 2, 3)).view(-1, 1)
        sure = ((prob - 0.5).abs() * 2).mean((1, 2, 3)).view(-1, 1)
        q = self.iou(torch.cat([d4.mean((2, 3)), d.mean((2, 3)), area, sure], 1))
        logits = F.interpolate(logits, size=(size, size), mode='bilinear', align_corners=False)
        return logits, q.view(-1)
