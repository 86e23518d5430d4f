"""Read Google's quantised MobileNetV2 TFLite file into a float PyTorch network.

The file is a FlatBuffer; we read the few tables we need by field slot (a
union takes two slots: its type and its value), dequantise every constant
(real = scale * (q - zero_point), per channel where the file says so) and
fill a MobileNetV2 written out here in operator order, checking each shape.

TensorFlow's "SAME" padding for stride 2 puts the extra row and column at the
bottom and right, so stride-2 layers pad (0, 1, 0, 1) themselves.
"""
import os

import flatbuffers
import numpy as np
import torch
import torch.nn as nn
import torch.nn.functional as F
from flatbuffers.table import Table

PRETRAINED = os.environ.get('PRETRAINED', '/work/shared/pretrained/mobilenet_v2_1.0_224_quant.tflite')

# BuiltinOperator codes we meet in this graph.
OPS = {0: 'ADD', 1: 'AVERAGE_POOL_2D', 3: 'CONV_2D', 4: 'DEPTHWISE_CONV_2D', 22: 'RESHAPE', 25: 'SOFTMAX'}
# TensorType codes.
TYPES = {0: np.float32, 2: np.int32, 3: np.uint8, 4: np.int64, 9: np.int8}


class _T:
    """A FlatBuffer table read by field slot."""

    def __init__(self, buf, pos):
        self.t = Table(buf, pos)
        self.buf = buf

    def _off(self, slot):
        return self.t.Offset(4 + 2 * slot)

    def scalar(self, slot, flags, default=0):
        o = self._off(slot)
        return self.t.Get(flags, o + self.t.Pos) if o else default

    def table(self, slot):
        o = self._off(slot)
        return _T(self.buf, self.t.Indirect(o + self.t.Pos)) if o else None

    def tables(self, slot):
        o = self._off(slot)
        if not o:
            return []
        start = self.t.Vector(o)
        n = self.t.VectorLen(o)
        return [_T(self.buf, self.t.Indirect(start + 4 * i)) for i in range(n)]

    def array(self, slot, dtype):
        o = self._off(slot)
        if not o:
            return np.zeros(0, dtype)
        start = self.t.Vector(o)
        n = self.t.VectorLen(o)
        return np.frombuffer(self.buf, dtype=dtype, count=n, offset=start).copy()

    def string(self, slot):
        o = self._off(slot)
        return self.t.String(o + self.t.Pos).decode() if o else ''


N = flatbuffers.number_types


def read(path=PRETRAINED):
    """The graph as a list of (op name, input tensors, output tensors, options).

    A tensor is a dict with name, shape, quantisation and, for constants, the
    dequantised float array (and the raw array).
    """
    buf = bytearray(open(path, 'rb').read())
    if buf[4:8] != b'TFL3':
        raise ValueError('not a TFLite file')
    model = _T(buf, flatbuffers.encode.Get(flatbuffers.packer.uoffset, buf, 0))
    codes = []
    for oc in model.tables(1):
        code = oc.scalar(3, N.Int32Flags, 0)
        if code == 0:
            code = oc.scalar(0, N.Int8Flags, 0)
        codes.append(OPS.get(code, f'OP{code}'))
    buffers = [b.array(0, np.uint8) for b in model.tables(4)]
    sub = model.tables(2)[0]
    tensors = []
    for t in sub.tables(0):
        q = t.table(4)
        dtype = TYPES[t.scalar(1, N.Int8Flags, 0)]
        info = {
            'name': t.string(3),
            'shape': tuple(int(v) for v in t.array(0, np.int32)),
            'scale': q.array(2, np.float32) if q else np.zeros(0, np.float32),
            'zero': q.array(3, np.int64) if q else np.zeros(0, np.int64),
            'axis': q.scalar(6, N.Int32Flags, 0) if q else 0,
        }
        raw = buffers[t.scalar(2, N.Uint32Flags, 0)]
        if raw.size:
            arr = raw.view(dtype).reshape(info['shape'])
            info['raw'] = arr
            info['value'] = dequantise(arr, info)
        tensors.append(info)
    ops = []
    for op in sub.tables(3):
        name = codes[op.scalar(0, N.Uint32Flags, 0)]
        opts = op.table(4)
        o = {}
        if name in ('CONV_2D', 'DEPTHWISE_CONV_2D') and opts:
            o['padding'] = opts.scalar(0, N.Int8Flags, 0)  # 0 SAME, 1 VALID
            o['stride'] = opts.scalar(1, N.Int32Flags, 1)
            o['act'] = opts.scalar(3 if name == 'CONV_2D' else 4, N.Int8Flags, 0)  # 3 = RELU6
        ins = [tensors[i] if i >= 0 else None for i in op.array(1, np.int32)]
        outs = [tensors[i] for i in op.array(2, np.int32)]
        ops.append((name, ins, outs, o))
    return ops, tensors[sub.array(1, np.int32)[0]], tensors[sub.array(2, np.int32)[0]]


def dequantise(arr, info):
    if arr.dtype == np.float32 or info['scale'].size == 0:
        return arr.astype(np.float32)
    scale, zero = info['scale'], info['zero']
    if scale.size > 1:
        shape = [1] * arr.ndim
        shape[info['axis']] = -1
        scale = scale.reshape(shape)
        zero = zero.reshape(shape)
    return (scale * (arr.astype(np.float64) - zero)).astype(np.float32)


class SamePad(nn.Module):
    """TensorFlow's SAME padding for a 3 x 3 stride-2 layer on an even input."""

    def forward(self, x):
        return F.pad(x, (0, 1, 0, 1))


def conv(cin, cout, k=1, stride=1, groups=1, relu=True):
    layers = []
    if k == 3 and stride == 2:
        layers.append(SamePad())
        pad = 0
    else:
        pad = k // 2
    layers.append(nn.Conv2d(cin, cout, k, stride, pad, groups=groups, bias=True))
    if relu:
        layers.append(nn.ReLU6(inplace=True))
    return nn.Sequential(*layers)


class Block(nn.Module):
    def __init__(self, cin, cout, stride, expand):
        super().__init__()
        mid = cin * expand
        self.expand = conv(cin, mid) if expand != 1 else None
        self.dw = conv(mid, mid, 3, stride, groups=mid)
        self.project = conv(mid, cout, relu=False)
        self.residual = stride == 1 and cin == cout

    def forward(self, x):
        y = self.expand(x) if self.expand is not None else x
        y = self.project(self.dw(y))
        return x + y if self.residual else y


def tapped(stem, blocks, taps, x):
    """The stem, then the blocks in turn; the outputs of the blocks whose index is in taps."""
    out = []
    x = stem(x)
    for i, b in enumerate(blocks):
        x = b(x)
        if i in taps:
            out.append(x)
    return out


# (expansion, channels, repeats, first stride)
SETTINGS = [(1, 16, 1, 1), (6, 24, 2, 2), (6, 32, 3, 2), (6, 64, 4, 2), (6, 96, 3, 1), (6, 160, 3, 2), (6, 320, 1, 1)]


class MobileNetV2(nn.Module):
    """Input: pixels mapped to -1..1 (pixel / 127.5 - 1), NCHW.

    `features(x)` gives the maps after strides 2, 4, 8, 16 and 32 (16, 24, 32,
    96 and 1280 channels); `forward` gives the 1001 ImageNet logits.
    """

    def __init__(self):
        super().__init__()
        self.stem = conv(3, 32, 3, 2)
        blocks = []
        cin = 32
        for t, c, n, s in SETTINGS:
            for i in range(n):
                blocks.append(Block(cin, c, s if i == 0 else 1, t))
                cin = c
        self.blocks = nn.ModuleList(blocks)
        self.last = conv(320, 1280)
        self.head = nn.Conv2d(1280, 1001, 1)
        # Indices of the blocks whose outputs end strides 2, 4, 8, 16.
        self.taps = [0, 2, 5, 12]

    def features(self, x):
        out = tapped(self.stem, self.blocks, set(self.taps) | {len(self.blocks) - 1}, x)
        return out[:-1] + [self.last(out[-1])]

    def pooled(self, x):
        return self.features(x)[-1].mean((2, 3))

    def forward(self, x):
        f = self.features(x)[-1]
        return self.head(f.mean((2, 3), keepdim=True)).flatten(1)


def _convs(model):
    """The network's convolutions in the file's operator order."""
    yield model.stem[-2]
    for b in model.blocks:
        if b.expand is not None:
            yield b.expand[0]
        yield b.dw[-2]
        yield b.project[0]
    yield model.last[0]
    yield model.head


def load(path=PRETRAINED):
    """A float MobileNetV2 holding the file's dequantised weights."""
    ops, _, _ = read(path)
    model = MobileNetV2()
    layers = list(_convs(model))
    convs = [op for op in ops if op[0] in ('CONV_2D', 'DEPTHWISE_CONV_2D')]
    if len(convs) != len(layers):
        raise ValueError(f'{len(convs)} convolutions in the file, {len(layers)} in the network')
    for layer, (name, ins, outs, o) in zip(layers, convs):
        w = ins[1]['value']
        b = ins[2]['value']
        if name == 'CONV_2D':
            w = w.transpose(0, 3, 1, 2)  # OHWI -> OIHW
        else:
            w = w.transpose(3, 0, 1, 2)  # 1HWO -> O1HW
        if tuple(layer.weight.shape) != w.shape or layer.bias.shape[0] != b.shape[0]:
            raise ValueError(f'shape {w.shape} does not fit {tuple(layer.weight.shape)}')
        with torch.no_grad():
            layer.weight.copy_(torch.from_numpy(np.ascontiguousarray(w)))
            layer.bias.copy_(torch.from_numpy(b))
    return model.eval()


def run_quantised(x_u8, graph=None):
    """The file's own uint8 arithmetic, op by op (float accumulate, then the
    output tensor's scale and zero point, rounded and clamped), as a reference
    for the float network. x_u8: [H, W, 3] uint8; graph: what read() gave (read
    here when absent). Returns 1001 dequantised logits (before the softmax)."""
    ops, inp, _ = graph or read()
    vals = {inp['name']: x_u8[None].astype(np.float32)}
    logits = None

    def real(t):
        if 'value' in t:
            return t['value']
        q = vals[t['name']]
        return t['scale'][0] * (q - t['zero'][0])

    def store(t, v):
        s, z = t['scale'][0], t['zero'][0]
        vals[t['name']] = np.clip(np.floor(v / s + z + 0.5), 0, 255)

    for name, ins, outs, o in ops:
        if name in ('CONV_2D', 'DEPTHWISE_CONV_2D'):
            x = torch.from_numpy(real(ins[0]).astype(np.float32)).permute(0, 3, 1, 2)
            w = ins[1]['value']
            w = w.transpose(0, 3, 1, 2) if name == 'CONV_2D' else w.transpose(3, 0, 1, 2)
            k, s = w.shape[2], o['stride']
            if o['padding'] == 0 and k > 1:
                total = max((-(-x.shape[2] // s) - 1) * s + k - x.shape[2], 0)
                x = F.pad(x, (total // 2, total - total // 2, total // 2, total - total // 2))
            y = F.conv2d(x, torch.from_numpy(np.ascontiguousarray(w)), torch.from_numpy(ins[2]['value']), s,
                         groups=1 if name == 'CONV_2D' else x.shape[1])
            if o['act'] == 3:
                y = y.clamp(0, 6)
            store(outs[0], y.permute(0, 2, 3, 1).numpy())
        elif name == 'ADD':
            store(outs[0], real(ins[0]) + real(ins[1]))
        elif name == 'AVERAGE_POOL_2D':
            store(outs[0], real(ins[0]).mean((1, 2), keepdims=True))
        elif name == 'RESHAPE':
            vals[outs[0]['name']] = vals[ins[0]['name']].reshape(-1)
            logits = real(outs[0])
        elif name == 'SOFTMAX':
            pass
        else:
            raise ValueError(f'unexpected operator {name}')
    return logits
