// The drag handle between two grid tracks: pointer drags report pixel deltas, arrow keys ±20.
import { type CSSProperties, type KeyboardEvent, type PointerEvent, useRef } from 'react';

export function TrackHandle({
  direction,
  label,
  style,
  onDelta,
}: {
  direction: 'column' | 'row';
  label: string;
  style: CSSProperties;
  onDelta: (delta: number) => void;
}) {
  const last = useRef<number | undefined>(undefined);
  const at = (event: PointerEvent) => (direction === 'column' ? event.clientX : event.clientY);
  const onKey = (event: KeyboardEvent) => {
    const back = direction === 'column' ? 'ArrowLeft' : 'ArrowUp';
    const forth = direction === 'column' ? 'ArrowRight' : 'ArrowDown';
    if (event.key !== back && event.key !== forth) return;
    event.preventDefault();
    onDelta(event.key === back ? -20 : 20);
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a focusable splitter, not a horizontal rule.
    <div
      role="separator"
      tabIndex={0}
      aria-label={label}
      aria-orientation={direction === 'column' ? 'vertical' : 'horizontal'}
      aria-valuenow={0}
      className={`qv-track-handle is-${direction}`}
      // A finger's drag is the divider's, not a pan of the page that would cancel it.
      style={{ touchAction: 'none', ...style }}
      onKeyDown={onKey}
      onPointerDown={(event) => {
        last.current = at(event);
        event.currentTarget.setPointerCapture(event.pointerId);
      }}
      onPointerMove={(event) => {
        // Only a drag moves the divider: after a cancelled one the pointer merely passes over it.
        if (last.current === undefined || !event.currentTarget.hasPointerCapture(event.pointerId)) return;
        const now = at(event);
        if (now !== last.current) onDelta(now - last.current);
        last.current = now;
      }}
      onPointerUp={() => {
        last.current = undefined;
      }}
      onPointerCancel={() => {
        last.current = undefined;
      }}
    />
  );
}
