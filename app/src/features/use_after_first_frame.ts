import { useEffect, useRef } from 'react';

/** Runs `action` once in the component's life, after its first frame has been drawn. */
export function useAfterFirstFrame(action: () => void): void {
  const done = useRef(false);
  const latest = useRef(action);
  latest.current = action;
  useEffect(() => {
    if (done.current) return;
    // Effects may run before the browser paints; the next animation frame comes after it.
    const frame = requestAnimationFrame(() => {
      done.current = true;
      latest.current();
    });
    return () => cancelAnimationFrame(frame);
  }, []);
}
