// The settings button at the foot of the sidebar, with a fly-out of the settings tabs.
import { Settings } from 'lucide-react';
import { t } from '../shell/i18n.js';

export const SETTINGS_TABS = [
  'accounts',
  'switching',
  'usage',
  'tokens',
  'approvals',
  'permissions',
  'orchestration',
  'notifications',
  'phone',
  'ssh',
  'appearance',
  'shortcuts',
  'backup',
  'about',
] as const;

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
        {SETTINGS_TABS.map((tab) => (
          <li key={tab}>
            <button type="button" onClick={(event) => choose(tab, event.currentTarget)}>
              <span>{t(`settings.tab.${tab}`)}</span>
              <small>{t(`settings.tab.${tab}.hint`)}</small>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
