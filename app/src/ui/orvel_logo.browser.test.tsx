import { afterEach, describe, expect, it } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { OrvelLogoMark } from './orvel_logo';
import { paintOrvelMark } from './orvel_mark_painter';

function canvas(width: number, height: number): CanvasRenderingContext2D {
  const element = document.createElement('canvas');
  element.width = width;
  element.height = height;
  return element.getContext('2d', { willReadFrequently: true })!;
}

/** Bounds of the painted pixels (alpha > 0), in whole pixels, inclusive. */
function paintedBounds(ctx: CanvasRenderingContext2D) {
  const { width, height } = ctx.canvas;
  const data = ctx.getImageData(0, 0, width, height).data;
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (data[(y * width + x) * 4 + 3]! > 0) {
        minX = Math.min(minX, x); maxX = Math.max(maxX, x);
        minY = Math.min(minY, y); maxY = Math.max(maxY, y);
      }
    }
  }
  return { minX, minY, maxX, maxY };
}

function pixel(ctx: CanvasRenderingContext2D, x: number, y: number): number[] {
  return [...ctx.getImageData(x, y, 1, 1).data];
}

describe('paintOrvelMark', () => {
  it('at side 32 the outer hexagon spans 4..28 across and 2.67..29.33 down', () => {
    const ctx = canvas(32, 32);
    paintOrvelMark(ctx, 32);
    // Pixel 2 is partly covered (from 2.67), pixel 29 too (to 29.33); 28 across is the edge.
    expect(paintedBounds(ctx)).toEqual({ minX: 4, minY: 2, maxX: 27, maxY: 29 });
  });

  it('at side 48 grid units are pixels: solid accent core, ink plus, translucent outer fill', () => {
    const ctx = canvas(48, 48);
    paintOrvelMark(ctx, 48);
    expect(pixel(ctx, 30, 25)).toEqual([0x40, 0xa6, 0xdf, 255]); // core, off the plus
    const [, , , outerAlpha] = pixel(ctx, 8, 24); // between outer edge and inner outline
    expect(outerAlpha! / 255).toBeCloseTo(0.18, 1);
    expect(pixel(ctx, 10, 24)[3]).toBe(255); // inner outline, 2 units wide around x = 10
    expect(pixel(ctx, 2, 24)[3]).toBe(0);
  });

  it('draws the plus in ink over the core, 1.8 units wide', () => {
    // At side 96 a bar covers 3.6 pixels, so the two middle ones are wholly ink.
    const ctx = canvas(96, 96);
    paintOrvelMark(ctx, 96);
    const ink = [0x05, 0x08, 0x0d, 255];
    expect(pixel(ctx, 47, 42)).toEqual(ink); // vertical bar
    expect(pixel(ctx, 48, 54)).toEqual(ink);
    expect(pixel(ctx, 42, 47)).toEqual(ink); // horizontal bar
    expect(pixel(ctx, 47, 58)).toEqual([0x40, 0xa6, 0xdf, 255]); // below the bar: core
  });

  it('scales a non-square area by its width alone', () => {
    const wide = canvas(48, 24);
    paintOrvelMark(wide, 48);
    // The drawing keeps grid scale and is cut off at the bottom instead of being squashed.
    expect(paintedBounds(wide)).toMatchObject({ minX: 6, minY: 4, maxY: 23 });
    const tall = canvas(24, 48);
    paintOrvelMark(tall, 24);
    expect(paintedBounds(tall)).toMatchObject({ minY: 2, maxY: 21 });
  });
});

describe('OrvelLogoMark', () => {
  let root: Root | undefined;
  afterEach(() => root?.unmount());

  it('lays out as a square of its size and draws into it', () => {
    const host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    flushSync(() => root!.render(<OrvelLogoMark size={32} />));
    const element = host.querySelector('canvas')!;
    const box = element.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([32, 32]);
    const ratio = window.devicePixelRatio || 1;
    expect(element.width).toBe(Math.round(32 * ratio));
    const data = element.getContext('2d')!.getImageData(Math.round(20 * ratio), Math.round(17 * ratio), 1, 1).data;
    expect([...data]).toEqual([0x40, 0xa6, 0xdf, 255]);
  });
});
