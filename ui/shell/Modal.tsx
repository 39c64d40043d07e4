// The modal dialog every dialog of the application is built on: the page's native dialog
// element in modal mode, closed only by its owner through `onClose`.
import { X } from 'lucide-react';
import { type KeyboardEvent, type ReactNode, useEffect, useId, useLayoutEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { t } from './i18n.js';
import { menuLayer } from './menu-layer.js';

export type ModalSize = 'small' | 'medium' | 'large' | 'full';

export interface ModalProps {
  title: ReactNode;
  subtitle?: ReactNode;
  actions?: ReactNode;
  size?: ModalSize;
  className?: string;
  onClose: () => void;
  dismissOnBackdrop?: boolean;
  closeOnEscape?: boolean;
  bare?: boolean;
  onKeyDown?: (event: KeyboardEvent<HTMLDialogElement>) => void;
  children?: ReactNode;
}

/** Marks the element a dialog focuses when it opens. */
export const AUTOFOCUS = { 'data-autofocus': '' } as const;

const TEXT_FIELD =
  'input:not([type="hidden"]):not([type="checkbox"]):not([type="radio"]):not(:disabled), textarea:not(:disabled), [contenteditable=""], [contenteditable="true"]';

/** The element a dialog focuses first: one marked for it, else the first text field. */
export function initialFocus(surface: HTMLElement): HTMLElement | null {
  const marked = surface.querySelector<HTMLElement>('[data-autofocus], [autofocus]');
  if (marked) return marked;
  for (const element of surface.querySelectorAll<HTMLElement>(TEXT_FIELD)) {
    if (element instanceof HTMLInputElement && element.type === 'hidden') continue;
    return element;
  }
  return null;
}

export function Modal({
  title,
  subtitle,
  actions,
  size = 'medium',
  className,
  onClose,
  dismissOnBackdrop = true,
  closeOnEscape = true,
  bare = false,
  onKeyDown,
  children,
}: ModalProps) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const surfaceRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const escapeRef = useRef(closeOnEscape);
  escapeRef.current = closeOnEscape;
  // Whether the last key pressed in the dialog was an Escape taken by an input method: it ends
  // the composition, and the close request the browser raises for it must not end the dialog.
  const composingEscape = useRef(false);
  const headingId = useId();

  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    if (!dialog.open) dialog.showModal();
    const target = surfaceRef.current ? initialFocus(surfaceRef.current) : null;
    target?.focus();
    return () => {
      if (dialog.open) dialog.close();
    };
  }, []);

  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    // A close request (Escape, or the platform's own) never closes the dialog by itself.
    const refuse = (event: Event) => {
      event.preventDefault();
      const composing = composingEscape.current;
      composingEscape.current = false;
      if (escapeRef.current && !composing) closeRef.current();
    };
    // An Escape with the focus outside every dialog (the focused element went away) would reach
    // the browser as a close request, and the browser lets a page refuse only one of those per
    // user action: the next would close the element while its owner still holds it, fields and
    // all. The top-most dialog takes such an Escape itself, so no close request is made.
    const strayEscape = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      if (event.target instanceof Element && event.target.closest('dialog[open]')) return;
      if (!dialog.open || menuLayer() !== dialog) return;
      event.preventDefault();
      if (escapeRef.current) closeRef.current();
    };
    dialog.addEventListener('cancel', refuse);
    window.addEventListener('keydown', strayEscape);
    return () => {
      dialog.removeEventListener('cancel', refuse);
      window.removeEventListener('keydown', strayEscape);
    };
  }, []);

  const handleKeyDown = (event: KeyboardEvent<HTMLDialogElement>) => {
    onKeyDown?.(event);
    composingEscape.current = event.key === 'Escape' && event.nativeEvent.isComposing;
    if (event.key !== 'Escape' || event.defaultPrevented || composingEscape.current) return;
    // Handled here so that neither the browser nor an enclosing dialog acts on it.
    event.preventDefault();
    event.stopPropagation();
    if (escapeRef.current) closeRef.current();
  };

  const labelled = typeof title === 'string' ? title : undefined;
  const closeLabel = t('core.modal.close');

  return createPortal(
    <dialog
      ref={dialogRef}
      className={`qv-modal${className ? ` ${className}` : ''}`}
      aria-labelledby={bare ? undefined : headingId}
      aria-label={bare ? labelled : undefined}
      onKeyDown={handleKeyDown}
      onMouseDown={(event) => {
        if (event.target === dialogRef.current && dismissOnBackdrop) closeRef.current();
      }}
    >
      <div ref={surfaceRef} className={`qv-modal-surface qv-modal-${size}`}>
        {bare ? null : (
          <header className="qv-modal-header">
            <div className="qv-modal-heading">
              <h2 id={headingId} className="qv-modal-title">
                {title}
              </h2>
              {subtitle ? <p className="qv-modal-subtitle">{subtitle}</p> : null}
            </div>
            {actions}
            <button
              type="button"
              className="qv-icon-button qv-modal-close"
              aria-label={closeLabel}
              title={closeOnEscape ? t('core.modal.closeEsc') : closeLabel}
              onClick={() => closeRef.current()}
            >
              <X size={16} aria-hidden="true" />
            </button>
          </header>
        )}
        {children}
      </div>
    </dialog>,
    document.body,
  );
}

/** Whether the page has any open dialog; pop-ups the user did not ask for wait while it does. */
export function anyDialogOpen(doc: Document = document): boolean {
  return doc.querySelector('dialog[open]') !== null;
}
