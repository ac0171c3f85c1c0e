/*
 * Checks the committed icon's size and transparency, and that the drawing script still reproduces
 * it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
// @ts-expect-error The drawing script is plain JavaScript.
import { drawIcon } from '../../scripts/dev/draw-icon.mjs';
import { repoRoot } from './project-fixture.js';

const ICON = join(repoRoot, 'build', 'icon.png');

describe('the Patternloom icon', () => {
  it('is a 1024x1024 PNG with transparent corners and an opaque middle', () => {
    const png = PNG.sync.read(readFileSync(ICON));
    expect([png.width, png.height]).toEqual([1024, 1024]);
    // Pixels are stored row by row with four bytes each, alpha last: (1023, 0) reads byte 1023 * 4
    // + 3 = 4095.
    const alpha = (x: number, y: number) => png.data[(y * png.width + x) * 4 + 3];
    expect([alpha(0, 0), alpha(1023, 0), alpha(0, 1023), alpha(1023, 1023)]).toEqual([0, 0, 0, 0]);
    expect(alpha(512, 512)).toBe(255);
  });

  it('is what the drawing script draws, so it can be drawn again', () => {
    // Compares encoded files, so different PNG compression fails even with equal pixels.
    expect((drawIcon as () => Buffer)().equals(readFileSync(ICON))).toBe(true);
  });
});
