// The drag handle of one dimension of a panel: pointer moves and arrow keys report deltas.
import { type KeyboardEvent, type PointerEvent, useRef } from 'react';

export interface ResizeHandleProps {
  label: string;
  onResize: (delta: number) => void;
  vertical?: boolean;
}

const KEY_STEP = 20;

export function ResizeHandle({ label, onResize, vertical = false }: ResizeHandleProps) {
  const last = useRef<number | undefined>(undefined);
  const coordinate = (event: PointerEvent) => (vertical ? event.clientX : event.clientY);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'ArrowUp' || event.key === 'ArrowLeft') onResize(-KEY_STEP);
    else if (event.key === 'ArrowDown' || event.key === 'ArrowRight') onResize(KEY_STEP);
    else return;
    event.preventDefault();
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a focusable separator that can be dragged.
    <div
      role="separator"
      tabIndex={0}
      aria-label={label}
      aria-valuenow={0}
      aria-orientation={vertical ? 'vertical' : 'horizontal'}
      className={`qv-resize-handle ${vertical ? 'qv-resize-vertical' : 'qv-resize-horizontal'}`}
      onPointerDown={(event) => {
        event.preventDefault();
        event.currentTarget.setPointerCapture(event.pointerId);
        last.current = coordinate(event);
      }}
      onPointerMove={(event) => {
        if (last.current === undefined || !event.currentTarget.hasPointerCapture(event.pointerId)) return;
        const now = coordinate(event);
        const delta = now - last.current;
        last.current = now;
        if (delta !== 0) onResize(delta);
      }}
      onPointerUp={() => {
        last.current = undefined;
      }}
      onPointerCancel={() => {
        last.current = undefined;
      }}
      onKeyDown={onKeyDown}
    />
  );
}
