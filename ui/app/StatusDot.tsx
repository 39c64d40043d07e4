// A session's status dot. A working agent's dot pulses, and every pulsing dot is a layer of its
// own that the browser places anew in each frame it draws: a sidebar of a hundred working agents
// made each frame of a page drawing busy terminals cost some 25 ms more. So a dot pulses only
// while it is in view; one scrolled out of its list, or out of the window, keeps still.
import { useCallback } from 'react';

/** Set on a dot that is out of view; the style sheet stills its pulse. */
const OUT_OF_VIEW = 'data-out-of-view';

let watcher: IntersectionObserver | undefined;

function watch(dot: Element): void {
  watcher ??= new IntersectionObserver((entries) => {
    for (const entry of entries) entry.target.toggleAttribute(OUT_OF_VIEW, !entry.isIntersecting);
  });
  // Still until the watcher has seen it: a long list then never pulses all at once.
  dot.setAttribute(OUT_OF_VIEW, '');
  watcher.observe(dot);
}

export function StatusDot({ status }: { status: string }) {
  const ref = useCallback((dot: HTMLSpanElement | null) => {
    if (!dot) return;
    watch(dot);
    return () => watcher?.unobserve(dot);
  }, []);
  return <span ref={ref} className={`qv-status-dot is-${status}`} aria-hidden="true" />;
}
