// The orchestration tab: token budgets, reminders of approvals left waiting, archiving of
// merged work, messages between agents, agents opened by agents, the background pool and
// the supervisor with its latest interventions.
import '../agent-dialog/agent-dialog.css';
import './sections.css';
import './orchestration.css';
import {
  Archive,
  Bell,
  Eye,
  Gauge,
  type LucideIcon,
  MessagesSquare,
  Sparkles,
  Trash2,
  Wallet,
} from 'lucide-react';
import { type ReactNode, useEffect, useState } from 'react';
import { BackgroundModeChooser, backgroundModeOf } from '../agent-dialog/BackgroundModeField.js';
import { onSessionEvent, request } from '../agent-dialog/bridge.js';
import { Segmented, SwitchRow } from '../agent-dialog/settings-controls.js';
import { change } from '../agent-dialog/settings-save.js';
import type { SettingsBlockProps } from '../agent-dialog/TokenSavingSettings.js';
import { useConfirm } from '../shell/confirm.js';
import { relativeTime } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { Select } from '../shell/Select.js';
import { PoolBar } from '../teams/PoolBar.js';
import { Stepper, TokenField } from './OrchestrationControls.js';

export interface OrchestrationView {
  pool: { maxBackground: number; dailyStarts: number; usageLimit: number; autoModel: boolean };
  supervisor: {
    enabled: boolean;
    scope: 'background' | 'all';
    stuckMinutes: number;
    repeatLimit: number;
    escalateModel: boolean;
  };
  spawn: { enabled: boolean; maxPerAgent: number; maxTotal: number; closeWhenDone: boolean };
  chat: { enabled: boolean };
  budget: { enabled: boolean; perAgent: number; perTurn: number; perDay: number; warnAt: number };
  approvalAlert: { enabled: boolean; after: number; repeat: number };
  prArchive: { enabled: boolean };
}

export interface SupervisorAlert {
  sessionId: string;
  reason: 'repeat' | 'same-error' | 'stuck';
  detail: string;
  level: number;
  at: string;
}

export const DEFAULT_ORCHESTRATION: OrchestrationView = {
  pool: { maxBackground: 3, dailyStarts: 40, usageLimit: 85, autoModel: true },
  supervisor: { enabled: true, scope: 'background', stuckMinutes: 20, repeatLimit: 5, escalateModel: true },
  spawn: { enabled: true, maxPerAgent: 3, maxTotal: 6, closeWhenDone: true },
  chat: { enabled: true },
  budget: { enabled: false, perAgent: 0, perTurn: 0, perDay: 0, warnAt: 80 },
  approvalAlert: { enabled: true, after: 5, repeat: 15 },
  prArchive: { enabled: true },
};

type Section = keyof OrchestrationView;
const SECTIONS = Object.keys(DEFAULT_ORCHESTRATION) as Section[];

/** The stored object with the defaults standing for what is missing. */
export function orchestrationOf(stored: unknown): OrchestrationView {
  const tree = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
  const out = {} as Record<Section, unknown>;
  for (const section of SECTIONS) {
    const own = tree[section];
    out[section] = { ...DEFAULT_ORCHESTRATION[section], ...(own && typeof own === 'object' ? own : {}) };
  }
  return out as unknown as OrchestrationView;
}

const USAGE_STEPS = [50, 60, 70, 80, 85, 90, 95, 100];
const ALERTS_KEPT = 50;
const ALERTS_SHOWN = 8;

// Looked up once; a change of language reloads the window.
const REASONS: Readonly<Record<string, string>> = {
  repeat: t('settings.orch.reason.repeat'),
  'same-error': t('settings.orch.reason.sameError'),
  stuck: t('settings.orch.reason.stuck'),
};
const LEVELS = [
  '',
  t('settings.orch.level.nudged'),
  t('settings.orch.level.escalated'),
  t('settings.orch.level.notified'),
];

export const levelLabel = (level: number): string =>
  LEVELS[Math.max(0, Math.min(3, Math.floor(level) || 0))] ?? '';

function Group({ icon: Icon, title, children }: { icon: LucideIcon; title: string; children: ReactNode }) {
  return (
    <section className="qv-orch-group" aria-label={title}>
      <h3 className="qv-orch-title">
        <Icon size={14} aria-hidden="true" />
        {title}
      </h3>
      {children}
    </section>
  );
}

function useAlerts(): SupervisorAlert[] {
  const [alerts, setAlerts] = useState<SupervisorAlert[]>([]);
  useEffect(() => {
    let live = true;
    request<SupervisorAlert[]>('supervisorAlerts').then(
      (list) => live && Array.isArray(list) && setAlerts(list.slice(0, ALERTS_KEPT)),
      () => undefined,
    );
    const off = onSessionEvent((event) => {
      const alert = event.alert as SupervisorAlert | undefined;
      if (event.type === 'supervisor' && alert && typeof alert === 'object')
        setAlerts((list) => [alert, ...list].slice(0, ALERTS_KEPT));
    });
    return () => {
      live = false;
      off();
    };
  }, []);
  return alerts;
}

function CleanupRow() {
  const confirm = useConfirm();
  const [result, setResult] = useState('');
  const clean = async () => {
    const yes = await confirm({
      title: t('settings.orch.cleanTitle'),
      message: t('settings.orch.cleanMessage'),
      confirmLabel: t('settings.orch.cleanConfirm'),
      tone: 'danger',
    });
    if (!yes) return;
    try {
      const answer = await request<{ removed?: number; keptWorktrees?: unknown[] }>('spawnCleanup');
      const kept = Array.isArray(answer?.keptWorktrees) ? answer.keptWorktrees.length : 0;
      const text = t('settings.orch.cleaned', { count: answer?.removed ?? 0 });
      setResult(kept > 0 ? `${text} ${t('settings.orch.keptWorktrees', { count: kept })}` : text);
    } catch {
      setResult(t('settings.orch.cleanFailed'));
    }
  };
  return (
    <div className="qv-ad-setting qv-orch-row">
      <span className="qv-ad-setting-text">
        <span className="qv-ad-setting-label">{t('settings.orch.spawn.cleanAll')}</span>
        <span className="qv-ad-hint" role="status">
          {result || t('settings.orch.spawn.cleanAll.hint')}
        </span>
      </span>
      <button type="button" className="qv-button qv-button-danger qv-orch-clean" onClick={() => void clean()}>
        <Trash2 size={14} aria-hidden="true" />
        {t('settings.orch.cleanConfirm')}
      </button>
    </div>
  );
}

export function OrchestrationSettings({ settings, onChange }: SettingsBlockProps) {
  const view = orchestrationOf(settings.orchestration);
  const alerts = useAlerts();
  const set = <S extends Section>(section: S, fields: Partial<OrchestrationView[S]>) => {
    // Only the changed fields go out: the rest of the stored object may have changed since this
    // copy was read (settings synced from the account arrive), and the core lays the fields over
    // what it holds now.
    change(
      settings,
      onChange,
      Object.entries(fields).map(([field, value]) => ({ path: ['orchestration', section, field], value })),
    );
  };
  const { budget, approvalAlert, prArchive, chat, spawn, pool, supervisor } = view;
  const minutes = t('settings.orch.unit.minutes');

  return (
    <div className="qv-ad-settings qv-orch">
      <Group icon={Wallet} title={t('settings.orch.budget.title')}>
        <SwitchRow
          label={t('settings.orch.budget.enabled')}
          hint={t('settings.orch.budget.enabled.hint', { percent: budget.warnAt })}
          checked={budget.enabled}
          onChange={(on) => set('budget', { enabled: on })}
        />
        {budget.enabled && (
          <>
            <TokenField
              label={t('settings.orch.budget.perAgent')}
              hint={t('settings.orch.budget.perAgent.hint')}
              value={budget.perAgent}
              onChange={(value) => set('budget', { perAgent: value })}
            />
            <TokenField
              label={t('settings.orch.budget.perTurn')}
              hint={t('settings.orch.budget.perTurn.hint')}
              value={budget.perTurn}
              onChange={(value) => set('budget', { perTurn: value })}
            />
            <TokenField
              label={t('settings.orch.budget.perDay')}
              hint={t('settings.orch.budget.perDay.hint')}
              value={budget.perDay}
              onChange={(value) => set('budget', { perDay: value })}
            />
          </>
        )}
      </Group>
      <Group icon={Bell} title={t('settings.orch.approval.title')}>
        <SwitchRow
          label={t('settings.orch.approval.enabled')}
          hint={t('settings.orch.approval.enabled.hint')}
          checked={approvalAlert.enabled}
          onChange={(on) => set('approvalAlert', { enabled: on })}
        />
        {approvalAlert.enabled && (
          <>
            <Stepper
              label={t('settings.orch.approval.after')}
              hint={t('settings.orch.approval.after.hint')}
              value={approvalAlert.after}
              min={1}
              max={120}
              suffix={minutes}
              onChange={(value) => set('approvalAlert', { after: value })}
            />
            <Stepper
              label={t('settings.orch.approval.repeat')}
              hint={t('settings.orch.approval.repeat.hint')}
              value={approvalAlert.repeat}
              min={1}
              max={240}
              suffix={minutes}
              onChange={(value) => set('approvalAlert', { repeat: value })}
            />
          </>
        )}
      </Group>
      <Group icon={Archive} title={t('settings.orch.archive.title')}>
        <SwitchRow
          label={t('settings.orch.archive.enabled')}
          hint={t('settings.orch.archive.enabled.hint')}
          checked={prArchive.enabled}
          onChange={(on) => set('prArchive', { enabled: on })}
        />
      </Group>
      <Group icon={MessagesSquare} title={t('settings.orch.chat.title')}>
        <SwitchRow
          label={t('settings.orch.chat.enabled')}
          hint={t('settings.orch.chat.enabled.hint')}
          checked={chat.enabled}
          onChange={(on) => set('chat', { enabled: on })}
        />
      </Group>
      <Group icon={Sparkles} title={t('settings.orch.spawn.title')}>
        <SwitchRow
          label={t('settings.orch.spawn.enabled')}
          hint={t('settings.orch.spawn.enabled.hint')}
          checked={spawn.enabled}
          onChange={(on) => set('spawn', { enabled: on })}
        />
        {spawn.enabled && (
          <>
            <Stepper
              label={t('settings.orch.spawn.maxPerAgent')}
              hint={t('settings.orch.spawn.maxPerAgent.hint')}
              value={spawn.maxPerAgent}
              min={1}
              max={8}
              onChange={(value) => set('spawn', { maxPerAgent: value })}
            />
            <Stepper
              label={t('settings.orch.spawn.maxTotal')}
              hint={t('settings.orch.spawn.maxTotal.hint')}
              value={spawn.maxTotal}
              min={1}
              max={20}
              onChange={(value) => set('spawn', { maxTotal: value })}
            />
            <SwitchRow
              label={t('settings.orch.spawn.closeWhenDone')}
              hint={t('settings.orch.spawn.closeWhenDone.hint')}
              checked={spawn.closeWhenDone}
              onChange={(on) => set('spawn', { closeWhenDone: on })}
            />
            <BackgroundModeChooser
              run="spawned"
              value={backgroundModeOf(settings, 'spawned')}
              onChange={(mode) =>
                change(settings, onChange, [{ path: ['backgroundModes', 'spawned'], value: mode }])
              }
            />
          </>
        )}
        <CleanupRow />
      </Group>
      <Group icon={Gauge} title={t('settings.orch.pool.title')}>
        <PoolBar />
        <Stepper
          label={t('settings.orch.pool.maxBackground')}
          hint={t('settings.orch.pool.maxBackground.hint')}
          value={pool.maxBackground}
          min={1}
          max={12}
          onChange={(value) => set('pool', { maxBackground: value })}
        />
        <Stepper
          label={t('settings.orch.pool.dailyStarts')}
          hint={t('settings.orch.pool.dailyStarts.hint')}
          value={pool.dailyStarts}
          min={1}
          max={500}
          onChange={(value) => set('pool', { dailyStarts: value })}
        />
        <div className="qv-ad-setting qv-orch-row">
          <span className="qv-ad-setting-text">
            <span className="qv-ad-setting-label">{t('settings.orch.pool.usage')}</span>
            <span className="qv-ad-hint">{t('settings.orch.pool.usage.hint')}</span>
          </span>
          <Select
            value={String(pool.usageLimit)}
            ariaLabel={t('settings.orch.pool.usage')}
            options={USAGE_STEPS.map((step) => ({
              value: String(step),
              label:
                step === 100
                  ? t('settings.orch.pool.unlimited')
                  : t('settings.switch.percent', { value: step }),
            }))}
            onChange={(value) => set('pool', { usageLimit: Number(value) })}
          />
        </div>
        <SwitchRow
          label={t('settings.orch.pool.autoModel')}
          hint={t('settings.orch.pool.autoModel.hint')}
          checked={pool.autoModel}
          onChange={(on) => set('pool', { autoModel: on })}
        />
      </Group>
      <Group icon={Eye} title={t('settings.orch.supervisor.title')}>
        <SwitchRow
          label={t('settings.orch.supervisor.enabled')}
          hint={t('settings.orch.supervisor.enabled.hint')}
          checked={supervisor.enabled}
          onChange={(on) => set('supervisor', { enabled: on })}
        />
        {supervisor.enabled && (
          <>
            <div className="qv-ad-setting qv-orch-row">
              <span className="qv-ad-setting-text">
                <span className="qv-ad-setting-label">{t('settings.orch.supervisor.scope')}</span>
                <span className="qv-ad-hint">{t('settings.orch.supervisor.scope.hint')}</span>
              </span>
              <Segmented
                value={supervisor.scope}
                ariaLabel={t('settings.orch.supervisor.scope')}
                options={[
                  { value: 'background', label: t('settings.orch.supervisor.background') },
                  { value: 'all', label: t('settings.orch.supervisor.all') },
                ]}
                onChange={(scope) => set('supervisor', { scope })}
              />
            </div>
            <Stepper
              label={t('settings.orch.supervisor.stuck')}
              hint={t('settings.orch.supervisor.stuck.hint')}
              value={supervisor.stuckMinutes}
              min={5}
              max={240}
              suffix={minutes}
              onChange={(value) => set('supervisor', { stuckMinutes: value })}
            />
            <Stepper
              label={t('settings.orch.supervisor.repeat')}
              hint={t('settings.orch.supervisor.repeat.hint')}
              value={supervisor.repeatLimit}
              min={3}
              max={30}
              suffix={t('settings.orch.unit.times')}
              onChange={(value) => set('supervisor', { repeatLimit: value })}
            />
            <SwitchRow
              label={t('settings.orch.supervisor.escalate')}
              hint={t('settings.orch.supervisor.escalate.hint')}
              checked={supervisor.escalateModel}
              onChange={(on) => set('supervisor', { escalateModel: on })}
            />
          </>
        )}
        {alerts.length > 0 && (
          <div className="qv-orch-alerts">
            <h4 className="qv-orch-title">{t('settings.orch.supervisor.recent')}</h4>
            <ol className="qv-orch-alert-list">
              {alerts.slice(0, ALERTS_SHOWN).map((alert, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: alerts carry no id; the newest comes first.
                <li key={index}>
                  <span className="qv-orch-when">{relativeTime(alert.at)}</span>{' '}
                  <strong>{REASONS[alert.reason] ?? alert.reason}</strong>
                  {` · ${levelLabel(alert.level)} `}
                  <span>{alert.detail}</span>
                </li>
              ))}
            </ol>
          </div>
        )}
      </Group>
    </div>
  );
}
