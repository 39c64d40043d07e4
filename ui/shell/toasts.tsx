// Short notices in the lower right corner that go away by themselves: raised in the window,
// or sent by the core as `notice` events to every window.
import { CircleCheck, CircleX, Info, TriangleAlert, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { pageBridge } from './bridge-access.js';
import { t } from './i18n.js';
import { onWindowEvent, sendWindowEvent, type Unsubscribe } from './window-events.js';

export type NoticeLevel = 'info' | 'success' | 'warning' | 'error';

export interface Notice {
  id: string;
  level: NoticeLevel;
  title: string;
  detail?: string;
  sessionId?: string;
  at: string;
}

export const MAX_TOASTS = 4;

export function toastLifetime(level: string): number {
  return level === 'error' || level === 'warning' ? 12_000 : 7_000;
}

function localId(): string {
  return `local-${Date.now()}-${Math.random().toString(36).slice(2, 7).padEnd(5, '0')}`;
}

/** Shows a notice in this window's toast stack; lost when no stack listens. */
export function showToast(notice: Omit<Notice, 'id' | 'at'>): void {
  try {
    sendWindowEvent('toast', { ...notice, id: localId(), at: new Date().toISOString() } satisfies Notice);
  } catch {
    // Never fails for the caller.
  }
}

export function onToast(listener: (notice: Notice) => void): Unsubscribe {
  return onWindowEvent<Notice>('toast', listener);
}

function isNotice(value: unknown): value is Notice {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.id === 'string' && typeof v.title === 'string';
}

function LevelIcon({ level }: { level: string }) {
  const size = 18;
  switch (level) {
    case 'success':
      return <CircleCheck size={size} className="qv-toast-icon qv-tone-ok" aria-hidden="true" />;
    case 'warning':
      return <TriangleAlert size={size} className="qv-toast-icon qv-tone-warn" aria-hidden="true" />;
    case 'error':
      return <CircleX size={size} className="qv-toast-icon qv-tone-danger" aria-hidden="true" />;
    case 'info':
      return <Info size={size} className="qv-toast-icon qv-tone-accent" aria-hidden="true" />;
    default:
      return <Info size={size} className="qv-toast-icon" aria-hidden="true" />;
  }
}

/**
 * The open dialog a notice must be shown in: a modal dialog lies above everything else of the
 * page and leaves the rest out of reach, so a notice drawn outside it would be hidden under it,
 * its dismiss button dead. The dialog opened last is the one on top.
 */
function topDialog(): HTMLElement | null {
  const open = document.querySelectorAll<HTMLDialogElement>('dialog[open]');
  return open.length > 0 ? open[open.length - 1] : null;
}

/** The dialog on top while one is open, followed as dialogs open and close. */
function useTopDialog(): HTMLElement | null {
  const [dialog, setDialog] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (typeof MutationObserver === 'undefined') return;
    const follow = () => setDialog(topDialog());
    follow();
    // A dialog opens and closes by its open mark; it is closed before it leaves the page.
    const watch = new MutationObserver(follow);
    watch.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['open'] });
    return () => watch.disconnect();
  }, []);
  return dialog;
}

/** The toast stack of a window. */
export function Toasts() {
  const [toasts, setToasts] = useState<Notice[]>([]);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const dialog = useTopDialog();

  useEffect(() => {
    const pending = timers.current;
    const add = (notice: Notice) => {
      setToasts((list) => [...list, notice].slice(-MAX_TOASTS));
      const timer = setTimeout(() => {
        pending.delete(timer);
        setToasts((list) => list.filter((toast) => toast.id !== notice.id));
      }, toastLifetime(notice.level));
      pending.add(timer);
    };
    const removeLocal = onToast((notice) => {
      if (isNotice(notice)) add(notice);
    });
    const removePush = pageBridge()?.onSessionEvent((event: unknown) => {
      const e = event as { type?: unknown; notice?: unknown } | null;
      if (e?.type === 'notice' && isNotice(e.notice)) add(e.notice);
    });
    return () => {
      removeLocal();
      removePush?.();
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const dismiss = (id: string) => setToasts((list) => list.filter((toast) => toast.id !== id));

  const stack = (
    <div className="qv-toasts" role="status" aria-live="polite">
      {toasts.map((toast) => (
        <div key={toast.id} className={`qv-toast qv-toast-${toast.level}`} data-toast-id={toast.id}>
          <LevelIcon level={toast.level} />
          <div className="qv-toast-body">
            <strong className="qv-toast-title">{toast.title}</strong>
            {toast.detail ? <div className="qv-toast-detail">{toast.detail}</div> : null}
          </div>
          <button
            type="button"
            className="qv-icon-button qv-toast-dismiss"
            aria-label={t('core.toasts.dismiss')}
            title={t('core.toasts.dismiss')}
            onClick={() => dismiss(toast.id)}
          >
            <X size={14} aria-hidden="true" />
          </button>
        </div>
      ))}
    </div>
  );
  return dialog ? createPortal(stack, dialog) : stack;
}
