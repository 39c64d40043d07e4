// The header actions of an agent pane: icon buttons in a row, or all of them in an options
// menu when the pane is too narrow.
import { Ellipsis } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useAnchoredStyle } from '../shell/anchored.js';
import { t } from '../shell/i18n.js';

export interface PaneAction {
  label: string;
  title?: string;
  icon: ReactNode;
  accent?: boolean;
  onClick: () => void;
}

export interface PaneActionsProps {
  compact: boolean;
  actions: readonly PaneAction[];
  modelPicker?: ReactNode;
}

export function PaneActions({ compact, actions, modelPicker }: PaneActionsProps) {
  if (compact) return <PaneOptions actions={actions} modelPicker={modelPicker} />;
  return (
    <div className="qv-pane-actions">
      {modelPicker}
      {actions.map((action) => (
        <button
          key={action.label}
          type="button"
          className={`qv-icon-button${action.accent ? ' qv-accent' : ''}`}
          title={action.title ?? action.label}
          aria-label={action.label}
          onClick={action.onClick}
        >
          {action.icon}
        </button>
      ))}
    </div>
  );
}

/** The item a menu key moves to from the one at `at` (-1: none focused), or undefined for other keys. */
export function menuStep(key: string, at: number, count: number): number | undefined {
  if (count === 0) return undefined;
  if (key === 'ArrowDown') return at < 0 ? 0 : (at + 1) % count;
  if (key === 'ArrowUp') return at < 0 ? count - 1 : (at - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return undefined;
}

export function PaneOptions({ actions, modelPicker }: Omit<PaneActionsProps, 'compact'>) {
  const [open, setOpen] = useState(false);
  const triggerRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const style = useAnchoredStyle(open, triggerRef, { width: 230, align: 'end', preferredHeight: 420 });
  useEffect(() => {
    if (!open) return;
    const frame = requestAnimationFrame(() =>
      menuRef.current?.querySelector<HTMLButtonElement>('[role="menuitem"]')?.focus(),
    );
    const outside = (event: MouseEvent) => {
      const target = event.target as Node;
      if (!menuRef.current?.contains(target) && !triggerRef.current?.contains(target)) setOpen(false);
    };
    document.addEventListener('mousedown', outside, true);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('mousedown', outside, true);
    };
  }, [open]);
  return (
    <div className="qv-pane-actions qv-pane-actions-compact">
      <button
        ref={triggerRef}
        type="button"
        className="qv-button qv-button-small qv-pane-options"
        title={t('agents.paneActions.agentOptions')}
        aria-label={t('agents.paneActions.options')}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <Ellipsis size={14} aria-hidden />{' '}
        <span className="qv-pane-options-label">{t('agents.paneActions.options')}</span>
      </button>
      {open ? (
        <div
          ref={menuRef}
          role="menu"
          aria-label={t('agents.paneActions.agentOptions')}
          className="qv-pane-menu"
          style={style ?? { visibility: 'hidden', position: 'fixed' }}
          onKeyDown={(event) => {
            if (event.key === 'Escape') {
              event.preventDefault();
              event.stopPropagation();
              setOpen(false);
              triggerRef.current?.focus();
              return;
            }
            const items = [...(menuRef.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
            const at = items.indexOf(document.activeElement as HTMLElement);
            const next = menuStep(event.key, at, items.length);
            if (next === undefined) return;
            event.preventDefault();
            items[next]?.focus();
          }}
          onBlur={(event) => {
            const next = event.relatedTarget as Node | null;
            if (next && !menuRef.current?.contains(next) && !triggerRef.current?.contains(next))
              setOpen(false);
          }}
        >
          {modelPicker ? (
            <div className="qv-pane-menu-model">
              <span>{t('agents.paneActions.model')}</span>
              {modelPicker}
            </div>
          ) : null}
          {actions.map((action) => (
            <button
              key={action.label}
              type="button"
              role="menuitem"
              className="qv-pane-menu-item"
              title={action.title ?? action.label}
              onClick={() => {
                setOpen(false);
                action.onClick();
              }}
            >
              {action.icon}
              <span>{action.label}</span>
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
