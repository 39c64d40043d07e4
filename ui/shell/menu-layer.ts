// Where floating menus attach, and the per-view state of a right-click menu.
import { type MouseEvent as ReactMouseEvent, useCallback, useState } from 'react';

/** The last open dialog of the page (the top-most modal one), or the body when none is open. */
export function menuLayer(doc: Document = document): HTMLElement {
  const open = doc.querySelectorAll<HTMLDialogElement>('dialog[open]');
  return open.length > 0 ? open[open.length - 1] : doc.body;
}

export interface MenuPoint {
  x: number;
  y: number;
}

export interface ContextMenuState {
  menu: MenuPoint | undefined;
  open: (event: ReactMouseEvent | MouseEvent) => void;
  close: () => void;
}

export function useContextMenu(): ContextMenuState {
  const [menu, setMenu] = useState<MenuPoint | undefined>();
  const open = useCallback((event: ReactMouseEvent | MouseEvent) => {
    event.preventDefault();
    setMenu({ x: event.clientX, y: event.clientY });
  }, []);
  const close = useCallback(() => setMenu(undefined), []);
  return { menu, open, close };
}
