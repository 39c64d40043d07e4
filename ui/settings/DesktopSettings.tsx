// How the desktop calls the user back: system notifications per event, the badge on the
// application icon, keeping the computer awake, cloud agent tasks on this computer, and
// watching the projects' remotes for teammates' pushes.
import '../agent-dialog/agent-dialog.css';
import { SwitchRow } from '../agent-dialog/settings-controls.js';
import { change, type SettingsChange } from '../agent-dialog/settings-save.js';
import type { AgentSettings } from '../agent-dialog/types.js';
import { t } from '../shell/i18n.js';

const EVENTS = ['approval', 'turnDone', 'completed', 'failed'] as const;
type DesktopEvent = (typeof EVENTS)[number];

const EVENT_KEYS: Readonly<Record<DesktopEvent, readonly [label: string, hint: string]>> = {
  approval: ['settings.desktop.event.approval', 'settings.desktop.event.approval.hint'],
  turnDone: ['settings.desktop.event.turnDone', 'settings.desktop.event.turnDone.hint'],
  completed: ['settings.desktop.event.completed', 'settings.desktop.event.completed.hint'],
  failed: ['settings.desktop.event.failed', 'settings.desktop.event.failed.hint'],
};

const EVENT_ROWS = EVENTS.map((key) => ({ key, label: t(EVENT_KEYS[key][0]), hint: t(EVENT_KEYS[key][1]) }));

const SWITCH_KEYS = {
  notifications: ['settings.desktop.notifications', 'settings.desktop.notifications.hint'],
  dockBadge: ['settings.desktop.dockBadge', 'settings.desktop.dockBadge.hint'],
  preventSleep: ['settings.desktop.preventSleep', 'settings.desktop.preventSleep.hint'],
} as const;

export const INTERVALS = [2, 5, 10, 15, 30, 60] as const;

interface DesktopFields {
  notifications: boolean;
  dockBadge: boolean;
  preventSleep: boolean;
  events: Record<DesktopEvent, boolean>;
}

type Loose = Record<string, unknown>;
const objectAt = (value: unknown): Loose =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : {};
const on = (value: unknown) => value !== false;

function read(settings: AgentSettings) {
  const desktop = objectAt(settings.desktop);
  const events = objectAt(desktop.events);
  const watch = objectAt(settings.remoteWatch);
  const fields: DesktopFields = {
    notifications: on(desktop.notifications),
    dockBadge: on(desktop.dockBadge),
    preventSleep: on(desktop.preventSleep),
    events: {
      approval: on(events.approval),
      turnDone: on(events.turnDone),
      completed: on(events.completed),
      failed: on(events.failed),
    },
  };
  return {
    desktop: fields,
    agentTasks: on(objectAt(settings.agentTasks).enabled),
    watch: { enabled: on(watch.enabled), minutes: typeof watch.minutes === 'number' ? watch.minutes : 5 },
  };
}

/** The interval hint with the command set as code where the text names it. */
function IntervalHint() {
  const [before, after = ''] = t('settings.desktop.interval.hint').split('{command}');
  return (
    <>
      {before}
      <code>git fetch</code>
      {after}
    </>
  );
}

export function DesktopSettings({
  settings,
  onChange,
}: {
  settings: AgentSettings;
  onChange: SettingsChange;
}) {
  const stored = read(settings);
  const set = (path: string[], value: unknown) => change(settings, onChange, [{ path, value }]);
  const desktopSwitch = (field: 'notifications' | 'dockBadge' | 'preventSleep') => (
    <SwitchRow
      label={t(SWITCH_KEYS[field][0])}
      hint={t(SWITCH_KEYS[field][1])}
      checked={stored.desktop[field]}
      onChange={(value) => set(['desktop', field], value)}
    />
  );
  return (
    <div className="qv-settings-rows" data-testid="desktop-settings">
      {desktopSwitch('notifications')}
      {stored.desktop.notifications ? (
        <div className="qv-settings-indent">
          {EVENT_ROWS.map((row) => (
            <SwitchRow
              key={row.key}
              label={row.label}
              hint={row.hint}
              checked={stored.desktop.events[row.key]}
              onChange={(value) => set(['desktop', 'events', row.key], value)}
            />
          ))}
        </div>
      ) : null}
      {desktopSwitch('dockBadge')}
      {desktopSwitch('preventSleep')}
      <SwitchRow
        label={t('settings.desktop.agentTasks')}
        hint={t('settings.desktop.agentTasks.hint')}
        checked={stored.agentTasks}
        onChange={(value) => set(['agentTasks'], { enabled: value })}
      />
      <SwitchRow
        label={t('settings.desktop.remoteWatch')}
        hint={t('settings.desktop.remoteWatch.hint')}
        checked={stored.watch.enabled}
        onChange={(value) => set(['remoteWatch', 'enabled'], value)}
      />
      {stored.watch.enabled ? (
        <label className="qv-settings-row qv-settings-indent">
          <span className="qv-settings-row-text">
            <strong>{t('settings.desktop.interval')}</strong>
            <span className="qv-settings-hint">
              <IntervalHint />
            </span>
          </span>
          <select
            className="qv-settings-select"
            aria-label={t('settings.desktop.interval')}
            value={String(stored.watch.minutes)}
            onChange={(event) => set(['remoteWatch', 'minutes'], Number(event.target.value))}
          >
            {/* An interval the list does not offer (from a backup, say) is shown as it is stored:
                without its own entry the selector would show the first one, and choosing that
                one would change nothing. */}
            {(INTERVALS as readonly number[]).includes(stored.watch.minutes) ? null : (
              <option value={String(stored.watch.minutes)} hidden>
                {t('settings.desktop.everyMinutes', { minutes: stored.watch.minutes })}
              </option>
            )}
            {INTERVALS.map((minutes) => (
              <option key={minutes} value={String(minutes)}>
                {t('settings.desktop.everyMinutes', { minutes })}
              </option>
            ))}
          </select>
        </label>
      ) : null}
    </div>
  );
}
