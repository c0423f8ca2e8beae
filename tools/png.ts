// Just enough of a PNG reader for Chromium's screenshots: 8-bit RGB or RGBA, not interlaced.

import { inflateSync } from 'node:zlib';

export interface Picture {
  readonly width: number;
  readonly height: number;
  /** [r, g, b] of the pixel at x, y. */
  pixel(x: number, y: number): [number, number, number];
}

export function readPng(png: Buffer): Picture {
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const chunk = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = chunk.readUInt32BE(0);
      height = chunk.readUInt32BE(4);
      if (chunk[8] !== 8 || chunk[12] !== 0) throw new Error('only 8-bit, non-interlaced PNG');
      channels = chunk[9] === 6 ? 4 : chunk[9] === 2 ? 3 : 0;
      if (channels === 0) throw new Error('only RGB or RGBA PNG');
    } else if (type === 'IDAT') {
      data.push(chunk);
    }
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)] ?? 0;
    for (let x = 0; x < stride; x += 1) {
      const value = raw[y * (stride + 1) + 1 + x] ?? 0;
      const a = x >= channels ? (pixels[y * stride + x - channels] ?? 0) : 0;
      const b = y > 0 ? (pixels[(y - 1) * stride + x] ?? 0) : 0;
      const c = x >= channels && y > 0 ? (pixels[(y - 1) * stride + x - channels] ?? 0) : 0;
      const predicted = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter] ?? 0;
      pixels[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  return {
    width,
    height,
    pixel: (x, y) => {
      const i = y * stride + x * channels;
      return [pixels[i] ?? 0, pixels[i + 1] ?? 0, pixels[i + 2] ?? 0];
    },
  };
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** The smallest box holding every pixel that is not black, or null for an all-black picture. */
export function nonBlackBox(picture: Picture, threshold = 24): { left: number; top: number; right: number; bottom: number } | null {
  let box: { left: number; top: number; right: number; bottom: number } | null = null;
  for (let y = 0; y < picture.height; y += 1) {
    for (let x = 0; x < picture.width; x += 1) {
      const [r, g, b] = picture.pixel(x, y);
      if (r + g + b <= threshold) continue;
      box =
        box === null
          ? { left: x, top: y, right: x, bottom: y }
          : { left: Math.min(box.left, x), top: Math.min(box.top, y), right: Math.max(box.right, x), bottom: Math.max(box.bottom, y) };
    }
  }
  return box;
}

/**
 * A dark frame shows nothing of any picture: fewer than 1% of its pixels (every fourth in each
 * direction) are brighter than near-black. The loading indicator, a thin ring, stays below that.
 */
export function isDark(picture: Picture): boolean {
  let bright = 0;
  let samples = 0;
  for (let y = 0; y < picture.height; y += 4) {
    for (let x = 0; x < picture.width; x += 4) {
      const [r, g, b] = picture.pixel(x, y);
      samples += 1;
      if (r + g + b > 60) bright += 1;
    }
  }
  return bright / samples < 0.01;
}

/** Cells in the strip at the top of the benchmark's clips: frame number n, bit i lit when set. */
export const COUNTER_BITS = 8;

/**
 * The frame number a benchmark clip burns into its top strip, read from a picture in which the
 * clip fills the width; null when the strip is not there (another picture, a dark frame).
 */
export function frameNumber(picture: Picture): number | null {
  const y = Math.floor(picture.height / 40);
  let n = 0;
  for (let bit = 0; bit < COUNTER_BITS; bit += 1) {
    const [r, g, b] = picture.pixel(Math.floor(((bit + 0.5) * picture.width) / COUNTER_BITS), y);
    const level = (r + g + b) / 3;
    if (level > 200) n |= 1 << bit;
    else if (level > 56) return null;
  }
  return n;
}
