// The permissions tab: the rules each agent CLI reads from its own files, for one CLI, account
// and project. Edits stay pending per file until that file is saved; a save names the version it
// was loaded at, so a file changed meanwhile is never overwritten.
import './sections.css';
import './permissions.css';
import { Lock, RefreshCw, RotateCcw, Save, TriangleAlert } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  allowsEverything,
  effectivePermissionRules,
  ONE_DECISION_KINDS,
  PERMISSION_CLIS,
  type PermissionDecision,
  type PermissionRule,
  type PermissionRulesState,
  type PermissionScopeView,
  permissionRuleProblem,
  permissionRulesProblem,
} from '../../bridge/permission-rules/index.js';
import { request } from '../agent-dialog/bridge.js';
import { agentLabels } from '../shell/agents.js';
import { useConfirm } from '../shell/confirm.js';
import { cleanError } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { AgentIcon } from '../shell/logos.js';
import { Select } from '../shell/Select.js';
import { DecisionBadge, listProblemText, ScopeRules } from './PermissionScopeRules.js';
import { kindNote, orderNote, problemText, scopeHint, scopeName } from './permission-labels.js';

export interface PermissionProject {
  id: string;
  name: string;
  path: string;
}

export interface PermissionRulesSettingsProps {
  /** The store's projects; read from the core's state when not given. */
  projects?: readonly PermissionProject[];
  projectId?: string;
  initialKind?: string;
}

const NO_PROJECT = '';
const KINDS = Object.keys(PERMISSION_CLIS);

/** A pending list and the version of the file it was made on, which its save names. */
interface Draft {
  rules: PermissionRule[];
  version: string;
}
type Drafts = Record<string, Draft>;
interface StateAnswer {
  projects?: PermissionProject[];
  capabilities?: Record<string, { available?: boolean } | undefined>;
}

function firstProject(projects: readonly PermissionProject[], wanted: string | undefined): string {
  if (wanted && projects.some((project) => project.id === wanted)) return wanted;
  return projects[0]?.id ?? NO_PROJECT;
}

function selectedAfter(answer: PermissionRulesState, current: string | undefined): string | undefined {
  if (current && answer.scopes.some((scope) => scope.id === current)) return current;
  return (answer.scopes.find((scope) => !scope.readOnly) ?? answer.scopes[0])?.id;
}

export function PermissionRulesSettings(props: PermissionRulesSettingsProps) {
  const confirm = useConfirm();
  const [projects, setProjects] = useState<readonly PermissionProject[] | undefined>(props.projects);
  const [capabilities, setCapabilities] = useState<StateAnswer['capabilities']>({});
  const [kind, setKind] = useState(() =>
    props.initialKind && Object.hasOwn(PERMISSION_CLIS, props.initialKind) ? props.initialKind : 'claude',
  );
  const [accountId, setAccountId] = useState<string | undefined>();
  const [project, setProject] = useState<string | undefined>(() =>
    props.projects ? firstProject(props.projects, props.projectId) : undefined,
  );
  const [view, setView] = useState<PermissionRulesState | undefined>();
  const [scopeId, setScopeId] = useState<string | undefined>();
  const [drafts, setDrafts] = useState<Drafts>({});
  const [adding, setAdding] = useState<Record<string, string>>({});
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const latest = useRef(0);
  /** The file whose save is on its way, if any. */
  const savingScope = useRef<string | undefined>(undefined);

  useEffect(() => {
    let live = true;
    request<StateAnswer>('getState').then(
      (state) => {
        if (!live) return;
        setCapabilities(state?.capabilities ?? {});
        if (!props.projects) {
          const list = Array.isArray(state?.projects) ? state.projects : [];
          setProjects(list);
          setProject(firstProject(list, props.projectId));
        }
      },
      () => {
        if (!live || props.projects) return;
        setProjects([]);
        setProject(NO_PROJECT);
      },
    );
    return () => {
      live = false;
    };
  }, [props.projects, props.projectId]);

  const query = useCallback(
    () => ({
      kind,
      ...(project ? { projectId: project } : {}),
      ...(accountId ? { accountId } : {}),
    }),
    [kind, project, accountId],
  );

  const apply = useCallback((answer: PermissionRulesState, keepDrafts = false) => {
    setView(answer);
    setScopeId((current) => selectedAfter(answer, current));
    setDrafts((current) => {
      if (!keepDrafts) return {};
      const kept: Drafts = {};
      for (const [id, draft] of Object.entries(current)) {
        const after = answer.scopes.find((scope) => scope.id === id);
        if (after && after.version === draft.version) kept[id] = draft;
      }
      return kept;
    });
  }, []);

  // Only the answer of the latest read is shown: one asked before another CLI, account or
  // project was chosen holds the files of the one left.
  const load = useCallback(
    async (options: { keepDrafts?: boolean } = {}) => {
      const serial = ++latest.current;
      setLoading(true);
      try {
        const answer = await request<PermissionRulesState>('permissionRules', query());
        if (serial !== latest.current) return;
        apply(answer, options.keepDrafts);
      } catch (failure) {
        if (serial !== latest.current) return;
        setError(cleanError(failure));
        setView(undefined);
      } finally {
        if (serial === latest.current) setLoading(false);
      }
    },
    [query, apply],
  );

  useEffect(() => {
    if (project === undefined) return;
    void load();
  }, [load, project]);

  const pending = Object.keys(drafts).length > 0;
  // A drop-down answers its shown choice too: that reads nothing, so it must neither drop the
  // pending lists nor set the spinner that only a read's end takes off again.
  const leave = async (change: () => void, same = false) => {
    if (same) return;
    if (pending) {
      const agreed = await confirm({
        title: t('settings.permissions.discardTitle'),
        message: t('settings.permissions.discardMessage'),
        confirmLabel: t('settings.permissions.discard'),
        tone: 'danger',
      });
      if (!agreed) return;
    }
    setDrafts({});
    setAdding({});
    setError('');
    setLoading(true);
    change();
  };

  const spec = PERMISSION_CLIS[kind] ?? PERMISSION_CLIS.claude;
  if (!spec) return null;
  const ordered = spec.order === 'last' || spec.order === 'first';
  const shown: PermissionScopeView[] = (view?.scopes ?? []).map((scope) => {
    const draft = drafts[scope.id];
    return draft ? { ...scope, rules: draft.rules } : scope;
  });
  const selected = shown.find((scope) => scope.id === scopeId);
  const loaded = view?.scopes.find((scope) => scope.id === scopeId);
  const editable = !!selected && !selected.readOnly && !selected.error;
  const decisions = selected?.decisions ?? spec.decisions;
  const formExamples = selected?.form ? spec.formExamples?.[selected.form] : undefined;
  const examples = formExamples && formExamples.length > 0 ? formExamples : spec.examples;
  const pendingDraft = scopeId ? drafts[scopeId] : undefined;
  const draft = pendingDraft?.rules;
  const problem = draft && selected ? permissionRulesProblem(kind, draft, selected) : undefined;
  const effective = effectivePermissionRules(kind, shown);
  const scopeOf = new Map(shown.map((scope) => [scope.id, scope]));

  const edit = (next: PermissionRule[]) => {
    if (!loaded) return;
    const id = loaded.id;
    setDrafts((current) => {
      const { [id]: earlier, ...others } = current;
      // The list stays tied to the file it was first made on, even when an answer to the save
      // of another file shows this one changed since. Back to the list read, during the save of
      // this file, it still differs from the list being written, so it stays pending.
      return JSON.stringify(next) === JSON.stringify(loaded.rules) && savingScope.current !== id
        ? others
        : { ...others, [id]: { rules: next, version: earlier?.version ?? loaded.version } };
    });
  };
  const add = (decision: PermissionDecision) => {
    if (!selected) return;
    const text = (adding[decision] ?? '').trim();
    if (permissionRuleProblem(kind, text, selected.form)) return;
    let list = selected.rules;
    if (ONE_DECISION_KINDS.has(kind)) list = list.filter((rule) => rule.rule !== text);
    else if (list.some((rule) => rule.decision === decision && rule.rule === text)) return;
    edit([...list, { decision, rule: text }]);
    setAdding((current) => ({ ...current, [decision]: '' }));
  };
  const move = (index: number, delta: -1 | 1) => {
    if (!selected) return;
    const list = [...selected.rules];
    const [rule] = list.splice(index, 1);
    if (!rule) return;
    list.splice(index + delta, 0, rule);
    edit(list);
  };
  const remove = (index: number) => selected && edit(selected.rules.filter((_, at) => at !== index));

  const save = async () => {
    if (!pendingDraft || problem || !loaded || saving) return;
    setSaving(true);
    setError('');
    // Another CLI, account or project chosen meanwhile reads its own files: this answer shows
    // the files of the one saved, which are no longer on screen.
    const reading = latest.current;
    savingScope.current = loaded.id;
    try {
      const answer = await request<PermissionRulesState>('savePermissionRules', {
        kind,
        ...(project ? { projectId: project } : {}),
        ...(view?.accountId ? { accountId: view.accountId } : {}),
        scopeId: loaded.id,
        version: pendingDraft.version,
        rules: pendingDraft.rules,
      });
      if (reading !== latest.current) return;
      setView(answer);
      setScopeId((current) => selectedAfter(answer, current));
      const id = loaded.id;
      const written = answer.scopes.find((scope) => scope.id === id);
      setDrafts((current) => {
        const { [id]: now, ...others } = current;
        // An edit made while the save was on its way was made on the list being saved, so it
        // stays pending, now on the file as written.
        if (!now || now === pendingDraft || !written) return others;
        if (JSON.stringify(now.rules) === JSON.stringify(written.rules)) return others;
        return { ...others, [id]: { rules: now.rules, version: written.version } };
      });
    } catch (failure) {
      // The reload would read the files of the one left, over those now on screen.
      if (reading !== latest.current) return;
      setError(cleanError(failure));
      await load({ keepDrafts: true });
    } finally {
      savingScope.current = undefined;
      setSaving(false);
    }
  };

  const kindOptions = [...KINDS]
    .sort(
      (a, b) => Number(capabilities?.[b]?.available === true) - Number(capabilities?.[a]?.available === true),
    )
    .map((value) => ({
      value,
      label: agentLabels[value as keyof typeof agentLabels] ?? value,
      icon: <AgentIcon kind={value} />,
      ...(capabilities?.[value]?.available === false
        ? { description: t('settings.permissions.notInstalled') }
        : {}),
    }));
  const projectOptions = [
    { value: NO_PROJECT, label: t('settings.permissions.noProject') },
    ...(projects ?? []).map((entry) => ({ value: entry.id, label: entry.name, description: entry.path })),
  ];
  const note = kindNote(kind);

  return (
    <div className="qv-perm">
      <div className="qv-perm-toolbar">
        <Select
          ariaLabel={t('settings.permissions.agent')}
          value={kind}
          options={kindOptions}
          onChange={(next) =>
            void leave(() => {
              setKind(next);
              setAccountId(undefined);
              setScopeId(undefined);
            }, next === kind)
          }
        />
        {view && view.accounts.length > 1 && (
          <Select
            ariaLabel={t('settings.permissions.account')}
            value={view.accountId}
            options={[...view.accounts]
              .sort((a, b) => a.name.localeCompare(b.name))
              .map((account) => ({
                value: account.id,
                label: account.name || agentLabels[kind as keyof typeof agentLabels] || kind,
                ...(account.isDefault ? { description: t('settings.permissions.defaultAccount') } : {}),
              }))}
            // The account asked for last: the one shown is still the former while its read is on its way.
            onChange={(next) => void leave(() => setAccountId(next), next === (accountId ?? view.accountId))}
          />
        )}
        <Select
          ariaLabel={t('settings.permissions.project')}
          value={project ?? NO_PROJECT}
          options={projectOptions}
          onChange={(next) => void leave(() => setProject(next), next === (project ?? NO_PROJECT))}
        />
        <button
          type="button"
          className="qv-st-ghost"
          aria-label={t('settings.permissions.reload')}
          title={t('settings.permissions.reload')}
          onClick={() => void leave(() => void load())}
        >
          <RefreshCw size={14} className={loading ? 'qv-st-spin' : undefined} />
        </button>
      </div>
      <p className="qv-perm-hint">
        {orderNote(spec.order)}{' '}
        {t(spec.restart ? 'settings.permissions.restart' : 'settings.permissions.live')}
      </p>
      {note && <p className="qv-perm-hint qv-perm-note">{note}</p>}
      {error && (
        <div role="alert">
          <button type="button" className="qv-perm-error" onClick={() => setError('')}>
            {error}
          </button>
        </div>
      )}
      {!view ? (
        <p className="qv-perm-empty">
          {t(loading ? 'settings.permissions.loading' : 'settings.permissions.none')}
        </p>
      ) : (
        <>
          <div className="qv-perm-tabs" role="tablist" aria-label={t('settings.permissions.scopes')}>
            {shown.map((scope) => (
              <button
                key={scope.id}
                type="button"
                role="tab"
                aria-selected={scope.id === scopeId}
                title={scopeHint(scope.scope)}
                onClick={() => setScopeId(scope.id)}
              >
                {(scope.readOnly || scope.error) && <Lock size={12} aria-hidden />}
                {scopeName(scope, shown)}
                {drafts[scope.id] && (
                  <span className="qv-perm-dot" role="img" aria-label={t('settings.permissions.unsaved')} />
                )}
              </button>
            ))}
          </div>
          {selected && (
            <div className="qv-perm-scope" role="tabpanel">
              <p className="qv-perm-file">
                <span>{scopeHint(selected.scope)}</span>{' '}
                <code className="qv-st-mono" title={selected.path}>
                  {selected.path}
                </code>
                {!selected.exists && <span className="qv-perm-tag">{t('settings.permissions.newFile')}</span>}
              </p>
              {selected.error ? (
                <p className="qv-perm-warn" role="status">
                  {t(
                    selected.error === 'parse'
                      ? 'settings.permissions.error.parse'
                      : 'settings.permissions.error.format',
                  )}
                </p>
              ) : (
                selected.readOnly && <p className="qv-perm-hint">{t('settings.permissions.readOnly')}</p>
              )}
              <ScopeRules
                rules={selected.rules}
                decisions={decisions}
                ordered={ordered}
                editable={editable}
                maxLength={spec.maxLength}
                problem={problem}
                adding={adding}
                fieldProblem={(text) => {
                  const code = permissionRuleProblem(kind, text, selected.form);
                  return code ? problemText(code) : undefined;
                }}
                warning={(decision, text) =>
                  allowsEverything(kind, decision, text) ? t('settings.permissions.everything') : undefined
                }
                onAddText={(decision, text) => setAdding((current) => ({ ...current, [decision]: text }))}
                onAdd={add}
                onMove={move}
                onRemove={remove}
              />
              {editable && (
                <p className="qv-perm-examples">
                  {t('settings.permissions.examples')}{' '}
                  {examples.map((example) => (
                    <button
                      key={example}
                      type="button"
                      className="qv-perm-tag"
                      onClick={() => {
                        const first = decisions[0];
                        if (first) setAdding((current) => ({ ...current, [first]: example }));
                      }}
                    >
                      {example}
                    </button>
                  ))}
                </p>
              )}
              {problem && (
                <p className="qv-perm-warn" role="alert">
                  {listProblemText(problem)}
                </p>
              )}
              {editable && (
                <div className="qv-perm-buttons">
                  <button
                    type="button"
                    className="qv-button"
                    disabled={!draft || saving}
                    onClick={() => edit(loaded?.rules ?? [])}
                  >
                    <RotateCcw size={13} /> {t('settings.permissions.revert')}
                  </button>
                  <button
                    type="button"
                    className="qv-button qv-button-primary"
                    disabled={!draft || !!problem || saving}
                    onClick={() => void save()}
                  >
                    <Save size={13} />{' '}
                    {t(saving ? 'settings.permissions.saving' : 'settings.permissions.save')}
                  </button>
                </div>
              )}
            </div>
          )}
          <details className="qv-perm-effective">
            <summary>{t('settings.permissions.effective', { count: effective.length })}</summary>
            <p className="qv-perm-hint">{t('settings.permissions.effective.hint')}</p>
            {effective.length === 0 ? (
              <p className="qv-perm-empty">{t('settings.permissions.empty')}</p>
            ) : (
              <ol className="qv-perm-list">
                {effective.map((rule, index) => {
                  const from = scopeOf.get(rule.scopeId);
                  return (
                    // biome-ignore lint/suspicious/noArrayIndexKey: the list is redrawn whole
                    <li key={index} className="qv-perm-row">
                      <DecisionBadge decision={rule.decision} />
                      <code className="qv-perm-text" title={rule.rule}>
                        {rule.rule}
                      </code>
                      {from && <small className="qv-perm-extra">{scopeName(from, shown)}</small>}
                      {allowsEverything(kind, rule.decision, rule.rule) && (
                        <span
                          className="qv-perm-caution"
                          role="img"
                          aria-label={t('settings.permissions.everything')}
                          title={t('settings.permissions.everything')}
                        >
                          <TriangleAlert size={13} />
                        </span>
                      )}
                    </li>
                  );
                })}
              </ol>
            )}
          </details>
        </>
      )}
    </div>
  );
}
