"""Export the MobileNetV2 product networks as the app's three ONNX files.

/usr/bin/python3 training/export_mb.py [--ck runs/mb.pt] [--out out]
Writes u2netp.onnx, mobilesam_encoder.onnx and sam_decoder.onnx with the same
tensor contracts as before, and runs/reference.json for verify.ts.
"""
import argparse
import os

import torch
import torch.nn as nn
import torch.nn.functional as F

import mbnets
import nets
from export import reference

HERE = os.path.dirname(os.path.abspath(__file__))
GUIDE = 256
SUB = 2
OPTS = {'guide': True, 'radius': 8, 'eps': 1e-3, 'level': 0.5, 'mirror': False}
SHARP = 24.0


def configure(size):
    """The network's input side, which sets the shapes of the maps the encoder hands on."""
    global S, MAP_SHAPES, SAL_SHAPE
    S = size
    MAP_SHAPES = [(c, S // s, S // s) for c, s in zip(mbnets.MAPS, (32, 16, 8, 4))]
    SAL_SHAPE = (1, S // 2, S // 2)


configure(mbnets.SIZE)


def strip(sal):
    """The saliency network without its training-only side output."""
    sal.aux = nn.Identity()
    return sal


class U2File(nn.Module):
    """[1, 3, 320, 320] normalised photo -> [1, 1, 320, 320] saliency probability."""

    def __init__(self, sal):
        super().__init__()
        self.sal = sal

    def forward(self, x):
        x = F.interpolate(x, size=(S, S), mode='bilinear', align_corners=False)
        y = torch.sigmoid(self.sal(x))
        return F.interpolate(y, size=(320, 320), mode='bilinear', align_corners=False)


class EncoderFile(nn.Module):
    """[h, w, 3] raw pixels 0..255 -> the saliency decoder's maps, its logits and a 256 x 256
    colour copy of the photo (which guides the outline), flattened into one [1, N] tensor."""

    def __init__(self, sal):
        super().__init__()
        self.sal = sal

    def forward(self, input_image):
        x = input_image.permute(2, 0, 1).unsqueeze(0)
        top = torch.clamp(x.max(), min=1.0)
        # 2 x the guide's size and a 2 x 2 average: a cheap low-pass on the way down.
        g = F.avg_pool2d(F.interpolate(x, size=(2 * GUIDE, 2 * GUIDE), mode='bilinear', align_corners=False), 2)
        if S <= GUIDE == 256:
            x = F.interpolate(g, size=(S, S), mode='bilinear', align_corners=False)
        else:
            x = F.avg_pool2d(F.interpolate(x, size=(2 * S, 2 * S), mode='bilinear', align_corners=False), 2)
        x = (x / top - mbnets.MEAN) / mbnets.STD
        if OPTS['mirror']:
            # The photo and its mirror as one batch of two, the mirror's maps flipped back and averaged.
            logits, _, maps = self.sal.decode(self.sal.bb(torch.cat([x, x.flip(-1)], 0)))
            logits = (logits[0:1] + logits[1:2].flip(-1)) / 2
            maps = [(m[0:1] + m[1:2].flip(-1)) / 2 for m in maps]
        else:
            logits, _, maps = self.sal.decode(self.sal.bb(x))
        parts = [m.reshape(1, -1) for m in maps] + [logits.reshape(1, -1), (g / top).reshape(1, -1)]
        return torch.cat(parts, 1)


def embedding_size():
    return sum(c * h * w for c, h, w in MAP_SHAPES + [SAL_SHAPE]) + 3 * GUIDE * GUIDE


class DecoderFile(nn.Module):
    def __init__(self, dec):
        super().__init__()
        self.dec = dec

    def forward(self, image_embeddings, point_coords, point_labels, mask_input, has_mask_input, orig_im_size):
        parts = []
        at = 0
        for c, h, w in MAP_SHAPES + [SAL_SHAPE, (3, GUIDE, GUIDE)]:
            n = c * h * w
            parts.append(image_embeddings[:, at:at + n].reshape(1, c, h, w))
            at += n
        maps, sal, guide = parts[:4], parts[4], parts[5]
        hh = orig_im_size[0]
        ww = orig_im_size[1]
        box = torch.stack([point_coords[0, 0, 0] / ww, point_coords[0, 0, 1] / hh,
                           point_coords[0, 1, 0] / ww, point_coords[0, 1, 1] / hh]).reshape(1, 4).clamp(0, 1)
        n = GUIDE // SUB
        if self.dec is None:
            # The saliency network's own logits, kept inside the box: on real photos they beat the
            # trained box decoder (see the README). An earlier mask changes nothing here.
            inside = nets.box_map(box, sal.shape[-1])
            logits = F.interpolate(sal * inside - 12 * (1 - inside), size=(n, n), mode='bilinear', align_corners=False)
            pin = torch.sigmoid(logits)
            sure = (((pin - 0.5).abs() * 2).mean() * 0.98 + 0.01).reshape(1)
            q = torch.log(sure / (1 - sure))
            q = q + 0.0 * (mask_input.sum() + has_mask_input.sum())
        elif isinstance(self.dec, mbnets.BoxRefiner):
            # The logits in the box, corrected by the box decoder from the maps, the box and the
            # photo's colours; an earlier mask changes nothing here either.
            g = F.interpolate(guide, size=sal.shape[-2:], mode='bilinear', align_corners=False)
            logits = F.interpolate(self.dec(maps, sal, box, g), size=(n, n), mode='bilinear', align_corners=False)
            pin = torch.sigmoid(logits)
            sure = (((pin - 0.5).abs() * 2).mean() * 0.98 + 0.01).reshape(1)
            q = torch.log(sure / (1 - sure))
            q = q + 0.0 * (mask_input.sum() + has_mask_input.sum())
        else:
            prior = torch.sigmoid(F.interpolate(mask_input, size=(S // 4, S // 4), mode='bilinear', align_corners=False))
            logits, q = self.dec(maps, sal, box, prior, has_mask_input.reshape(1), size=n)
        # The guided filter's coefficients are found at half the guide's size and applied at its own.
        p = torch.sigmoid(logits)
        if OPTS['guide']:
            small = F.avg_pool2d(guide, SUB)
            a, b = nets.guided_color(small, p, max(1, OPTS['radius'] // SUB), OPTS['eps'])
            ab = F.interpolate(torch.cat([a, b], 1), size=(GUIDE, GUIDE), mode='bilinear', align_corners=False)
            refined = (ab[:, :3] * guide).sum(1, keepdim=True) + ab[:, 3:]
        else:
            refined = F.interpolate(p, size=(GUIDE, GUIDE), mode='bilinear', align_corners=False)
        # Logits linear in the refined value, so resampling moves the 0.5 crossing linearly.
        low = (refined - OPTS['level']) * SHARP
        size = [hh.to(torch.int64), ww.to(torch.int64)]
        masks = F.interpolate(low, size=size, mode='bilinear', align_corners=False)
        iou = torch.sigmoid(q).reshape(1, 1) + 0.0 * point_labels.sum()
        if GUIDE != 256:
            # The contract's low-resolution mask stays 256 x 256; the full-size one keeps the finer edge.
            low = F.interpolate(low, size=(256, 256), mode='bilinear', align_corners=False)
        return iou, low, masks


def main():
    global GUIDE
    ap = argparse.ArgumentParser()
    ap.add_argument('--ck', default=os.path.join(HERE, 'runs', 'mb.pt'))
    ap.add_argument('--out', default=os.path.join(HERE, 'out'))
    ap.add_argument('--guide', choices=['color', 'none'], default='color')
    ap.add_argument('--radius', type=int, default=OPTS['radius'])
    ap.add_argument('--eps', type=float, default=OPTS['eps'])
    ap.add_argument('--decoder', choices=['saliency', 'trained', 'refiner'], default='saliency',
                    help='the box decoder: the saliency logits inside the box, the first trained decoder '
                    '(train_mb.py) or the correction of the logits in the box (train_box.py)')
    ap.add_argument('--guide-size', type=int, default=GUIDE, help='side of the colour guide the outline '
                    'follows (the filter\'s coefficients are found at half of it)')
    ap.add_argument('--mirror', action='store_true', help='the encoder averages the photo and its mirror')
    ap.add_argument('--level', type=float, default=OPTS['level'], help='refined value at which the mask edge lies')
    a = ap.parse_args()
    OPTS.update(guide=a.guide == 'color', radius=a.radius, eps=a.eps, level=a.level, mirror=a.mirror)
    GUIDE = a.guide_size
    os.makedirs(a.out, exist_ok=True)
    ck = torch.load(a.ck)
    configure(ck.get('size', mbnets.SIZE))
    sal = mbnets.Saliency(pretrained=False)
    sal.load_state_dict(ck['sal'])
    sal = strip(sal).eval()
    dec = None
    if a.decoder == 'refiner':
        dec = mbnets.BoxRefiner()
        dec.load_state_dict(ck['dec'])
        dec.eval()
    elif a.decoder == 'trained':
        dec = mbnets.BoxDecoder()
        dec.load_state_dict(ck['dec'], strict=False)
        dec.eval()
    u2, enc, decf = U2File(sal).eval(), EncoderFile(sal).eval(), DecoderFile(dec).eval()
    with torch.no_grad():
        torch.onnx.export(u2, (torch.zeros(1, 3, 320, 320),), os.path.join(a.out, 'u2netp.onnx'),
                          input_names=['input'], output_names=['saliency'], opset_version=17)
        torch.onnx.export(enc, (torch.zeros(300, 400, 3),), os.path.join(a.out, 'mobilesam_encoder.onnx'),
                          input_names=['input_image'], output_names=['image_embeddings'],
                          dynamic_axes={'input_image': {0: 'h', 1: 'w'}}, opset_version=17)
        args = (torch.zeros(1, embedding_size()), torch.tensor([[[10.0, 20.0], [300.0, 250.0]]]),
                torch.tensor([[2.0, 3.0]]), torch.zeros(1, 1, 256, 256), torch.zeros(1), torch.tensor([300.0, 400.0]))
        torch.onnx.export(decf, args, os.path.join(a.out, 'sam_decoder.onnx'),
                          input_names=['image_embeddings', 'point_coords', 'point_labels', 'mask_input',
                                       'has_mask_input', 'orig_im_size'],
                          output_names=['iou_predictions', 'low_res_masks', 'masks'],
                          dynamic_axes={'masks': {2: 'h', 3: 'w'}}, opset_version=17)
        for m in (u2, enc, decf):
            m.eval()
        os.makedirs(os.path.join(HERE, 'runs'), exist_ok=True)
        reference(u2, enc, decf, os.path.join(HERE, 'runs', 'reference.json'))
    print('checkpoint step', ck.get('step'), 'input', S, 'validation', ck.get('val'))
    for f in ('u2netp.onnx', 'mobilesam_encoder.onnx', 'sam_decoder.onnx'):
        print(f, os.path.getsize(os.path.join(a.out, f)), 'bytes')


if __name__ == '__main__':
    main()
