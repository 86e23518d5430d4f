"""The peer's CNN QR detector (../shared/qr-peer/detect.*, OpenCV wechat_qrcode, Apache-2.0)
run by OpenCV on grey planes the QR bench wrote (ULVANE_QR_DUMP=DIR), its boxes written to
DIR/boxes.json for bench/qrdetect.ts: a measurement of what the detector would add before any
rebuild of it.

    python3 training/qr_detect.py DIR [--peer ../shared/qr-peer]

Each plane is resized to about 400 x 400 pixels of area at its own aspect, scaled to 0..1; a
box is [x0, y0, x1, y1, confidence] in 0..1 of the plane.
"""
import argparse
import json
import os
import time

import cv2
import numpy as np

HERE = os.path.dirname(os.path.abspath(__file__))


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument('dir')
    ap.add_argument('--peer', default=os.path.join(HERE, '..', '..', 'shared', 'qr-peer'))
    ap.add_argument('--area', type=float, default=400.0)
    a = ap.parse_args()
    cv2.setNumThreads(1)
    net = cv2.dnn.readNetFromCaffe(os.path.join(a.peer, 'detect.prototxt'), os.path.join(a.peer, 'detect.caffemodel'))
    index = json.load(open(os.path.join(a.dir, 'index.json')))
    out, ms = {}, []
    for e in index:
        g = np.fromfile(os.path.join(a.dir, e['file']), dtype=np.uint8).reshape(e['height'], e['width'])
        t = time.perf_counter()
        r = np.sqrt(g.shape[0] * g.shape[1]) / a.area
        w, h = int(g.shape[1] / r), int(g.shape[0] / r)
        small = cv2.resize(g, (w, h), interpolation=cv2.INTER_CUBIC)
        net.setInput(cv2.dnn.blobFromImage(small, 1.0 / 255, (w, h), 0, False, False))
        det = net.forward()
        ms.append(1000 * (time.perf_counter() - t))
        boxes = [[float(v) for v in d[3:7]] + [float(d[2])] for d in det[0, 0] if d[1] == 1 and d[2] > 1e-5]
        out[e['file']] = boxes
    json.dump(out, open(os.path.join(a.dir, 'boxes.json'), 'w'))
    n = sum(1 for b in out.values() if b)
    print(f'{len(index)} planes, {n} with a box; detector median {np.median(ms):.1f} ms, slowest {max(ms):.1f} ms (one thread)')


if __name__ == '__main__':
    main()
