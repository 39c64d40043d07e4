// Which rows of a long scrolling list are drawn: those in view and a few around them. Rows are
// measured once drawn; rows never drawn count at an estimated height.
import { type RefObject, useCallback, useLayoutEffect, useRef, useState } from 'react';

const ESTIMATE = 48;
const OVERSCAN = 8;

export interface VisibleRows {
  first: number;
  last: number;
  before: number;
  after: number;
  /** Hands the hook a drawn row, to measure it. */
  measure: (index: number, element: HTMLElement | null) => void;
}

export function useVisibleRows(scroller: RefObject<HTMLElement | null>, count: number): VisibleRows {
  const heights = useRef(new Map<number, number>());
  const [view, setView] = useState({ top: 0, height: 800 });
  const [, setMeasured] = useState(0);
  const frame = useRef<number | undefined>(undefined);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const read = () => {
      frame.current = undefined;
      setView({ top: element.scrollTop, height: element.clientHeight || 800 });
    };
    const onScroll = () => {
      frame.current ??= requestAnimationFrame(read);
    };
    read();
    element.addEventListener('scroll', onScroll, { passive: true });
    const observer = new ResizeObserver(onScroll);
    observer.observe(element);
    return () => {
      element.removeEventListener('scroll', onScroll);
      observer.disconnect();
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
      frame.current = undefined;
    };
  }, [scroller]);

  // A shorter list makes the browser pull the scroll position back without a scroll event:
  // after every drawing the position is read again.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element && element.scrollTop !== view.top)
      setView({ top: element.scrollTop, height: element.clientHeight || 800 });
  });

  const heightOf = (index: number) => heights.current.get(index) ?? ESTIMATE;
  let total = 0;
  for (let index = 0; index < count; index += 1) total += heightOf(index);
  const top = Math.max(0, Math.min(view.top, total - view.height));
  let first = 0;
  let before = 0;
  while (first < count && before + heightOf(first) < top) {
    before += heightOf(first);
    first += 1;
  }
  let last = first;
  let drawn = 0;
  while (last < count && drawn < view.height) {
    drawn += heightOf(last);
    last += 1;
  }
  const start = Math.max(0, first - OVERSCAN);
  const end = Math.min(count, last + OVERSCAN);
  for (let index = start; index < first; index += 1) before -= heightOf(index);
  let after = 0;
  for (let index = end; index < count; index += 1) after += heightOf(index);

  const pending = useRef(false);
  const measure = useCallback((index: number, element: HTMLElement | null) => {
    if (!element) return;
    const height = element.offsetHeight;
    if (height > 0 && heights.current.get(index) !== height) {
      heights.current.set(index, height);
      if (!pending.current) {
        pending.current = true;
        queueMicrotask(() => {
          pending.current = false;
          setMeasured((n) => n + 1);
        });
      }
    }
  }, []);

  return { first: start, last: end, before: Math.max(0, before), after, measure };
}
