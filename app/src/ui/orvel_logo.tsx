import { useLayoutEffect, useRef } from 'react';
import { paintOrvelMark } from './orvel_mark_painter';

/** The app's mark, drawn with vector commands on a square canvas of `size` CSS pixels. */
export function OrvelLogoMark({ size }: { size: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const element = canvas.current;
    const ctx = element?.getContext('2d');
    if (!element || !ctx) return;
    // Draw at device resolution so the edges stay sharp on high-density screens.
    const ratio = window.devicePixelRatio || 1;
    element.width = Math.round(size * ratio);
    element.height = Math.round(size * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, size, size);
    paintOrvelMark(ctx, size);
  }, [size]);
  return <canvas ref={canvas} role="img" aria-label="Orvel logo" style={{ width: size, height: size, display: 'block', flex: 'none' }} />;
}
