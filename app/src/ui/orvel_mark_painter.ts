/** The mark's colours as CSS: the accent (#40A6DF) and the ink of the plus sign (#05080D). */
export const ORVEL_ACCENT = '#40A6DF';
export const ORVEL_INK = '#05080D';

type Point = readonly [number, number];

// Designed on a 48 x 48 grid, origin top left, y down.
const GRID = 48;
const OUTER: readonly Point[] = [[24, 4], [42, 14], [42, 34], [24, 44], [6, 34], [6, 14]];
const INNER: readonly Point[] = [[24, 8], [38, 16], [38, 32], [24, 40], [10, 32], [10, 16]];
const CORE: readonly Point[] = [[24, 16], [32, 20.5], [32, 29.5], [24, 34], [16, 29.5], [16, 20.5]];

/** What the painter needs of a 2D context, so it can also draw into an offscreen canvas. */
export type MarkCanvas = Pick<
  CanvasRenderingContext2D,
  'save' | 'restore' | 'scale' | 'beginPath' | 'moveTo' | 'lineTo' | 'closePath' | 'fill' | 'stroke'
  | 'fillStyle' | 'strokeStyle' | 'lineWidth' | 'lineCap' | 'lineJoin' | 'globalAlpha'
>;

function hexagon(ctx: MarkCanvas, points: readonly Point[]): void {
  ctx.beginPath();
  points.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
  ctx.closePath();
}

/**
 * Draws the mark into the area whose top left is the context's origin. Both axes are scaled by
 * `width` alone, so a non-square area keeps the proportions and may overflow or underfill its height.
 */
export function paintOrvelMark(ctx: MarkCanvas, width: number): void {
  ctx.save();
  const s = width / GRID;
  ctx.scale(s, s);

  hexagon(ctx, OUTER);
  ctx.globalAlpha = 0.18;
  ctx.fillStyle = ORVEL_ACCENT;
  ctx.fill();
  ctx.globalAlpha = 1;

  hexagon(ctx, INNER);
  ctx.strokeStyle = ORVEL_ACCENT;
  ctx.lineWidth = 2;
  ctx.lineJoin = 'miter';
  ctx.stroke();

  hexagon(ctx, CORE);
  ctx.fillStyle = ORVEL_ACCENT;
  ctx.fill();

  ctx.strokeStyle = ORVEL_INK;
  ctx.lineWidth = 1.8;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(24, 20);
  ctx.lineTo(24, 28);
  ctx.moveTo(20, 24);
  ctx.lineTo(28, 24);
  ctx.stroke();

  ctx.restore();
}
