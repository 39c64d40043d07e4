// Placement of a floating panel (a drop-down menu) next to its anchor, fixed to the window.
import { type CSSProperties, type RefObject, useLayoutEffect, useState } from 'react';

export interface AnchorOptions {
  width?: number;
  align?: 'start' | 'end';
  preferredHeight?: number;
}

export interface AnchorRect {
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
}

const MARGIN = 8;
const GAP = 6;

/** The panel's place for an anchor in a window of the given size. */
export function anchoredPlacement(
  anchor: AnchorRect,
  viewport: { width: number; height: number },
  { width = 0, align = 'start', preferredHeight = 380 }: AnchorOptions = {},
): CSSProperties {
  const panelWidth = Math.max(width, anchor.width);
  const below = viewport.height - anchor.bottom - MARGIN;
  const above = anchor.top - MARGIN;
  const upwards = below < Math.min(preferredHeight, 240) && above > below;
  const start = align === 'end' ? anchor.right - panelWidth : anchor.left;
  const left = Math.min(Math.max(start, MARGIN), viewport.width - panelWidth - MARGIN);
  const maxHeight = Math.max(160, Math.min(preferredHeight, (upwards ? above : below) - GAP));
  const style: CSSProperties = { position: 'fixed', left, width: panelWidth, maxHeight };
  if (upwards) style.bottom = viewport.height - anchor.top + GAP;
  else style.top = anchor.bottom + GAP;
  return style;
}

export function useAnchoredStyle(
  open: boolean,
  anchorRef: RefObject<HTMLElement | null>,
  options: AnchorOptions = {},
): CSSProperties | undefined {
  const [style, setStyle] = useState<CSSProperties | undefined>();
  const { width, align, preferredHeight } = options;
  useLayoutEffect(() => {
    if (!open) {
      setStyle(undefined);
      return;
    }
    const place = () => {
      const anchor = anchorRef.current;
      if (!anchor) return;
      setStyle(
        anchoredPlacement(
          anchor.getBoundingClientRect(),
          { width: window.innerWidth, height: window.innerHeight },
          { width, align, preferredHeight },
        ),
      );
    };
    place();
    window.addEventListener('resize', place);
    // Capture: scrolls of inner containers do not bubble.
    window.addEventListener('scroll', place, true);
    return () => {
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', place, true);
    };
  }, [open, anchorRef, width, align, preferredHeight]);
  return open ? style : undefined;
}
