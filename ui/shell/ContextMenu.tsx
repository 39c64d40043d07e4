// The right-click menu: drawn in the top-most dialog (or the body), kept inside the window.
import { type KeyboardEvent, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { menuLayer } from './menu-layer.js';

export interface MenuItem {
  label: string;
  icon?: ReactNode;
  hint?: string;
  danger?: boolean;
  disabled?: boolean;
  separator?: boolean;
  onSelect: () => void;
}

export interface ContextMenuProps {
  x: number;
  y: number;
  items: readonly MenuItem[];
  onClose: () => void;
  /** The control that opened the menu: a press on it is left to its own toggle. */
  anchor?: HTMLElement | null;
}

const EDGE = 4;

/** The menu's top-left corner so that it stays 4 px inside the window. */
export function clampMenu(
  x: number,
  y: number,
  size: { width: number; height: number },
  viewport: { width: number; height: number },
): { left: number; top: number } {
  return {
    left: Math.max(EDGE, Math.min(x, viewport.width - size.width - EDGE)),
    top: Math.max(EDGE, Math.min(y, viewport.height - size.height - EDGE)),
  };
}

export function ContextMenu({ x, y, items, onClose, anchor }: ContextMenuProps) {
  const menuRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const anchorRef = useRef(anchor);
  anchorRef.current = anchor;
  const [place, setPlace] = useState({ left: x, top: y });
  const [layer] = useState(() => menuLayer());

  useLayoutEffect(() => {
    const menu = menuRef.current;
    if (!menu) return;
    const rect = menu.getBoundingClientRect();
    setPlace(clampMenu(x, y, rect, { width: window.innerWidth, height: window.innerHeight }));
  }, [x, y]);

  useEffect(() => {
    menuRef.current?.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus();
    const outside = (event: Event) => {
      const target = event.target as Node;
      if (menuRef.current?.contains(target)) return;
      if (event.type === 'mousedown' && anchorRef.current?.contains(target)) return;
      closeRef.current();
    };
    const blur = () => closeRef.current();
    document.addEventListener('mousedown', outside, true);
    document.addEventListener('wheel', outside, true);
    window.addEventListener('blur', blur);
    return () => {
      document.removeEventListener('mousedown', outside, true);
      document.removeEventListener('wheel', outside, true);
      window.removeEventListener('blur', blur);
    };
  }, []);

  const enabled = () => [
    ...(menuRef.current?.querySelectorAll<HTMLButtonElement>('button:not(:disabled)') ?? []),
  ];

  const press = (item: MenuItem) => {
    if (item.disabled) return;
    closeRef.current();
    item.onSelect();
  };

  const handleKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      // Stopped at the menu, so a dialog under it stays open.
      event.preventDefault();
      event.stopPropagation();
      closeRef.current();
      return;
    }
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const buttons = enabled();
      if (buttons.length === 0) return;
      const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
      const step = event.key === 'ArrowDown' ? 1 : -1;
      const next =
        at < 0 ? (step > 0 ? 0 : buttons.length - 1) : (at + step + buttons.length) % buttons.length;
      buttons[next].focus();
      return;
    }
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      const index = Number((document.activeElement as HTMLElement | null)?.dataset.index);
      if (Number.isInteger(index) && items[index]) press(items[index]);
    }
  };

  return createPortal(
    <div
      ref={menuRef}
      className="qv-context-menu"
      role="menu"
      tabIndex={-1}
      style={{ position: 'fixed', left: place.left, top: place.top }}
      onKeyDown={handleKey}
      onContextMenu={(event) => event.preventDefault()}
    >
      {items.map((item, index) => (
        <div key={item.label} role="none">
          {item.separator ? <hr className="qv-menu-separator" /> : null}
          <button
            type="button"
            role="menuitem"
            data-index={index}
            disabled={item.disabled}
            className={`qv-menu-item${item.danger ? ' qv-danger' : ''}`}
            data-danger={item.danger || undefined}
            onClick={() => press(item)}
          >
            <span className="qv-menu-icon" aria-hidden="true">
              {item.icon}
            </span>
            <span className="qv-menu-label">{item.label}</span>
            {item.hint ? <kbd className="qv-menu-hint">{item.hint}</kbd> : null}
          </button>
        </div>
      ))}
    </div>,
    layer,
  );
}
