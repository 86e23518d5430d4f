"""Rebuild the backbone and box heads of the peer's CNN QR detector (../shared/qr-peer/detect.*,
Caffe, OpenCV wechat_qrcode, Apache-2.0) as an ONNX graph of any input size, from the weights
OpenCV reads, and save OpenCV's own outputs on a few photos for training/qr_detect_check.ts.

    python3 training/qr_detect_onnx.py [--peer ../shared/qr-peer] [--out training/out/qr_detect.onnx]

Input "grey": float32 [1, 1, H, W], 0..1. Outputs "loc" [1, 4 × boxes] (the box offsets, as
Caffe's mbox_loc) and "conf" [1, 2 × boxes] (background / code after the softmax, as
mbox_conf_flatten) and "maps" (the shapes of the five feature maps the prior boxes lie on, as floats). The
prior boxes and their decoding are left to the caller (engine/qrdetect.ts): they depend only
on those shapes and the layer settings, kept in the model's metadata as "priors" and
beside it in qr_detect.priors.json.
"""
import argparse
import json
import os
import re

import cv2
import numpy as np
import onnx
from onnx import TensorProto, helper, numpy_helper

HERE = os.path.dirname(os.path.abspath(__file__))


def parse(text):
    """A small protobuf text-format reader: {key: [values or dicts]}."""
    toks = re.findall(r'"[^"]*"|[{}:]|[^\s{}:"]+', re.sub(r'#.*', '', text))
    pos = 0

    def block():
        nonlocal pos
        out = {}
        while pos < len(toks) and toks[pos] != '}':
            key = toks[pos]
            pos += 1
            if toks[pos] == ':':
                pos += 1
                v = toks[pos]
                pos += 1
                val = v[1:-1] if v.startswith('"') else v
            else:
                pos += 1  # '{'
                val = block()
                pos += 1  # '}'
            out.setdefault(key, []).append(val)
        return out

    return block()


def one(d, key, default=None, cast=str):
    return cast(d[key][0]) if d and key in d else default


def build(net, proto):
    nodes, inits = [], []
    now = {'data': 'grey'}  # Caffe blob name -> current tensor (layers work in place)
    priors = []
    shapes = []
    count = [0]

    def fresh(name):
        count[0] += 1
        return f'{name}#{count[0]}'

    def blobs(name):
        return [np.asarray(b, dtype=np.float32) for b in net.getLayer(net.getLayerId(name)).blobs]

    def const(name, arr):
        inits.append(numpy_helper.from_array(np.asarray(arr, dtype=np.float32), name))
        return name

    for L in proto['layer']:
        name, typ = one(L, 'name'), one(L, 'type')
        bottoms = [now.get(b, b) for b in L.get('bottom', [])]
        tops = L.get('top', [])
        out = fresh(tops[0]) if tops else None
        if typ == 'Input':
            continue
        if typ == 'Convolution':
            p = L['convolution_param'][0]
            b = blobs(name)
            k, pad = one(p, 'kernel_size', 1, int), one(p, 'pad', 0, int)
            ins = [bottoms[0], const(name + '/w', b[0])]
            if len(b) > 1:
                ins.append(const(name + '/b', b[1].reshape(-1)))
            nodes.append(
                helper.make_node(
                    'Conv',
                    ins,
                    [out],
                    name=name,
                    kernel_shape=[k, k],
                    pads=[pad] * 4,
                    strides=[one(p, 'stride', 1, int)] * 2,
                    dilations=[one(p, 'dilation', 1, int)] * 2,
                    group=one(p, 'group', 1, int),
                )
            )
        elif typ == 'BatchNorm':
            mean, var, f = blobs(name)
            f = f.reshape(-1)[0]
            f = 1.0 / f if f != 0 else 0.0
            eps = one(L.get('batch_norm_param', [{}])[0], 'eps', 1e-5, float)
            s = 1.0 / np.sqrt(var.reshape(-1) * f + eps)
            c = len(s)
            m = const(name + '/mul', s.reshape(1, c, 1, 1))
            a = const(name + '/add', (-mean.reshape(-1) * f * s).reshape(1, c, 1, 1))
            t = fresh(name)
            nodes += [helper.make_node('Mul', [bottoms[0], m], [t]), helper.make_node('Add', [t, a], [out])]
        elif typ == 'Scale':
            b = blobs(name)
            c = b[0].size
            t = fresh(name)
            nodes.append(helper.make_node('Mul', [bottoms[0], const(name + '/mul', b[0].reshape(1, c, 1, 1))], [t if len(b) > 1 else out]))
            if len(b) > 1:
                nodes.append(helper.make_node('Add', [t, const(name + '/add', b[1].reshape(1, c, 1, 1))], [out]))
        elif typ == 'ReLU':
            slope = one(L.get('relu_param', [{}])[0], 'negative_slope', 0.0, float)
            nodes.append(helper.make_node('LeakyRelu', bottoms, [out], alpha=slope) if slope else helper.make_node('Relu', bottoms, [out]))
        elif typ == 'Pooling':
            p = L['pooling_param'][0]
            assert one(p, 'pool') == 'MAX'
            k, pad = one(p, 'kernel_size', 1, int), one(p, 'pad', 0, int)
            nodes.append(helper.make_node('MaxPool', bottoms, [out], kernel_shape=[k, k], strides=[one(p, 'stride', 1, int)] * 2, pads=[pad] * 4, ceil_mode=1))
        elif typ == 'Eltwise':
            assert one(L.get('eltwise_param', [{}])[0], 'operation', 'SUM') == 'SUM'
            nodes.append(helper.make_node('Sum', bottoms, [out]))
        elif typ == 'Permute':
            nodes.append(helper.make_node('Transpose', bottoms, [out], perm=[int(x) for x in L['permute_param'][0]['order']]))
        elif typ == 'Flatten':
            nodes.append(helper.make_node('Flatten', bottoms, [out], axis=one(L['flatten_param'][0], 'axis', 1, int)))
        elif typ == 'Concat':
            if tops[0] == 'mbox_priorbox':
                continue
            nodes.append(helper.make_node('Concat', bottoms, [out], axis=one(L['concat_param'][0], 'axis', 1, int)))
        elif typ == 'Reshape':
            dims = [int(x) for x in L['reshape_param'][0]['shape'][0]['dim']]
            nodes.append(helper.make_node('Reshape', [bottoms[0], name + '/shape'], [out]))
            inits.append(numpy_helper.from_array(np.array(dims, dtype=np.int64), name + '/shape'))
        elif typ == 'Softmax':
            nodes.append(helper.make_node('Softmax', bottoms, [out], axis=one(L['softmax_param'][0], 'axis', 1, int)))
        elif typ == 'PriorBox':
            p = L['prior_box_param'][0]
            # The feature map it lays its boxes on: its shape is an output, for the engine's priors.
            nodes.append(helper.make_node('Shape', [bottoms[0]], [fresh(name + '/shape')]))
            shapes.append(nodes[-1].output[0])
            priors.append(
                {
                    'min': float(p['min_size'][0]),
                    'max': float(p['max_size'][0]),
                    'ratios': [float(x) for x in p.get('aspect_ratio', [])],
                    'step': float(p['step'][0]),
                    'variance': [float(x) for x in p['variance']],
                }
            )
            continue
        elif typ == 'DetectionOutput':
            continue
        else:
            raise SystemExit(f'layer type {typ} ({name}) is not handled')
        for t in tops:
            now[t] = out
    nodes.append(helper.make_node('Identity', [now['mbox_loc']], ['loc']))
    nodes.append(helper.make_node('Identity', [now['mbox_conf_flatten']], ['conf']))
    # As floats: not every runtime hands int64 tensors to JavaScript alike.
    nodes.append(helper.make_node('Concat', shapes, ['maps64'], axis=0))
    nodes.append(helper.make_node('Cast', ['maps64'], ['maps'], to=TensorProto.FLOAT))
    graph = helper.make_graph(
        nodes,
        'qr_detect',
        [helper.make_tensor_value_info('grey', TensorProto.FLOAT, [1, 1, 'h', 'w'])],
        [
            helper.make_tensor_value_info('loc', TensorProto.FLOAT, [1, 'l']),
            helper.make_tensor_value_info('conf', TensorProto.FLOAT, [1, 'c']),
            helper.make_tensor_value_info('maps', TensorProto.FLOAT, [4 * len(shapes)]),
        ],
        inits,
    )
    m = helper.make_model(graph, opset_imports=[helper.make_opsetid('', 13)], producer_name='ulvane')
    m.ir_version = 7
    m.doc_string = 'WeChat QR detector (OpenCV wechat_qrcode, Tencent, Apache-2.0), rebuilt from its Caffe weights; prior boxes in metadata'
    helper.set_model_props(m, {'priors': json.dumps(priors)})
    onnx.checker.check_model(m)
    return m, priors


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument('--peer', default=os.path.join(HERE, '..', '..', 'shared', 'qr-peer'))
    ap.add_argument('--photos', default=os.path.join(HERE, '..', '..', 'shared', 'qr-photos'))
    ap.add_argument('--out', default=os.path.join(HERE, 'out', 'qr_detect.onnx'))
    ap.add_argument('--checks', type=int, default=6)
    a = ap.parse_args()
    proto = os.path.join(a.peer, 'detect.prototxt')
    net = cv2.dnn.readNetFromCaffe(proto, os.path.join(a.peer, 'detect.caffemodel'))
    m, priors = build(net, parse(open(proto).read()))
    os.makedirs(os.path.dirname(a.out), exist_ok=True)
    onnx.save(m, a.out)
    with open(os.path.splitext(a.out)[0] + '.priors.json', 'w') as f:
        json.dump(priors, f)
    print(f'wrote {a.out} ({os.path.getsize(a.out)} bytes), {len(priors)} prior layers')
    # OpenCV's outputs on a few photos at the peer's input size (about 400 x 400 of area).
    ref = os.path.join(os.path.dirname(a.out), 'qr_detect_check')
    os.makedirs(ref, exist_ok=True)
    rng = np.random.default_rng(40)
    files = sorted(os.path.join(dp, f) for dp, _, fs in os.walk(a.photos) for f in fs if f.lower().endswith(('.jpg', '.jpeg')))
    index = []
    for i, f in enumerate(files[j] for j in rng.choice(len(files), a.checks, replace=False)):
        g = cv2.imread(f, cv2.IMREAD_GRAYSCALE)
        r = np.sqrt(g.size) / 400.0
        w, h = int(g.shape[1] / r), int(g.shape[0] / r)
        blob = cv2.dnn.blobFromImage(cv2.resize(g, (w, h), interpolation=cv2.INTER_CUBIC), 1.0 / 255, (w, h), 0, False, False)
        net.setInput(blob)
        loc, conf = net.forward(['mbox_loc', 'mbox_conf_flatten'])
        blob.astype('<f4').tofile(os.path.join(ref, f'{i}.in'))
        loc.astype('<f4').tofile(os.path.join(ref, f'{i}.loc'))
        conf.astype('<f4').tofile(os.path.join(ref, f'{i}.conf'))
        index.append({'name': os.path.relpath(f, a.photos), 'in': list(blob.shape), 'loc': list(loc.shape), 'conf': list(conf.shape)})
    json.dump(index, open(os.path.join(ref, 'index.json'), 'w'))
    print(f'wrote {len(index)} OpenCV references to {ref}')


if __name__ == '__main__':
    main()
