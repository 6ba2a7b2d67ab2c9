"""Trains the symbol reader's network on the feature sets of make-data.mjs.

    python3 scripts/ink-trainer/train.py <data dir> [epochs]

A 257-384-106 network with one ReLU layer, trained with Adam on CPU, then
quantised to signed 8-bit weights with one scale per output. It prints the
held-out accuracy of the quantised network and writes the tables to
app/renderer/handwriting/model-tables.ts.
"""
import base64
import json
import os
import sys

import numpy as np

D_IN, D_HID = 257, 384
here = os.path.dirname(os.path.abspath(__file__))
out_file = os.path.join(here, "..", "..", "app", "renderer", "handwriting", "model-tables.ts")


def load(data, name):
    x = np.fromfile(os.path.join(data, f"{name}-x.f32"), dtype=np.float32).reshape(-1, D_IN)
    y = np.fromfile(os.path.join(data, f"{name}-y.u8"), dtype=np.uint8).astype(np.int64)
    return x, y


def quantise(w):
    scale = np.maximum(np.abs(w).max(axis=1), 1e-8) / 127.0
    q = np.clip(np.round(w / scale[:, None]), -127, 127).astype(np.int8)
    return q, scale.astype(np.float32)


def forward_q(x, q1, s1, b1, q2, s2, b2):
    h = np.maximum(0, (x @ q1.astype(np.float32).T) * s1 + b1)
    return (h @ q2.astype(np.float32).T) * s2 + b2


def main():
    data = sys.argv[1]
    epochs = int(sys.argv[2]) if len(sys.argv) > 2 else 30
    classes = json.load(open(os.path.join(data, "classes.json"), encoding="utf-8"))
    xtr, ytr = load(data, "train")
    xte, yte = load(data, "test")
    mu = xtr.mean(axis=0)
    sd = np.maximum(xtr.std(axis=0), 1e-3)
    xtr = (xtr - mu) / sd
    xte = (xte - mu) / sd
    n_out = len(classes)
    rng = np.random.default_rng(3)
    params = {
        "w1": rng.normal(0, np.sqrt(2 / D_IN), (D_HID, D_IN)).astype(np.float32),
        "b1": np.zeros(D_HID, np.float32),
        "w2": rng.normal(0, np.sqrt(1 / D_HID), (n_out, D_HID)).astype(np.float32),
        "b2": np.zeros(n_out, np.float32),
    }
    m = {k: np.zeros_like(v) for k, v in params.items()}
    v = {k: np.zeros_like(p) for k, p in params.items()}
    step, batch, lr, decay = 0, 256, 2e-3, 1e-4
    for epoch in range(epochs):
        order = rng.permutation(len(xtr))
        rate = lr * 0.5 * (1 + np.cos(np.pi * epoch / epochs))
        for i in range(0, len(order), batch):
            idx = order[i:i + batch]
            x = xtr[idx] + rng.normal(0, 0.05, (len(idx), D_IN)).astype(np.float32)
            y = ytr[idx]
            hpre = x @ params["w1"].T + params["b1"]
            h = np.maximum(0, hpre)
            keep = (rng.random(h.shape) > 0.2).astype(np.float32) / 0.8
            hd = h * keep
            o = hd @ params["w2"].T + params["b2"]
            o -= o.max(axis=1, keepdims=True)
            p = np.exp(o)
            p /= p.sum(axis=1, keepdims=True)
            p[np.arange(len(y)), y] -= 1
            p /= len(y)
            grads = {"w2": p.T @ hd, "b2": p.sum(axis=0)}
            dh = (p @ params["w2"]) * keep * (hpre > 0)
            grads["w1"] = dh.T @ x
            grads["b1"] = dh.sum(axis=0)
            step += 1
            for k in params:
                g = grads[k] + (decay * params[k] if k[0] == "w" else 0)
                m[k] = 0.9 * m[k] + 0.1 * g
                v[k] = 0.999 * v[k] + 0.001 * g * g
                mh = m[k] / (1 - 0.9 ** step)
                vh = v[k] / (1 - 0.999 ** step)
                params[k] -= rate * mh / (np.sqrt(vh) + 1e-8)
        h = np.maximum(0, xte @ params["w1"].T + params["b1"])
        acc = ((h @ params["w2"].T + params["b2"]).argmax(axis=1) == yte).mean()
        print(f"epoch {epoch + 1}: held-out accuracy {acc:.4f}", flush=True)

    q1, s1 = quantise(params["w1"])
    q2, s2 = quantise(params["w2"])
    pred = forward_q(xte, q1, s1, params["b1"], q2, s2, params["b2"]).argmax(axis=1)
    acc = (pred == yte).mean()
    print(f"quantised: held-out accuracy {acc:.4f} on {len(yte)} samples")
    worst = sorted(((float((pred[yte == c] == c).mean()), classes[c]) for c in range(n_out)))[:8]
    print("weakest classes:", ", ".join(f"{s} {a:.2f}" for a, s in worst))

    b64 = lambda a: base64.b64encode(np.ascontiguousarray(a).astype(a.dtype.newbyteorder("<")).tobytes()).decode()
    tables = {
        "mu": b64(mu.astype(np.float32)), "sd": b64(sd.astype(np.float32)),
        "w1": b64(q1), "s1": b64(s1), "b1": b64(params["b1"].astype(np.float32)),
        "w2": b64(q2), "s2": b64(s2), "b2": b64(params["b2"].astype(np.float32)),
    }
    with open(out_file, "w", encoding="utf-8") as f:
        f.write("// Trained tables of the symbol reader's network, written by scripts/ink-trainer/train.py.\n")
        f.write(f"// Held-out accuracy on synthetic strokes after quantising: {acc:.4f} ({len(yte)} samples).\n")
        f.write("// Base64 of the bytes: 32-bit little-endian floats, signed 8-bit weights (row by output).\n")
        f.write("export const MODEL_TABLES = {\n")
        for k, s in tables.items():
            f.write(f'  {k}: "{s}",\n')
        f.write("};\n")


if __name__ == "__main__":
    main()
