// The settings button at the foot of the sidebar, with a fly-out of the settings tabs.
import { Settings } from 'lucide-react';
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
  const choose = (tab: string, target: HTMLElement) => {
    onSettings(tab);
    target.blur();
  };
  return (
    <div className={`qv-settings-menu${collapsed ? ' is-collapsed' : ''}`}>
      <button
        type="button"
        className="qv-settings-button"
        title={t('sidebar.settings')}
        aria-label={t('sidebar.settings')}
        onClick={(event) => choose('accounts', event.currentTarget)}
      >
        <Settings size={15} />
        {!collapsed && <span>{t('sidebar.settings')}</span>}
      </button>
      <ul className="qv-settings-flyout">
        {SETTINGS_TABS.map((tab) => {
          const Icon = tab.icon;
          return (
            <li key={tab.id}>
              <button
                type="button"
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
