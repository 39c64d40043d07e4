// A scrolling list that draws only the items near its viewport, for lists of thousands of
// rows. Items keep their natural height: each drawn item is measured, and items never drawn
// count at their estimate, so the scroll bar settles as the list is scrolled.
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

export interface VirtualListProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  /** The height an item is taken to have until it has been drawn. */
  estimate: (item: T) => number;
  render: (item: T) => ReactNode;
  /** Brings the item with this key into view at its nearest edge, each time the value changes. */
  reveal?: { key: string } | undefined;
  className?: string;
  /** Pixels drawn above and below the viewport. */
  overscan?: number;
}

/** The first index whose item ends below `y`. */
function firstEndingBelow(ends: Float64Array, y: number): number {
  let lo = 0;
  let hi = ends.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((ends[mid] as number) <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function VirtualList<T>({
  items,
  keyOf,
  estimate,
  render,
  reveal,
  className,
  overscan = 400,
}: VirtualListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const [measured, setMeasured] = useState(0);
  const [view, setView] = useState({ top: 0, height: 0 });

  const keys = useMemo(() => items.map(keyOf), [items, keyOf]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new measurement moves the items below it.
  const ends = useMemo(() => {
    const list = new Float64Array(items.length);
    let y = 0;
    for (let i = 0; i < items.length; i += 1) {
      y += heights.current.get(keys[i] as string) ?? estimate(items[i] as T);
      list[i] = y;
    }
    return list;
  }, [items, keys, estimate, measured]);
  const total = ends.length ? (ends[ends.length - 1] as number) : 0;

  const read = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    setView((old) =>
      old.top === el.scrollTop && old.height === el.clientHeight
        ? old
        : { top: el.scrollTop, height: el.clientHeight },
    );
  }, []);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    read();
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        read();
      });
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    const sized = new ResizeObserver(read);
    sized.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      sized.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [read]);

  // One observer for every drawn item; a changed height redraws the offsets once per frame.
  const observer = useMemo(
    () =>
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver((entries) => {
            let changed = false;
            for (const entry of entries) {
              const key = (entry.target as HTMLElement).dataset.vkey;
              if (key === undefined) continue;
              const height = (entry.target as HTMLElement).offsetHeight;
              if (heights.current.get(key) !== height) {
                heights.current.set(key, height);
                changed = true;
              }
            }
            if (changed) setMeasured((n) => n + 1);
          }),
    [],
  );
  useEffect(() => () => observer?.disconnect(), [observer]);
  const measure = useCallback(
    (el: HTMLDivElement | null) => {
      if (!el || !observer) return;
      observer.observe(el);
      return () => observer.unobserve(el);
    },
    [observer],
  );

  // Rows added or removed above the row at the top of the view move it no more: the list
  // scrolls by as much, so what the user is reading (or about to press) stays where it was.
  // At the very top the list stays at the top, and shows what came in above.
  const laid = useRef<{ ends: Float64Array; keys: readonly string[] } | undefined>(undefined);
  useLayoutEffect(() => {
    const before = laid.current;
    laid.current = { ends, keys };
    const el = scroller.current;
    if (!before || before.keys === keys || !el || el.scrollTop <= 0) return;
    const at = firstEndingBelow(before.ends, el.scrollTop);
    const key = before.keys[at];
    const index = key === undefined ? -1 : keys.indexOf(key);
    if (index < 0) return;
    const was = at > 0 ? (before.ends[at - 1] as number) : 0;
    const now = index > 0 ? (ends[index - 1] as number) : 0;
    if (Math.abs(now - was) < 0.5) return;
    el.scrollTop += now - was;
    read();
  }, [ends, keys, read]);

  // A reveal waits until its item has been measured, so an item that grows when it opens is
  // brought in whole.
  const pending = useRef<string | undefined>(undefined);
  useLayoutEffect(() => {
    pending.current = reveal?.key;
  }, [reveal]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: every measurement may complete a reveal.
  useLayoutEffect(() => {
    const key = pending.current;
    const el = scroller.current;
    if (key === undefined || !el) return;
    const index = keys.indexOf(key);
    if (index < 0) return;
    const bottom = ends[index] as number;
    const top = index > 0 ? (ends[index - 1] as number) : 0;
    if (top < el.scrollTop) el.scrollTop = top;
    else if (bottom > el.scrollTop + el.clientHeight) el.scrollTop = Math.max(top, bottom - el.clientHeight);
    if (heights.current.has(key)) pending.current = undefined;
    read();
  }, [reveal, ends, keys, read]);

  const first = Math.min(items.length, firstEndingBelow(ends, Math.max(0, view.top - overscan)));
  let last = first;
  const limit = view.top + (view.height || 800) + overscan;
  while (last < items.length && (last === 0 ? 0 : (ends[last - 1] as number)) < limit) last += 1;
  const before = first > 0 ? (ends[first - 1] as number) : 0;
  const after = total - (last > 0 ? (ends[last - 1] as number) : 0);

  // While the items and the way they are drawn stay the same, a scroll hands React the very
  // elements it drew before, which it does not draw again.
  const cache = useRef<
    { items: readonly T[]; render: (item: T) => ReactNode; drawn: Map<string, ReactNode> } | undefined
  >(undefined);
  if (cache.current?.items !== items || cache.current.render !== render) {
    cache.current = { items, render, drawn: new Map() };
  }
  const kept = cache.current.drawn;
  const drawn: ReactNode[] = [];
  for (let i = first; i < last; i += 1) {
    const key = keys[i] as string;
    let node = kept.get(key);
    if (node === undefined) {
      node = (
        <div key={key} data-vkey={key} ref={measure}>
          {render(items[i] as T)}
        </div>
      );
      kept.set(key, node);
    }
    drawn.push(node);
  }
  return (
    <div ref={scroller} className={className} style={{ overflowY: 'auto' }}>
      <div style={{ paddingTop: before, paddingBottom: Math.max(0, after) }}>{drawn}</div>
    </div>
  );
}
