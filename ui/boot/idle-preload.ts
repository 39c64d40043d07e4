// Code a window shows later is fetched once the window has drawn, so that nothing waits for it
// when it opens, and its fetching does not hold back the first paint.
import { useEffect } from 'react';

interface Preloadable {
  preload(): Promise<void>;
}

/** How long a window that draws no frame (hidden at start) waits before fetching anyway. */
const NO_FRAME_MS = 1000;

/** Fetches each one's code when the page is first idle after mounting (at the latest after 3 s). */
export function useIdlePreload(items: readonly Preloadable[]): void {
  useEffect(() => {
    const preload = () => {
      for (const item of items) void item.preload();
    };
    if (typeof requestIdleCallback === 'function') {
      const idle = requestIdleCallback(preload, { timeout: 3000 });
      return () => cancelIdleCallback(idle);
    }
    const timer = setTimeout(preload, 1000);
    return () => clearTimeout(timer);
  }, [items]);
}

/**
 * Fetches each one's code right after the frame that shows the mounted page: effects run before
 * the browser paints, and what they start would otherwise delay the first one.
 */
export function usePreloadAfterPaint(items: readonly Preloadable[]): void {
  useEffect(() => {
    let done = false;
    const preload = () => {
      if (done) return;
      done = true;
      for (const item of items) void item.preload();
    };
    let afterFrame: ReturnType<typeof setTimeout> | undefined;
    // A task queued from the frame's own callback runs once that frame is painted.
    const frame = requestAnimationFrame(() => {
      afterFrame = setTimeout(preload, 0);
    });
    const noFrame = setTimeout(preload, NO_FRAME_MS);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(afterFrame);
      clearTimeout(noFrame);
    };
  }, [items]);
}
