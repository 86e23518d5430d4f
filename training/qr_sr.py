"""Rebuild the peer's 2x super-resolution net for QR crops (../shared/qr-peer/sr.*, Caffe,
Apache-2.0) as an ONNX graph, and check it against OpenCV's own forward pass.

    python3 training/qr_sr.py [--peer ../shared/qr-peer] [--out training/out/qr_sr.onnx]

Input "lum": float32 [1, 1, H, W], grey 0..1 (zxing's luminance / 255). Output "sr": float32
[1, 1, 2H-1, 2W-1], 0..1 before clipping. The Caffe net's nearest-neighbour branch (a fixed
2x2 deconvolution of ones) is cropped to the learned branch's size by pads at the far end.
Any height and width: the graph has no fixed shape.
"""
import argparse
import os
import json

import cv2
import numpy as np
import onnx
from onnx import TensorProto, helper, numpy_helper

HERE = os.path.dirname(os.path.abspath(__file__))
SLOPE = 0.05000000074505806


def build(net):
    nodes, inits = [], []

    def param(layer, i):
        lid = net.getLayerId(layer)
        return np.asarray(net.getParam(lid, i), dtype=np.float32)

    def conv(name, src, k, pad, group, deconv=False, stride=1, pads=None, bias=True, lrelu=True):
        w = param(name, 0)
        ins = [src, name + '/w']
        inits.append(numpy_helper.from_array(w, name + '/w'))
        if bias:
            b = param(name, 1).reshape(-1)
            inits.append(numpy_helper.from_array(b, name + '/b'))
            ins.append(name + '/b')
        out = name
        nodes.append(
            helper.make_node(
                'ConvTranspose' if deconv else 'Conv',
                ins,
                [out],
                name=name,
                kernel_shape=[k, k],
                strides=[stride, stride],
                pads=pads or [pad] * 4,
                group=group,
            )
        )
        if lrelu:
            nodes.append(helper.make_node('LeakyRelu', [out], [out + '/lrelu'], alpha=SLOPE, name=out + '/lrelu'))
            out += '/lrelu'
        return out

    x = conv('conv0', 'lum', 3, 1, 1)
    cat = x
    for db in ('db1', 'db2'):
        r = conv(db + '/reduce', cat, 1, 0, 1)
        r = conv(db + '/3x3', r, 3, 1, 8)
        r = conv(db + '/1x1', r, 1, 0, 1)
        nodes.append(helper.make_node('Concat', [cat, r], [db + '/concat'], axis=1, name=db + '/concat'))
        cat = db + '/concat'
    u = conv('upsample/reduce', cat, 1, 0, 1)
    u = conv('upsample/deconv', u, 3, 1, 32, deconv=True, stride=2)
    rec = conv('upsample/rec', u, 1, 0, 1, lrelu=False)
    # Caffe's Crop keeps the first 2H-1 rows and columns of the 2H nearest copy.
    near = conv('nearest', 'lum', 2, 0, 1, deconv=True, stride=2, pads=[0, 0, 1, 1], bias=False, lrelu=False)
    nodes.append(helper.make_node('Add', [near, rec], ['sr'], name='fc'))
    graph = helper.make_graph(
        nodes,
        'qr_sr',
        [helper.make_tensor_value_info('lum', TensorProto.FLOAT, [1, 1, 'h', 'w'])],
        [helper.make_tensor_value_info('sr', TensorProto.FLOAT, [1, 1, 'h2', 'w2'])],
        inits,
    )
    m = helper.make_model(graph, opset_imports=[helper.make_opsetid('', 13)], producer_name='ulvane')
    m.ir_version = 7
    m.doc_string = 'WeChat QR super-resolution net (OpenCV wechat_qrcode, Tencent, Apache-2.0), rebuilt from its Caffe weights'
    onnx.checker.check_model(m)
    return m


def crops(photos, n):
    """Grey crops of a few shared QR photos, of sizes the closer look sees."""
    out = []
    rng = np.random.default_rng(40)
    files = []
    for cat in sorted(os.listdir(photos)):
        d = os.path.join(photos, cat)
        if os.path.isdir(d):
            files += [os.path.join(d, f) for f in sorted(os.listdir(d)) if f.lower().endswith(('.jpg', '.jpeg', '.png'))]
    for f in [files[i] for i in rng.choice(len(files), size=min(n, len(files)), replace=False)]:
        g = cv2.imread(f, cv2.IMREAD_GRAYSCALE)
        if g is None:
            continue
        h, w = g.shape
        ch, cw = int(rng.integers(40, min(h, 500))), int(rng.integers(40, min(w, 500)))
        y, x = int(rng.integers(0, h - ch + 1)), int(rng.integers(0, w - cw + 1))
        out.append((os.path.relpath(f, photos), g[y : y + ch, x : x + cw]))
    return out


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument('--peer', default=os.path.join(HERE, '..', '..', 'shared', 'qr-peer'))
    ap.add_argument('--photos', default=os.path.join(HERE, '..', '..', 'shared', 'qr-photos'))
    ap.add_argument('--out', default=os.path.join(HERE, 'out', 'qr_sr.onnx'))
    ap.add_argument('--checks', type=int, default=8)
    a = ap.parse_args()
    net = cv2.dnn.readNetFromCaffe(os.path.join(a.peer, 'sr.prototxt'), os.path.join(a.peer, 'sr.caffemodel'))
    m = build(net)
    os.makedirs(os.path.dirname(a.out), exist_ok=True)
    onnx.save(m, a.out)
    print(f'wrote {a.out} ({os.path.getsize(a.out)} bytes)')

    # OpenCV's own forward pass on a few crops, for training/qr_sr_check.ts to compare with
    # onnxruntime (the runtime the app would use).
    ref = os.path.join(os.path.dirname(a.out), 'qr_sr_check')
    os.makedirs(ref, exist_ok=True)
    index = []
    for i, (name, g) in enumerate(crops(a.photos, a.checks)):
        blob = cv2.dnn.blobFromImage(g, 1.0 / 255, (g.shape[1], g.shape[0]), 0, False, False)
        net.setInput(blob)
        want = net.forward()
        blob.astype('<f4').tofile(os.path.join(ref, f'{i}.in'))
        want.astype('<f4').tofile(os.path.join(ref, f'{i}.out'))
        index.append({'name': name, 'in': list(blob.shape), 'out': list(want.shape)})
    with open(os.path.join(ref, 'index.json'), 'w') as f:
        json.dump(index, f)
    print(f'wrote {len(index)} OpenCV reference crops to {ref}')

if __name__ == '__main__':
    main()
