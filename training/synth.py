"""Procedural product photos: one object on a plain, lit, lightly textured surface.

DUTS-TR has few photos of the kind the product check sees most (one product on a
table or a sheet, with its cast shadow), and nothing there teaches the decoder that
a shadow as dark as the product is not the product. These scenes do: objects in
random shapes and colours, often close to the surface's colour or to their own
shadow's, with labels, highlights, lighting gradients, weave and noise. Rendered at
320 x 320 and averaged to the training size like the photos; the truth is the
object's exact coverage. Seeded, so a run is repeatable.
"""
import math

import torch
import torch.nn.functional as F

import data

R = 320


def _grid():
    c = torch.arange(R, dtype=torch.float32) + 0.5
    return c.view(1, -1).expand(R, R), c.view(-1, 1).expand(R, R)


def _rot(x, y, cx, cy, a):
    dx, dy = x - cx, y - cy
    ca, sa = math.cos(a), math.sin(a)
    return dx * ca + dy * sa, -dx * sa + dy * ca


def _rect(x, y, cx, cy, hw, hh, rnd, a):
    u, v = _rot(x, y, cx, cy, a)
    qx = u.abs() - (hw - rnd)
    qy = v.abs() - (hh - rnd)
    out = torch.sqrt(qx.clamp(min=0) ** 2 + qy.clamp(min=0) ** 2)
    return out + torch.max(qx, qy).clamp(max=0) - rnd


def _ellipse(x, y, cx, cy, rx, ry, a):
    u, v = _rot(x, y, cx, cy, a)
    return (torch.sqrt((u / rx) ** 2 + (v / ry) ** 2) - 1) * min(rx, ry)


def _shape(g, x, y):
    """A random object outline as a signed distance in pixels (negative inside)."""
    u = lambda lo, hi: lo + (hi - lo) * torch.rand(1, generator=g).item()
    size = u(0.12, 0.42) * R
    aspect = u(0.55, 1.8)
    hw, hh = size * math.sqrt(aspect), size / math.sqrt(aspect)
    hw, hh = min(hw, 0.47 * R), min(hh, 0.47 * R)
    edge = torch.rand(1, generator=g).item() < 0.12
    if edge:  # now and then cut by the photo's edge
        cx = u(-0.1, 0.1) * R + (R if torch.rand(1, generator=g).item() < 0.5 else 0)
        cy = u(0.3, 0.7) * R
    else:
        cx = u(max(hw, 0.2 * R), R - max(hw, 0.2 * R)) if hw < 0.45 * R else R / 2
        cy = u(max(hh, 0.2 * R), R - max(hh, 0.2 * R)) if hh < 0.45 * R else R / 2
    a = u(-0.5, 0.5) if torch.rand(1, generator=g).item() < 0.4 else 0.0
    kind = torch.rand(1, generator=g).item()
    if kind < 0.4:
        return _rect(x, y, cx, cy, hw, hh, u(0.02, 0.4) * min(hw, hh), a)
    if kind < 0.75:
        return _ellipse(x, y, cx, cy, hw, hh, a)
    # A bottle or jar: body and a narrower neck above it.
    body = _rect(x, y, cx, cy + hh * 0.25, hw, hh * 0.75, u(0.1, 0.4) * hw, a)
    neck = _rect(x, y, cx, cy - hh * 0.55, hw * u(0.25, 0.5), hh * 0.45, u(0.05, 0.3) * hw, a)
    return torch.min(body, neck)


def render(g, bare=False, outline=False):
    """One scene: ([3, R, R] float bytes, [R, R] coverage 0..1).

    bare: the surface alone (stripes, weave, light gradient, now and then a shadow
    with nothing casting it), whose truth is empty. outline: the object has a thin
    dark border, as printed boxes often do, which belongs to the product.
    """
    u = lambda lo, hi: lo + (hi - lo) * torch.rand(1, generator=g).item()
    x, y = _grid()
    level = u(150, 245)
    surface = torch.tensor([level + u(-12, 12), level + u(-12, 12), level + u(-18, 8)])
    if torch.rand(1, generator=g).item() < 0.2:
        surface = torch.rand(3, generator=g) * 150 + 90
    ang = u(0, 2 * math.pi)
    ramp = (x * math.cos(ang) + y * math.sin(ang)) / R - 0.5
    light = 1 + ramp * u(0, 0.5 if bare else 0.3)
    wa = u(0, math.pi)
    weave = torch.sin((x * math.cos(wa) + y * math.sin(wa)) * u(0.3, 1.5)) * u(0, 6)
    if bare and torch.rand(1, generator=g).item() < 0.5:
        # Broad stripes, as on a striped cloth or a slatted table.
        period = u(8, 60)
        weave = weave + (torch.sin((x * math.cos(wa) + y * math.sin(wa)) * 2 * math.pi / period) > 0).float() * u(-40, 40)
    img = surface.view(3, 1, 1) * light + weave
    if bare:
        if torch.rand(1, generator=g).item() < 0.4:
            d = _shape(g, x, y)
            img = img * (1 - torch.sigmoid(-d / u(4, 20)) * u(0.1, 0.45))
        img = img + torch.randn(3, R, R, generator=g) * u(1, 6)
        return img.clamp(0, 255).floor(), torch.zeros(R, R)

    d = _shape(g, x, y)
    cover = (0.5 - d).clamp(0, 1)
    depth = u(0.15, 0.6)
    pick = torch.rand(1, generator=g).item()
    if pick < 0.25:  # close to the surface
        colour = surface * u(0.82, 1.06) + torch.randn(3, generator=g) * 6
    elif pick < 0.45:  # close to its own shadow
        colour = surface * (1 - depth) * u(0.9, 1.1) + torch.randn(3, generator=g) * 5
    elif pick < 0.55:  # near white or near black
        colour = torch.full((3,), u(225, 252) if torch.rand(1, generator=g).item() < 0.5 else u(25, 70))
    else:
        colour = torch.rand(3, generator=g) * 230 + 15
    colour = colour.clamp(5, 252)

    if torch.rand(1, generator=g).item() < 0.85:
        sa = u(0, 2 * math.pi)
        off = u(2, 16)
        dx, dy = off * math.cos(sa), off * math.sin(sa)
        blur = u(1.5, 7)
        ds = _shape_shift(d, dx, dy)
        shade = torch.sigmoid(-ds / blur) * depth
        img = img * (1 - shade)

    shading = 1 + ((x - x.mean()) * math.cos(ang) + (y - y.mean()) * math.sin(ang)) / R * u(-0.3, 0.3)
    obj = colour.view(3, 1, 1) * shading
    if torch.rand(1, generator=g).item() < 0.4:  # a label inside the object
        inner = torch.where(d < -R * 0.03, 1.0, 0.0)
        lab = _rect(x, y, u(0.3, 0.7) * R, u(0.3, 0.7) * R, u(0.05, 0.2) * R, u(0.04, 0.15) * R, 3, 0.0)
        lc = (torch.rand(3, generator=g) * 255) if torch.rand(1, generator=g).item() < 0.5 else torch.full((3,), u(220, 250))
        la = (0.5 - lab).clamp(0, 1) * inner
        obj = obj * (1 - la) + lc.view(3, 1, 1) * la
    if torch.rand(1, generator=g).item() < 0.3:  # a highlight
        hl = _ellipse(x, y, u(0.3, 0.7) * R, u(0.3, 0.7) * R, u(0.02, 0.08) * R, u(0.06, 0.2) * R, 0.0)
        ha = torch.sigmoid(-hl / 3) * (d < 0).float() * u(0.3, 0.8)
        obj = obj * (1 - ha) + 250 * ha
    if outline:
        width = u(1.3, 2.6)  # 4 to 8 pixels of the 1024 square
        band = torch.sigmoid((d + width) * 2) * (d < 0.5).float()
        dark = torch.full((3,), u(10, 60))
        obj = obj * (1 - band) + dark.view(3, 1, 1) * band
    img = img * (1 - cover) + obj * cover
    img = img + torch.randn(3, R, R, generator=g) * u(1, 6)
    return img.clamp(0, 255).floor(), cover


def _shape_shift(d, dx, dy):
    """The signed distance of the same outline moved by (dx, dy) pixels."""
    theta = torch.tensor([[[1.0, 0.0, -2 * dx / R], [0.0, 1.0, -2 * dy / R]]])
    grid = F.affine_grid(theta, (1, 1, R, R), align_corners=False)
    return F.grid_sample(d.view(1, 1, R, R), grid, mode='bilinear', padding_mode='border', align_corners=False)[0, 0]


def make(count, seed, size=data.SIZE, bare=0.0, outline=0.0):
    """count scenes at size x size, as load() gives photos: (uint8 x, uint8 mask, top).
    bare and outline are the shares of bare surfaces and of dark-outlined objects."""
    g = torch.Generator().manual_seed(seed)
    xs, ms, tops = [], [], []
    k = R // size
    for _ in range(count):
        pick = torch.rand(1, generator=g).item() if bare or outline else 1.0
        img, cover = render(g, bare=pick < bare, outline=bare <= pick < bare + outline)
        xs.append(F.avg_pool2d(img[None], k)[0].round().clamp(0, 255).byte())
        ms.append((F.avg_pool2d(cover[None, None], k)[0, 0] * 255).round().byte())
        tops.append(max(1.0, float(img.max())))
    assert xs[0].shape[-1] == size
    return torch.stack(xs), torch.stack(ms), torch.tensor(tops)
