// A project's automations tab: the pool bar, then rules, runs and playbooks in three tabs, with
// the rule and playbook dialogs. Rules and runs follow the core's `automations` pushes.
import '../../agent-dialog/agent-dialog.css';
import './rules.css';
import { BookOpen, LoaderCircle, Pencil, Play, Plus, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useConfirm } from '../../shell/confirm.js';
import { cleanError, relativeTime } from '../../shell/format.js';
import { locale, t } from '../../shell/i18n.js';
import { onPush } from '../../teams/bridge.js';
import { PoolBar } from '../../teams/PoolBar.js';
import { rulesBridge } from './bridge.js';
import {
  type AutomationRule,
  type AutomationsState,
  LAND_LABELS,
  PLAYBOOK_DIR,
  type Playbook,
  PRESETS,
  type RuleDraft,
  type RuleFlow,
  type RunSession,
  runActive,
  SOURCE_LABELS,
  triggerText,
} from './model.js';
import { PlaybookEditor, PlaybookRunner } from './PlaybookDialogs.js';
import { RuleEditor } from './RuleEditor.js';
import { type Act, RunRow } from './RunRow.js';

type Tab = 'rules' | 'runs' | 'playbooks';

export function AutomationsPanel({
  projectId,
  sessions,
  onOpenAgent,
  framed = false,
}: {
  projectId: string;
  sessions: readonly RunSession[];
  onOpenAgent: (sessionId: string) => void;
  /** Inside the project pages' frame, which shows the title, the intro and the pool. */
  framed?: boolean;
}) {
  const [state, setState] = useState<AutomationsState | undefined>();
  const [playbooks, setPlaybooks] = useState<Playbook[]>([]);
  const [flows, setFlows] = useState<RuleFlow[]>([]);
  const [tab, setTab] = useState<Tab>('rules');
  const [editing, setEditing] = useState<RuleDraft | undefined>();
  const [editingBook, setEditingBook] = useState<{ playbook?: Playbook } | undefined>();
  const [running, setRunning] = useState<Playbook | undefined>();
  const [error, setError] = useState('');
  const confirm = useConfirm();

  const loadPlaybooks = useCallback(() => {
    rulesBridge.playbooks(projectId).then(
      (list) => Array.isArray(list) && setPlaybooks(list),
      () => undefined,
    );
  }, [projectId]);

  useEffect(() => {
    let live = true;
    setState(undefined);
    // A push that lands while the first state is read is newer than that state.
    let pushed = false;
    rulesBridge.automations(projectId).then(
      (answer) => live && !pushed && setState({ rules: answer?.rules ?? [], runs: answer?.runs ?? [] }),
      (cause) => {
        if (!live || pushed) return;
        setState({ rules: [], runs: [] });
        setError(cleanError(cause));
      },
    );
    rulesBridge.listFlows(projectId).then(
      (list) => live && Array.isArray(list) && setFlows(list),
      () => undefined,
    );
    loadPlaybooks();
    const off = onPush<AutomationsState>('automations', 'state', (next) => {
      if (!live || !next) return;
      pushed = true;
      setState({
        rules: (next.rules ?? []).filter((r) => r.projectId === projectId),
        runs: (next.runs ?? []).filter((r) => r.projectId === projectId),
      });
    });
    return () => {
      live = false;
      off();
    };
  }, [projectId, loadPlaybooks]);

  const act: Act = useCallback(async (call) => {
    setError('');
    try {
      await call();
      return true;
    } catch (cause) {
      setError(cleanError(cause));
      return false;
    }
  }, []);

  if (!state)
    return (
      <div className="qv-rules-page qv-rules-loading">
        <LoaderCircle size={18} className="qv-spin" aria-label="…" />
      </div>
    );
  const active = state.runs.filter((r) => runActive(r.status)).length;
  const tabs: [Tab, string][] = [
    ['rules', t('automation.rules.tab.rules', { count: state.rules.length })],
    [
      'runs',
      t('automation.rules.tab.runs') +
        (active > 0 ? ` · ${t('automation.rules.tab.active', { count: active })}` : ''),
    ],
    ['playbooks', t('automation.rules.tab.playbooks', { count: playbooks.length })],
  ];

  const removeBook = async (playbook: Playbook) => {
    const ok = await confirm({
      title: t('automation.rules.deleteConfirm', { name: playbook.name }),
      message: playbook.source === 'repo' ? t('automation.rules.playbook.deleteRepo') : undefined,
      confirmLabel: t('automation.rules.delete'),
      tone: 'danger',
    });
    if (!ok) return;
    const scope = playbook.source === 'repo' ? 'repo' : 'local';
    if (await act(() => rulesBridge.deletePlaybook(playbook.id, scope, projectId))) loadPlaybooks();
  };

  return (
    <div className="qv-rules-page">
      {!framed && <PoolBar />}
      <div className="qv-chips qv-rules-tabs" role="tablist">
        {tabs.map(([id, label]) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={tab === id}
            className={`qv-chip${tab === id ? ' is-active' : ''}`}
            onClick={() => setTab(id)}
          >
            {label}
          </button>
        ))}
      </div>
      {error && (
        <div role="alert">
          <button type="button" className="qv-rules-error" onClick={() => setError('')}>
            {error}
          </button>
        </div>
      )}
      {tab === 'rules' && (
        <RulesTab
          rules={state.rules}
          playbooks={playbooks}
          flows={flows}
          onEdit={setEditing}
          projectId={projectId}
          act={act}
          onRan={() => setTab('runs')}
        />
      )}
      {tab === 'runs' &&
        (state.runs.length === 0 ? (
          <p className="qv-muted">{t('automation.rules.runs.empty')}</p>
        ) : (
          <ul className="qv-rules-list">
            {state.runs.map((run) => (
              <RunRow
                key={run.id}
                run={run}
                session={run.sessionId ? sessions.find((s) => s.id === run.sessionId) : undefined}
                onOpenAgent={onOpenAgent}
                act={act}
              />
            ))}
          </ul>
        ))}
      {tab === 'playbooks' && (
        <>
          <div className="qv-rules-toolbar">
            <p className="qv-muted">
              {t('automation.rules.playbooks.introBefore')}
              <code>{PLAYBOOK_DIR}</code>
              {t('automation.rules.playbooks.introAfter')}
            </p>
            <button type="button" className="qv-button" onClick={() => setEditingBook({})}>
              <Plus size={14} aria-hidden="true" />
              {t('automation.rules.playbook.new')}
            </button>
          </div>
          <div className="qv-playbook-cards">
            {playbooks.map((p) => (
              <article key={`${p.source}:${p.id}`} className="qv-playbook-card" aria-label={p.name}>
                <header>
                  <BookOpen size={14} aria-hidden="true" />
                  <strong>{p.name}</strong>
                  <span className="qv-rules-tag">{SOURCE_LABELS[p.source]}</span>
                </header>
                <p className="qv-muted">{p.description}</p>
                <ol className="qv-playbook-steps">
                  {p.steps.map((step, i) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: steps may repeat and never move
                    <li key={i}>{step}</li>
                  ))}
                </ol>
                <footer>
                  <span className="qv-muted">{LAND_LABELS[p.land]}</span>
                  <button type="button" className="qv-button qv-ad-small" onClick={() => setRunning(p)}>
                    <Play size={12} aria-hidden="true" />
                    {t('automation.rules.playbook.run')}
                  </button>
                  <IconButton
                    tip={
                      p.source === 'builtin'
                        ? t('automation.rules.playbook.editCopy')
                        : t('automation.rules.edit')
                    }
                    label={t('automation.rules.editNamed', { name: p.name })}
                    onClick={() => setEditingBook({ playbook: p })}
                  >
                    <Pencil size={14} aria-hidden="true" />
                  </IconButton>
                  {p.source !== 'builtin' && (
                    <IconButton
                      tip={t('automation.rules.delete')}
                      label={t('automation.rules.deleteNamed', { name: p.name })}
                      onClick={() => void removeBook(p)}
                    >
                      <Trash2 size={14} aria-hidden="true" />
                    </IconButton>
                  )}
                </footer>
              </article>
            ))}
          </div>
        </>
      )}
      {editing && (
        <RuleEditor
          rule={editing}
          playbooks={playbooks}
          flows={flows}
          onClose={() => setEditing(undefined)}
          onSaved={() => setEditing(undefined)}
        />
      )}
      {editingBook && (
        <PlaybookEditor
          playbook={editingBook.playbook}
          projectId={projectId}
          onClose={() => setEditingBook(undefined)}
          onSaved={() => {
            setEditingBook(undefined);
            loadPlaybooks();
          }}
        />
      )}
      {running && (
        <PlaybookRunner
          playbook={running}
          projectId={projectId}
          onClose={() => setRunning(undefined)}
          onStarted={() => {
            setRunning(undefined);
            setTab('runs');
          }}
        />
      )}
    </div>
  );
}

function IconButton({
  tip,
  label,
  onClick,
  disabled,
  children,
}: {
  tip: string;
  label: string;
  onClick: () => void;
  disabled?: boolean;
  children: React.ReactNode;
}) {
  return (
    <button
      type="button"
      className="qv-icon-button"
      title={tip}
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/** The action half of a rule's summary line. */
function actionText(
  rule: AutomationRule,
  playbooks: readonly Playbook[],
  flows: readonly RuleFlow[],
): string {
  const action = rule.action;
  if (action.kind === 'flow') {
    const flow = flows.find((f) => f.id === action.flowId);
    return t('automation.rules.summary.flow', { name: flow?.name ?? t('automation.rules.summary.deleted') });
  }
  if (action.kind === 'team') return t('automation.rules.summary.team');
  const book = action.playbookId
    ? (playbooks.find((p) => p.id === action.playbookId)?.name ?? action.playbookId)
    : t('automation.rules.playbook.noneShort');
  return `${book} · ${LAND_LABELS[action.land ?? 'auto'].toLocaleLowerCase(locale)}`;
}

function RulesTab({
  rules,
  playbooks,
  flows,
  projectId,
  onEdit,
  act,
  onRan,
}: {
  rules: readonly AutomationRule[];
  playbooks: readonly Playbook[];
  flows: readonly RuleFlow[];
  projectId: string;
  onEdit: (rule: RuleDraft) => void;
  act: Act;
  onRan: () => void;
}) {
  const confirm = useConfirm();
  // Every run request starts an agent, so a second click while the first is on its way is dropped.
  const starting = useRef(new Set<string>());
  const [started, setStarted] = useState<ReadonlySet<string>>(new Set());
  const runNow = async (rule: AutomationRule) => {
    if (starting.current.has(rule.id)) return;
    starting.current.add(rule.id);
    setStarted(new Set(starting.current));
    const ok = await act(() => rulesBridge.runRule(rule.id));
    starting.current.delete(rule.id);
    setStarted(new Set(starting.current));
    if (ok) onRan();
  };
  // The switch saves the whole rule as listed, and so does the editor: one opened (or a second
  // switch) before the first save's new state is in would write the old flag back.
  const [switching, setSwitching] = useState<ReadonlySet<string>>(new Set());
  const toggle = async (rule: AutomationRule) => {
    setSwitching((set) => new Set(set).add(rule.id));
    await act(() => rulesBridge.saveRule({ ...rule, enabled: !rule.enabled }));
    setSwitching((set) => {
      const next = new Set(set);
      next.delete(rule.id);
      return next;
    });
  };
  const remove = async (rule: AutomationRule) => {
    const ok = await confirm({
      title: t('automation.rules.deleteConfirm', { name: rule.name }),
      confirmLabel: t('automation.rules.deleteRule'),
      tone: 'danger',
    });
    if (ok) await act(() => rulesBridge.deleteRule(rule.id));
  };
  return (
    <>
      <div className="qv-rules-toolbar">
        <p className="qv-muted">{t('automation.rules.intro')}</p>
        <button type="button" className="qv-button qv-button-primary" onClick={() => onEdit({ projectId })}>
          <Plus size={14} aria-hidden="true" />
          {t('automation.rules.new')}
        </button>
      </div>
      {rules.length === 0 && (
        <div className="qv-rules-presets">
          {PRESETS.map((preset) => (
            <button
              key={preset.label}
              type="button"
              className="qv-rules-preset"
              onClick={() => onEdit(preset.rule(projectId))}
            >
              <strong>{preset.label}</strong>
              <span className="qv-muted">{preset.hint}</span>
            </button>
          ))}
        </div>
      )}
      <ul className="qv-rules-list">
        {rules.map((rule) => (
          <li key={rule.id} className={`qv-rule-row${rule.enabled ? '' : ' is-off'}`} aria-label={rule.name}>
            <input
              type="checkbox"
              role="switch"
              className="qv-ad-toggle"
              checked={rule.enabled}
              aria-checked={rule.enabled}
              aria-label={t('automation.rules.ruleEnabled', { name: rule.name })}
              disabled={switching.has(rule.id)}
              onChange={() => void toggle(rule)}
            />
            <div className="qv-rule-main">
              <strong>{rule.name}</strong>
              <p className="qv-rule-line">
                {`${triggerText(rule)} → ${actionText(rule, playbooks, flows)} · ${t('automation.rules.summary.maxPerDay', { count: rule.maxPerDay })}`}
              </p>
              {rule.action.prompt && <p className="qv-rule-detail">{rule.action.prompt}</p>}
            </div>
            <span className="qv-rule-when qv-muted">
              {rule.lastRunAt ? (
                <>
                  {t('automation.rules.lastRun')} <strong>{relativeTime(rule.lastRunAt)}</strong>
                </>
              ) : (
                t('automation.rules.neverRun')
              )}
            </span>
            <div className="qv-rule-actions">
              <IconButton
                tip={t('automation.rules.runNow')}
                label={t('automation.rules.runNowNamed', { name: rule.name })}
                disabled={started.has(rule.id)}
                onClick={() => void runNow(rule)}
              >
                <Play size={14} aria-hidden="true" />
              </IconButton>
              <IconButton
                tip={t('automation.rules.edit')}
                label={t('automation.rules.editNamed', { name: rule.name })}
                disabled={switching.has(rule.id)}
                onClick={() => onEdit(rule)}
              >
                <Pencil size={14} aria-hidden="true" />
              </IconButton>
              <IconButton
                tip={t('automation.rules.delete')}
                label={t('automation.rules.deleteNamed', { name: rule.name })}
                onClick={() => void remove(rule)}
              >
                <Trash2 size={14} aria-hidden="true" />
              </IconButton>
            </div>
          </li>
        ))}
      </ul>
    </>
  );
}
