#!/usr/bin/env node
// Draws the Patternloom mark, `build/icon.png` (1024x1024), from which the builder derives every
// platform's icon format: three cream and three coral bands woven over and under on a teal tile.
// Run it again after changing the drawing; the output is the same on every machine.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const SIZE = 1024;
// Samples per pixel along each axis, for smooth edges.
const SAMPLES = 4;

const TILE = { inset: 64, radius: 200, color: [31, 78, 95] };
const WEAVE = { start: 232, band: 136, step: 212, count: 3, end: 792, gap: 14 };
const VERTICAL = [243, 233, 210];
const HORIZONTAL = [224, 122, 95];

function insideTile(x, y) {
  const { inset, radius } = TILE;
  const low = inset + radius;
  const high = SIZE - inset - radius;
  const cx = Math.min(Math.max(x, low), high);
  const cy = Math.min(Math.max(y, low), high);
  if (x < inset || y < inset || x > SIZE - inset || y > SIZE - inset) return false;
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

/** The band index whose span holds `value`, or -1; `widen` grows each span on both sides. */
function bandAt(value, widen = 0) {
  for (let index = 0; index < WEAVE.count; index += 1) {
    const from = WEAVE.start + index * WEAVE.step - widen;
    if (value >= from && value < from + WEAVE.band + 2 * widen) return index;
  }
  return -1;
}

const inWeave = (value) => value >= WEAVE.start && value < WEAVE.end;
// At each crossing one band lies on top, alternating like plain weave.
const verticalOnTop = (row, column) => (row + column) % 2 === 0;

/** The colour at one point, or null outside the tile. */
function colourAt(x, y) {
  if (!insideTile(x, y)) return null;
  const column = inWeave(y) ? bandAt(x) : -1;
  const row = inWeave(x) ? bandAt(y) : -1;
  if (column >= 0 && row >= 0) return verticalOnTop(row, column) ? VERTICAL : HORIZONTAL;
  if (row >= 0) {
    // A thin gap beside a vertical band on top makes the horizontal band pass under it.
    const near = bandAt(x, WEAVE.gap);
    return near >= 0 && verticalOnTop(row, near) ? TILE.color : HORIZONTAL;
  }
  if (column >= 0) {
    const near = bandAt(y, WEAVE.gap);
    return near >= 0 && !verticalOnTop(near, column) ? TILE.color : VERTICAL;
  }
  return TILE.color;
}

/** The whole icon as a PNG file. */
export function drawIcon() {
  const png = new PNG({ width: SIZE, height: SIZE });
  for (let y = 0; y < SIZE; y += 1) {
    for (let x = 0; x < SIZE; x += 1) {
      const sum = [0, 0, 0];
      let covered = 0;
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const colour = colourAt(x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES);
          if (!colour) continue;
          covered += 1;
          for (let channel = 0; channel < 3; channel += 1) sum[channel] += colour[channel];
        }
      }
      const at = (y * SIZE + x) * 4;
      for (let channel = 0; channel < 3; channel += 1) {
        png.data[at + channel] = covered ? Math.round(sum[channel] / covered) : 0;
      }
      png.data[at + 3] = Math.round((covered / SAMPLES ** 2) * 255);
    }
  }
  return PNG.sync.write(png);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const target = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'build', 'icon.png');
  writeFileSync(target, drawIcon());
  console.log(`Icon written to ${target}`);
}
