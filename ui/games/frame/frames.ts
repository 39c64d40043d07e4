// The frame loop of the canvas games: one call per animation frame while the game runs, and on
// after it stops for as long as its effects still play.
import { useEffect, useRef } from 'react';
import type { Fx } from './fx.js';

/** The longest time step a frame ever gets: a slow frame slows the game down instead. */
export const MAX_STEP = 0.05;

export type FrameFunction = (dt: number, live: boolean) => void;

/** The time step of a frame at `now` after `last` (both in milliseconds). */
export function stepOf(now: number, last: number): number {
  return Math.min(MAX_STEP, Math.max(0, (now - last) / 1000));
}

export function useFrames(live: boolean, fx: Fx, frame: FrameFunction): void {
  const latest = useRef(frame);
  latest.current = frame;
  useEffect(() => {
    let handle = 0;
    let last = performance.now();
    const tick = (now: number) => {
      handle = 0;
      const dt = stepOf(now, last);
      last = now;
      latest.current(dt, live);
      if (live || fx.alive()) handle = requestAnimationFrame(tick);
    };
    if (live || fx.alive()) handle = requestAnimationFrame(tick);
    return () => {
      if (handle) cancelAnimationFrame(handle);
    };
  }, [live, fx]);
}
