// What bench/editor.ts runs inside Chromium: the prop editor's operations on a
// 220 × 220 picture, each as the editor does it in one frame (the tool's work
// on the buffer, then the PNG of the shown picture), beside the browser's own
// PNG encoder (a canvas) on the same picture. Bundled for the page by esbuild.

import { rgbaToPngUri } from '../../src/props/png';
import { PixelHistory, stroke, wand } from '../../src/wardrobe/pixels';

const W = 220;
const H = 220;

/** A fitted avatar: a light, slightly noisy backdrop around a shaded head and shoulders. */
function portrait(): Uint8Array {
  const px = new Uint8Array(W * H * 4);
  let seed = 7;
  const noise = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24) % 5;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const o = (y * W + x) * 4;
      const head = (x - 110) ** 2 + (y - 80) ** 2 < 55 ** 2;
      const body = y > 140 && Math.abs(x - 110) < 80 - (220 - y) * 0.3;
      if (head) px.set([230 - (y >> 2), 180 - (x >> 3), 150, 255], o);
      else if (body) px.set([200, 40 + (y >> 3), 50, 255], o);
      else px.set([238 + noise(), 240 + noise(), 236 + noise(), 255], o);
    }
  }
  return px;
}

export interface Figures {
  median: number;
  p95: number;
}

function figures(times: number[]): Figures {
  const s = [...times].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], p95: s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)] };
}

async function timed(runs: number, setup: () => void, op: () => unknown | Promise<unknown>): Promise<Figures> {
  const times: number[] = [];
  for (let i = 0; i < runs + 3; i++) {
    setup();
    const t0 = performance.now();
    await op();
    if (i >= 3) times.push(performance.now() - t0);
  }
  return figures(times);
}

export async function runEditorBench(runs: number): Promise<Record<string, Figures>> {
  const original = portrait();
  const buf = original.slice();
  const reset = () => buf.set(original);
  const history = new PixelHistory();
  const out: Record<string, Figures> = {};

  out.wandContiguous = await timed(runs, reset, () => {
    const before = buf.slice();
    if (wand(buf, W, H, 3, 3, 15, true)) history.record(before);
    return rgbaToPngUri(W, H, buf);
  });
  out.wandWhole = await timed(runs, reset, () => {
    const before = buf.slice();
    if (wand(buf, W, H, 3, 3, 15, false)) history.record(before);
    return rgbaToPngUri(W, H, buf);
  });
  // One frame of a fast drag: three moves of four pixels each at the largest brush, then the one PNG.
  let x = 20;
  out.strokeFrame = await timed(runs, () => (x = 20 + ((x + 12) % 160)), () => {
    for (let i = 0; i < 3; i++) stroke(buf, W, H, x + i * 4, 120, x + i * 4 + 4, 124, 9, { r: 30, g: 136, b: 229 });
    return rgbaToPngUri(W, H, buf);
  });
  out.snapshot = await timed(runs, reset, () => history.record(buf.slice()));

  // The shown picture: the PNG made, handed to an img and decoded, ready to draw.
  const img = document.createElement('img');
  document.body.appendChild(img);
  out.shown = await timed(runs, reset, async () => {
    img.src = rgbaToPngUri(W, H, buf);
    await img.decode();
  });

  // The anchor: the browser's own encoder, through a canvas.
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  const ctx = canvas.getContext('2d')!;
  const data = new ImageData(new Uint8ClampedArray(buf.buffer, buf.byteOffset, buf.byteLength), W, H);
  out.canvasPng = await timed(runs, reset, () => {
    ctx.putImageData(data, 0, 0);
    return canvas.toDataURL('image/png');
  });
  out.ourPng = await timed(runs, reset, () => rgbaToPngUri(W, H, buf));
  return out;
}

(globalThis as { runEditorBench?: typeof runEditorBench }).runEditorBench = runEditorBench;
