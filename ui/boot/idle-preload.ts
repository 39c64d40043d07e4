// Code a window shows later is fetched once the window has drawn and is idle, so that nothing
// waits for it when it opens.
import { useEffect } from 'react';

interface Preloadable {
  preload(): Promise<void>;
}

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
