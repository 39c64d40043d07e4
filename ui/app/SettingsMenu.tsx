// The settings button at the foot of the sidebar, with a fly-out of the settings tabs. The pointer
// opens the fly-out by resting on the button; the keyboard by an arrow key on it, never by the
// focus alone, so tabbing past the button leaves the sidebar as it was.
import { Settings } from 'lucide-react';
import { type KeyboardEvent, useRef, useState } from 'react';
import { menuStep } from '../panes/PaneActions.js';
import { SETTINGS_TABS } from '../settings/tabs.js';
import { t } from '../shell/i18n.js';
import '../settings/flyout.css';

export function SettingsMenu({
  collapsed,
  onSettings,
}: {
  collapsed: boolean;
  onSettings: (tab: string) => void;
}) {
  const [open, setOpen] = useState(false);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const listRef = useRef<HTMLUListElement>(null);
  const entries = () => [...(listRef.current?.querySelectorAll<HTMLElement>('button') ?? [])];
  const choose = (tab: string, target: HTMLElement) => {
    setOpen(false);
    onSettings(tab);
    target.blur();
  };
  const onButtonKey = (event: KeyboardEvent) => {
    // The fly-out takes the focus a frame after it opens: Escape before that still closes it.
    if (event.key === 'Escape' && open) {
      event.preventDefault();
      setOpen(false);
      return;
    }
    if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    setOpen(true);
    requestAnimationFrame(() => {
      const list = entries();
      list[event.key === 'ArrowUp' ? list.length - 1 : 0]?.focus();
    });
  };
  const onListKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' || event.key === 'ArrowLeft') {
      event.preventDefault();
      event.stopPropagation();
      setOpen(false);
      buttonRef.current?.focus();
      return;
    }
    const list = entries();
    const next = menuStep(event.key, list.indexOf(document.activeElement as HTMLElement), list.length);
    if (next === undefined) return;
    event.preventDefault();
    list[next]?.focus();
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the fly-out closes when the focus leaves both.
    <div
      className={`qv-settings-menu${collapsed ? ' is-collapsed' : ''}${open ? ' is-open' : ''}`}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setOpen(false);
      }}
    >
      <button
        ref={buttonRef}
        type="button"
        className="qv-settings-button"
        title={t('sidebar.settings')}
        aria-label={t('sidebar.settings')}
        aria-haspopup="menu"
        aria-expanded={open}
        onKeyDown={onButtonKey}
        onClick={(event) => choose('accounts', event.currentTarget)}
      >
        <Settings size={15} />
        {!collapsed && <span>{t('sidebar.settings')}</span>}
      </button>
      {/* biome-ignore lint/a11y/noNoninteractiveElementInteractions: the arrow keys move between its entries. */}
      <ul ref={listRef} className="qv-settings-flyout" onKeyDown={onListKey}>
        {SETTINGS_TABS.map((tab) => {
          const Icon = tab.icon;
          return (
            <li key={tab.id}>
              <button
                type="button"
                tabIndex={open ? 0 : -1}
                data-settings-tab={tab.id}
                onClick={(event) => choose(tab.id, event.currentTarget)}
              >
                <span className="qv-settings-flyout-label">
                  <Icon size={14} aria-hidden="true" />
                  {t(tab.label)}
                </span>
                <small>{t(tab.hint)}</small>
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
