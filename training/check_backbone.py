"""By-hand check of the TFLite reader: the float network against the file.

/usr/bin/python3 training/check_backbone.py [--photos 20]
For a few photos of the saliency set it compares the float network's top-1
and logits with the file run in its own uint8 arithmetic (tflite.run_quantised)
and, where Debian's python3-pyarmnn is installed, with Arm NN running the file
itself. Exits non-zero when a top-1 differs or the logits drift beyond
quantisation noise.
"""
import argparse
import os
import sys

import numpy as np
import torch
from PIL import Image

import tflite

DATA = os.environ.get('SALIENCY_DATA', '/work/shared/saliency-train')
LABELS = os.path.join(os.path.dirname(tflite.PRETRAINED), 'imagenet_labels.txt')


def armnn_runner(path):
    try:
        import pyarmnn as ann
    except ImportError:
        return None
    parser = ann.ITfLiteParser()
    net = parser.CreateNetworkFromBinaryFile(path)
    graph = 0
    in_name = parser.GetSubgraphInputTensorNames(graph)[0]
    out_name = parser.GetSubgraphOutputTensorNames(graph)[0]
    in_info = parser.GetNetworkInputBindingInfo(graph, in_name)
    out_info = parser.GetNetworkOutputBindingInfo(graph, out_name)
    runtime = ann.IRuntime(ann.CreationOptions())
    opt, _ = ann.Optimize(net, [ann.BackendId('CpuRef')], runtime.GetDeviceSpec(), ann.OptimizerOptions())
    net_id, _ = runtime.LoadNetwork(opt)

    def run(x_u8):
        inputs = ann.make_input_tensors([in_info], [x_u8[None]])
        outputs = ann.make_output_tensors([out_info])
        runtime.EnqueueWorkload(net_id, inputs, outputs)
        q = ann.workload_tensors_to_ndarray(outputs)[0].reshape(-1)
        return q  # softmax output, uint8 (scale 1/256)

    return run


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument('--photos', type=int, default=20)
    a = ap.parse_args()
    torch.set_num_threads(4)
    labels = open(LABELS).read().splitlines()
    model = tflite.load()
    graph = tflite.read()
    names = sorted(os.listdir(os.path.join(DATA, 'images')))[:: 500][: a.photos]
    arm = armnn_runner(tflite.PRETRAINED)
    same, same_arm, worst, rel = 0, 0, 0.0, []
    for n in names:
        im = Image.open(os.path.join(DATA, 'images', n)).convert('RGB').resize((224, 224), Image.BILINEAR)
        u8 = np.asarray(im, dtype=np.uint8)
        x = torch.from_numpy(u8.astype(np.float32) / 127.5 - 1).permute(2, 0, 1)[None]
        with torch.no_grad():
            fl = model(x)[0].numpy()
        ql = tflite.run_quantised(u8, graph)
        agree = int(fl.argmax() == ql.argmax())
        same += agree
        d = np.abs(fl - ql).max()
        worst = max(worst, d)
        rel.append(np.abs(fl - ql).mean() / np.abs(ql).mean())
        line = f'{n}: float {labels[fl.argmax()]!r} quantised {labels[ql.argmax()]!r} max|diff| {d:.3f}'
        if arm:
            ap_ = arm(u8)
            same_arm += int(ap_.argmax() == fl.argmax())
            line += f' armnn {labels[ap_.argmax()]!r}'
        print(line)
    print(f'top-1 agreement with the uint8 run: {same}/{len(names)}; logits max |diff| {worst:.3f}, '
          f'mean relative {np.mean(rel):.3f}')
    if arm:
        print(f'top-1 agreement with Arm NN running the file: {same_arm}/{len(names)}')
    ok = same == len(names) and np.mean(rel) < 0.1 and (not arm or same_arm == len(names))
    sys.exit(0 if ok else 1)


if __name__ == '__main__':
    main()
