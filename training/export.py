"""Export the trained networks as the app's three ONNX files.

/usr/bin/python3 training/export.py [--u2 runs/u2.pt] [--sam runs/sam.pt] [--out out-v1]
Writes out-v1/u2netp.onnx, out-v1/mobilesam_encoder.onnx, out-v1/sam_decoder.onnx: the first
trained design, built from nothing (the shipped files come from export_mb.py).
"""
import argparse
import os

import torch
import torch.nn as nn
import torch.nn.functional as F

import nets

HERE = os.path.dirname(os.path.abspath(__file__))
S = nets.SIZE
MEAN = torch.tensor([0.485, 0.456, 0.406]).view(1, 3, 1, 1)
STD = torch.tensor([0.229, 0.224, 0.225]).view(1, 3, 1, 1)
FEATURE_SHAPES = [(w, S >> i, S >> i) for i, w in enumerate(nets.WIDTHS)]
# The photo itself at this size rides along in the embeddings and guides the mask's outline.
# In colour: a product often matches its surface in brightness but not in hue.
GUIDE = 256
OPTS = {'guide': 'color', 'radius': 8, 'eps': 1e-3, 'sharp': 24.0, 'light': True, 'sub': 2}


def guide_channels():
    return {'none': 0, 'gray': 1, 'color': 3}[OPTS['guide']]


def shipped_features():
    """The feature maps the encoder file hands on: the light decoder has no use for the finest."""
    return FEATURE_SHAPES[1:] if OPTS['light'] else FEATURE_SHAPES


class U2File(nn.Module):
    """[1, 3, 320, 320] normalised photo -> [1, 1, 320, 320] saliency probability."""

    def __init__(self, net):
        super().__init__()
        self.net = net

    def forward(self, x):
        x = F.avg_pool2d(x, 2)
        y = torch.sigmoid(self.net(x))
        return F.interpolate(y, size=(320, 320), mode='bilinear', align_corners=False)


class EncoderFile(nn.Module):
    """[h, w, 3] raw pixels 0..255 -> all encoder features, flattened into one [1, N] tensor."""

    def __init__(self, enc):
        super().__init__()
        self.enc = enc

    def forward(self, input_image):
        x = input_image.permute(2, 0, 1).unsqueeze(0)
        top = torch.clamp(x.max(), min=1.0)
        # Bilinear to 4x the working size, then a 4x4 average: a cheap low-pass,
        # so that a 1024-pixel photo does not alias on the way down.
        x = F.interpolate(x, size=(4 * S, 4 * S), mode='bilinear', align_corners=False)
        g = None
        if OPTS['guide'] != 'none':
            # The guide comes from that 640 x 640 copy too, by way of 2 x its size and a 2 x 2
            # average (a grey one as a sum of planes: the runtime's channel mean is slow).
            g = (x[:, 0:1] + x[:, 1:2] + x[:, 2:3]) / 3 if OPTS['guide'] == 'gray' else x
            g = F.avg_pool2d(F.interpolate(g, size=(2 * GUIDE, 2 * GUIDE), mode='bilinear', align_corners=False), 2)
        x = F.avg_pool2d(x, 4)
        x = (x / top - MEAN) / STD
        feats = self.enc(x)
        parts = [f.reshape(1, -1) for f in feats[len(feats) - len(shipped_features()):]]
        if g is not None:
            parts.append((g / top).reshape(1, -1))
        return torch.cat(parts, 1)


class DecoderFile(nn.Module):
    def __init__(self, dec):
        super().__init__()
        self.dec = dec

    def forward(self, image_embeddings, point_coords, point_labels, mask_input, has_mask_input, orig_im_size):
        feats = []
        at = 0
        for c, h, w in shipped_features():
            n = c * h * w
            feats.append(image_embeddings[:, at:at + n].reshape(1, c, h, w))
            at += n
        hh = orig_im_size[0]
        ww = orig_im_size[1]
        box = torch.stack([point_coords[0, 0, 0] / ww, point_coords[0, 0, 1] / hh,
                           point_coords[0, 1, 0] / ww, point_coords[0, 1, 1] / hh]).reshape(1, 4)
        box = box.clamp(0, 1)
        prior = torch.sigmoid(F.interpolate(mask_input, size=(S, S), mode='bilinear', align_corners=False))
        flag = has_mask_input.reshape(1)
        if OPTS['light']:
            logits, q = self.dec(feats, box, prior, flag, size=256 if OPTS['guide'] == 'none' else GUIDE // OPTS['sub'])
        else:
            logits, q = self.dec(feats, box, prior, flag)
        if OPTS['guide'] == 'none':
            low = F.interpolate(logits, size=(256, 256), mode='bilinear', align_corners=False)
        else:
            c = guide_channels()
            guide = image_embeddings[:, at:at + c * GUIDE * GUIDE].reshape(1, c, GUIDE, GUIDE)
            # The filter's coefficients are found at a coarser step and applied at the guide's own.
            n = GUIDE // OPTS['sub']
            p = torch.sigmoid(F.interpolate(logits, size=(n, n), mode='bilinear', align_corners=False))
            small = F.avg_pool2d(guide, OPTS['sub']) if OPTS['sub'] > 1 else guide
            r = max(1, OPTS['radius'] // OPTS['sub'])
            if OPTS['guide'] == 'gray':
                a, b = nets.guided_gray(small, p, r, OPTS['eps'])
            else:
                a, b = nets.guided_color(small, p, r, OPTS['eps'])
            ab = torch.cat([a, b], 1)
            if OPTS['sub'] > 1:
                ab = F.interpolate(ab, size=(GUIDE, GUIDE), mode='bilinear', align_corners=False)
            refined = (ab[:, :c] * guide).sum(1, keepdim=True) + ab[:, c:]
            # Logits linear in the refined value, so that resampling them moves the 0.5 crossing
            # linearly between grid cells.
            low = (refined - 0.5) * OPTS['sharp']
        size = [hh.to(torch.int64), ww.to(torch.int64)]
        masks = F.interpolate(low, size=size, mode='bilinear', align_corners=False)
        # The box corner labels are fixed (2, 3); they are accepted but not needed.
        iou = torch.sigmoid(q).reshape(1, 1) + 0.0 * point_labels.sum()
        return iou, low, masks


def pattern(h, w):
    y = torch.arange(h, dtype=torch.float32).view(h, 1, 1)
    x = torch.arange(w, dtype=torch.float32).view(1, w, 1)
    c = torch.arange(3, dtype=torch.float32).view(1, 1, 3)
    base = 128 + 100 * torch.sin(x / 17 + c) * torch.cos(y / 23 - c)
    inside = ((x - w / 2).abs() < w / 4) & ((y - h / 2).abs() < h / 4)
    return torch.where(inside, 255 - base * 0.3, base).clamp(0, 255).floor()


def reference(u2, enc, dec, path):
    """PyTorch outputs of the three file wrappers for a fixed synthetic photo, for verify.ts to
    compare with the runtime's."""
    import json
    h, w = 300, 400
    img = pattern(h, w)
    emb = enc(img)
    box = torch.tensor([[[w * 0.2, h * 0.2], [w * 0.8, h * 0.8]]])
    args = (box, torch.tensor([[2.0, 3.0]]))
    iou1, low1, m1 = dec(emb, *args, torch.zeros(1, 1, 256, 256), torch.zeros(1), torch.tensor([float(h), float(w)]))
    iou2, low2, m2 = dec(emb, *args, low1, torch.ones(1), torch.tensor([float(h), float(w)]))
    u2in = torch.linspace(-2, 2, 3 * 320 * 320).view(1, 3, 320, 320)
    u2out = u2(u2in)
    json.dump({'h': h, 'w': w, 'box': box.flatten().tolist(), 'embSum': emb.sum().item(),
               'iou1': iou1.item(), 'iou2': iou2.item(), 'masks2Sum': m2.sum().item(),
               'masks2Probe': [m2[0, 0, 150, 200].item(), m2[0, 0, 10, 10].item(), m2[0, 0, 290, 390].item()],
               'u2Sum': u2out.sum().item()}, open(path, 'w'))


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument('--u2', default=os.path.join(HERE, 'runs', 'u2.pt'))
    ap.add_argument('--sam', default=os.path.join(HERE, 'runs', 'sam.pt'))
    ap.add_argument('--out', default=os.path.join(HERE, 'out-v1'))
    ap.add_argument('--guide', choices=['none', 'gray', 'color'], default=OPTS['guide'])
    ap.add_argument('--radius', type=int, default=OPTS['radius'])
    ap.add_argument('--eps', type=float, default=OPTS['eps'])
    ap.add_argument('--sharp', type=float, default=OPTS['sharp'])
    ap.add_argument('--sub', type=int, default=OPTS['sub'])
    ap.add_argument('--heavy', action='store_true', help='the first decoder (160 x 160 stage, all five maps)')
    a = ap.parse_args()
    OPTS.update(guide=a.guide, radius=a.radius, eps=a.eps, sharp=a.sharp, light=not a.heavy, sub=a.sub)
    os.makedirs(a.out, exist_ok=True)
    sal = nets.Saliency()
    sal.load_state_dict(torch.load(a.u2)['model'])
    sal.eval()
    dec = nets.LightDecoder() if OPTS['light'] else nets.BoxDecoder()
    ck = torch.load(a.sam)
    dec.load_state_dict(ck['model'])
    dec.eval()
    # A box checkpoint may carry its own tuned copy of the encoder.
    box_enc = nets.Encoder()
    box_enc.load_state_dict(ck['encoder'] if 'encoder' in ck else sal.enc.state_dict())
    box_enc.eval()
    with torch.no_grad():
        torch.onnx.export(U2File(sal), (torch.zeros(1, 3, 320, 320),), os.path.join(a.out, 'u2netp.onnx'),
                          input_names=['input'], output_names=['saliency'], opset_version=17)
        enc = EncoderFile(box_enc)
        torch.onnx.export(enc, (torch.zeros(300, 400, 3),), os.path.join(a.out, 'mobilesam_encoder.onnx'),
                          input_names=['input_image'], output_names=['image_embeddings'],
                          dynamic_axes={'input_image': {0: 'h', 1: 'w'}}, opset_version=17)
        n = sum(c * h * w for c, h, w in shipped_features()) + guide_channels() * GUIDE * GUIDE
        args = (torch.zeros(1, n), torch.tensor([[[10.0, 20.0], [300.0, 250.0]]]), torch.tensor([[2.0, 3.0]]),
                torch.zeros(1, 1, 256, 256), torch.zeros(1), torch.tensor([300.0, 400.0]))
        torch.onnx.export(DecoderFile(dec), args, os.path.join(a.out, 'sam_decoder.onnx'),
                          input_names=['image_embeddings', 'point_coords', 'point_labels', 'mask_input',
                                       'has_mask_input', 'orig_im_size'],
                          output_names=['iou_predictions', 'low_res_masks', 'masks'],
                          dynamic_axes={'masks': {2: 'h', 3: 'w'}}, opset_version=17)
        # Export puts each wrapper back in its own (training) mode afterwards; the reference needs eval.
        sal.eval()
        dec.eval()
        reference(U2File(sal).eval(), enc.eval(), DecoderFile(dec).eval(), os.path.join(HERE, 'runs', 'reference.json'))
    for f in ('u2netp.onnx', 'mobilesam_encoder.onnx', 'sam_decoder.onnx'):
        print(f, os.path.getsize(os.path.join(a.out, f)), 'bytes')


if __name__ == '__main__':
    main()
