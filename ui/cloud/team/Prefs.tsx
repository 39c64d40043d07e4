// This device's team preferences: the four team switches of the settings, the manual settings
// sync, and the features the core found unavailable.
import { TriangleAlert } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { SettingsSyncOutcome, TeamState } from '../../../bridge/team.js';
import { pageBridge } from '../../shell/bridge-access.js';
import { t } from '../../shell/i18n.js';
import { Spinner } from '../parts.js';
import { SwitchRow } from './team-parts.js';

type Settings = Record<string, unknown>;
type SwitchKey = 'presence' | 'remoteApprovals' | 'phone' | 'settingsSync';

const SWITCHES: readonly { key: SwitchKey; title: string; hint: string }[] = [
  { key: 'presence', title: 'cloud.team.prefs.presence', hint: 'cloud.team.prefs.presence_hint' },
  { key: 'remoteApprovals', title: 'cloud.team.prefs.approvals', hint: 'cloud.team.prefs.approvals_hint' },
  { key: 'phone', title: 'cloud.team.prefs.phone', hint: 'cloud.team.prefs.phone_hint' },
  { key: 'settingsSync', title: 'cloud.team.prefs.sync', hint: 'cloud.team.prefs.sync_hint' },
];

const FEATURES: readonly { key: 'sync' | 'approvals' | 'audit' | 'reports'; name: string }[] = [
  { key: 'sync', name: 'cloud.team.feature.sync' },
  { key: 'approvals', name: 'cloud.team.prefs.approvals' },
  { key: 'audit', name: 'cloud.team.feature.audit' },
  { key: 'reports', name: 'cloud.team.feature.reports' },
];

const SYNC_TEXT: Readonly<Record<string, string>> = {
  pushed: 'cloud.team.sync.pushed',
  pulled: 'cloud.team.sync.pulled',
  same: 'cloud.team.sync.same',
};

const isRecord = (value: unknown): value is Settings =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function teamOf(settings: Settings): Settings {
  return isRecord(settings.team) ? settings.team : {};
}

/** A stored switch is off only when exactly off; settings sync is on only when exactly on. */
function isOn(team: Settings, key: SwitchKey): boolean {
  return key === 'settingsSync' ? team[key] === true : team[key] !== false;
}

export function Prefs({ state }: { state: TeamState }) {
  const [settings, setSettings] = useState<Settings | undefined>();
  const [synced, setSynced] = useState('');
  const [syncing, setSyncing] = useState(false);

  useEffect(() => {
    let live = true;
    pageBridge()
      ?.getSettings()
      .then(
        (answer) => {
          if (live && isRecord(answer)) setSettings(answer);
        },
        () => {},
      );
    return () => {
      live = false;
    };
  }, []);

  const toggle = (key: SwitchKey, on: boolean) => {
    if (!settings) return;
    setSettings({ ...settings, team: { ...teamOf(settings), [key]: on } });
    const bridge = pageBridge();
    if (!bridge) return;
    // Only the switch changed goes: the copy read when the tab opened would put back what
    // another window or a settings sync from another device changed since.
    bridge.saveSettings({ team: { [key]: on } }).then(
      () => bridge.teamRefresh().catch(() => {}),
      // A refused save leaves the switch as the settings keep it, not as it was clicked.
      () =>
        bridge.getSettings().then(
          (answer) => {
            if (isRecord(answer)) setSettings(answer);
          },
          () => {},
        ),
    );
  };

  const syncNow = () => {
    const bridge = pageBridge();
    if (!bridge || syncing) return;
    setSyncing(true);
    bridge
      .teamSyncNow()
      .then(
        (outcome) => setSynced(t(SYNC_TEXT[outcome as SettingsSyncOutcome] ?? 'cloud.team.sync.failed')),
        () => setSynced(t('cloud.team.sync.failed')),
      )
      .finally(() => setSyncing(false));
  };

  if (!settings)
    return (
      <p className="qv-team-muted">
        <Spinner label={t('cloud.common.reading_short')} />
      </p>
    );
  const team = teamOf(settings);
  return (
    <div className="qv-team-prefs">
      {SWITCHES.map((entry) => (
        <SwitchRow
          key={entry.key}
          title={t(entry.title)}
          hint={t(entry.hint)}
          on={isOn(team, entry.key)}
          onChange={(on) => toggle(entry.key, on)}
        />
      ))}
      {isOn(team, 'settingsSync') ? (
        <div className="qv-team-sync">
          <button type="button" className="qv-button" disabled={syncing} onClick={syncNow}>
            {syncing ? <Spinner /> : null} {t('cloud.team.sync.now')}
          </button>
          {synced ? <span role="status">{synced}</span> : null}
        </div>
      ) : null}
      {FEATURES.map(({ key, name }) => {
        const reason = state.unavailable?.[key];
        return reason ? (
          <p key={key} className="qv-team-unavailable" role="alert">
            <TriangleAlert size={14} aria-hidden="true" />{' '}
            {t('cloud.team.unavailable_line', { feature: t(name), reason })}
          </p>
        ) : null;
      })}
    </div>
  );
}
