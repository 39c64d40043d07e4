// The project brain's tab: what the brain holds for one project, its build, questions and
// answers, the decisions with their status, the graph of shared code terms, the context pack,
// the agents' memory and the learned rules, and a dialog that shows one source.
import { AlertTriangle, CheckCircle2, ExternalLink, Loader2, RefreshCw } from 'lucide-react';
import { type FormEvent, useCallback, useEffect, useRef, useState } from 'react';
import { call } from '../../app/bridge-call.js';
import { pageBridge } from '../../shell/bridge-access.js';
import { cleanError, relativeTime } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { Markdown } from '../../shell/Markdown.js';
import { Modal } from '../../shell/Modal.js';
import { ReadOrder } from '../../shell/read-order.js';
import { AnswerCard } from './AnswerCard.js';
import { BrainGraph } from './BrainGraph.js';
import { BrainMemory } from './BrainMemory.js';
import { BrainRules } from './BrainRules.js';
import { kindLabel, sourceLabel, sourceTotal, statCounters, statusLabel } from './labels.js';
import type { BrainAnswerSource, BrainChunk, BrainView, ProjectRules } from './types.js';
import './brain.css';

export interface BrainPanelProps {
  projectId: string;
}

type Tab = 'decisions' | 'graph' | 'pack' | 'memory' | 'rules';

const ANSWERS_SHOWN = 4;
const SOURCES_SHOWN = 6;

function isView(value: unknown): value is BrainView {
  return (
    typeof value === 'object' && value !== null && Array.isArray((value as { decisions?: unknown }).decisions)
  );
}

function eventOf(raw: unknown): { type?: unknown; projectId?: unknown } {
  return typeof raw === 'object' && raw !== null ? (raw as { type?: unknown; projectId?: unknown }) : {};
}

/** One panel per project: a change of project starts from a fresh page state. */
export function BrainPanel({ projectId }: BrainPanelProps) {
  return <ProjectBrainPage key={projectId} projectId={projectId} />;
}

function ProjectBrainPage({ projectId }: BrainPanelProps) {
  const [brain, setBrain] = useState<BrainView | undefined>();
  const [question, setQuestion] = useState('');
  const [asking, setAsking] = useState(false);
  // The actions on their way, by key: actions may overlap (a switch flipped while a pack is
  // built), and the end of one must not free the buttons of another still running.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const [error, setError] = useState('');
  // The newest load's failure, apart from the actions': the next load that answers takes it away.
  const [loadError, setLoadError] = useState('');
  const [view, setView] = useState<Tab>('decisions');
  const [onlyStale, setOnlyStale] = useState(false);
  const [source, setSource] = useState<BrainChunk | undefined>();
  const [focus, setFocus] = useState<string | undefined>();
  const [rules, setRules] = useState<ProjectRules | undefined>();
  const [ruleEdits, setRuleEdits] = useState<ReadonlyMap<string, string>>(new Map());
  const [rulesSaving, setRulesSaving] = useState(false);
  // Loads answer in any order; only the newest one is taken.
  const loads = useRef(0);

  const loadView = useCallback(() => {
    const n = ++loads.current;
    call<BrainView>('brainView', projectId).then(
      (answer) => {
        if (n !== loads.current) return;
        setBrain(answer);
        setLoadError('');
      },
      (cause) => {
        if (n === loads.current) setLoadError(cleanError(cause));
      },
    );
  }, [projectId]);
  const rulesOrder = useRef(new ReadOrder());
  const loadRules = useCallback(() => {
    const mine = rulesOrder.current.ask();
    call<ProjectRules>('projectRules', projectId).then(
      (answer) => {
        if (rulesOrder.current.take(mine)) setRules(answer);
      },
      () => {},
    );
  }, [projectId]);
  /** The list read back after a save is the newest; reads still out say an older one. */
  const savedRules = useCallback((answer: ProjectRules) => {
    if (rulesOrder.current.take(rulesOrder.current.ask())) setRules(answer);
  }, []);

  useEffect(() => {
    loadRules();
    loadView();
    const off = pageBridge()?.onSessionEvent((raw: unknown) => {
      const event = eventOf(raw);
      if (event.type === 'brain' && event.projectId === projectId) loadView();
      else if (event.type === 'rule-suggestions') loadRules();
    });
    return () => off?.();
  }, [projectId, loadView, loadRules]);

  const run = async (key: string, action: () => Promise<unknown>) => {
    setBusy((keys) => new Set(keys).add(key));
    setError('');
    try {
      const answer = await action();
      if (isView(answer)) {
        loads.current += 1;
        setBrain(answer);
        setLoadError('');
      }
    } catch (cause) {
      setError(cleanError(cause));
    } finally {
      setBusy((keys) => {
        const left = new Set(keys);
        left.delete(key);
        return left;
      });
    }
  };

  const openExternal = (url: string) => {
    call('openExternal', url).catch((cause: unknown) => setError(cleanError(cause)));
  };
  const openSource = (id: string, url?: string) => {
    if (url) {
      openExternal(url);
      return;
    }
    call<BrainChunk[]>('brainChunks', projectId, [id]).then(
      (chunks) => {
        const chunk = Array.isArray(chunks) ? chunks[0] : undefined;
        if (chunk) setSource(chunk);
      },
      (cause) => setError(cleanError(cause)),
    );
  };

  const ask = async (event: FormEvent) => {
    event.preventDefault();
    const text = question.trim();
    if (text === '' || asking) return;
    setAsking(true);
    setError('');
    try {
      await call('brainAsk', projectId, text);
      // A question typed while the answer was on its way stays in the field.
      setQuestion((current) => (current.trim() === text ? '' : current));
      loadView();
    } catch (cause) {
      setError(cleanError(cause));
    } finally {
      setAsking(false);
    }
  };

  if (!brain)
    return (
      <div className="qv-brain is-loading">
        {error || loadError ? (
          <p className="qv-brain-error" role="alert">
            {error || loadError}
          </p>
        ) : (
          <Loader2 size={20} className="qv-spin" aria-hidden />
        )}
      </div>
    );

  const counters = statCounters(brain.stats);
  const total = sourceTotal(brain.stats);
  const idle = busy.size === 0;
  const building = busy.has('build') || brain.building !== undefined;
  const shownError = error || loadError || brain.error || '';
  const hasRules = (rules?.rules.length ?? 0) > 0;
  const showTabs = total > 0 || brain.notes.length > 0 || hasRules;
  const notActive = brain.decisions.filter((decision) => decision.status !== 'active');
  const listed = (onlyStale ? notActive : brain.decisions).filter(
    (decision) => focus === undefined || decision.id === focus,
  );
  const tabs: { id: Tab; label: string }[] = [
    { id: 'decisions', label: t('project.brain.tab.decisions') },
    { id: 'graph', label: t('project.brain.tab.graph') },
    { id: 'pack', label: t('project.brain.tab.pack') },
    { id: 'memory', label: t('project.brain.tab.memory') },
    { id: 'rules', label: t('project.brain.tab.rules') },
  ];

  return (
    <div className="qv-brain">
      <header className="qv-brain-head">
        <div className="qv-brain-stats">
          {counters.map((entry) => (
            <span key={entry.key}>
              <strong>{entry.count}</strong> {entry.label}
            </span>
          ))}
          <span>
            <strong>{brain.decisions.length}</strong> {t('project.brain.stats.decisions')}
          </span>
        </div>
        <div className="qv-brain-build">
          {brain.builtAt && (
            <span className="qv-brain-muted">
              {t('project.brain.built', { time: relativeTime(brain.builtAt) })}
            </span>
          )}
          <button
            type="button"
            className={total > 0 ? 'qv-btn' : 'qv-btn is-primary'}
            disabled={building || !idle}
            onClick={() => void run('build', () => call('brainBuild', projectId))}
          >
            {building ? <Loader2 size={14} className="qv-spin" /> : <RefreshCw size={14} />}
            {total > 0 ? t('project.brain.refresh') : t('project.brain.build')}
          </button>
        </div>
      </header>
      {building && (
        <p className="qv-brain-progress" role="status">
          <Loader2 size={14} className="qv-spin" /> {brain.building ?? ''}
        </p>
      )}
      {shownError && (
        <p className="qv-brain-error" role="alert">
          {shownError}
        </p>
      )}
      {total === 0 && !building && (
        <section className="qv-brain-welcome">
          <h3>Quorvanel Brain</h3>
          <p>{t('project.brain.welcome')}</p>
        </section>
      )}
      {total > 0 && (
        <form className="qv-brain-ask" onSubmit={(event) => void ask(event)}>
          <input
            type="text"
            value={question}
            placeholder={t('project.brain.ask.placeholder')}
            onChange={(event) => setQuestion(event.target.value)}
          />
          <button type="submit" className="qv-btn is-primary" disabled={asking || question.trim() === ''}>
            {asking && <Loader2 size={14} className="qv-spin" />}
            {t('project.brain.ask')}
          </button>
        </form>
      )}
      {brain.answers.slice(0, ANSWERS_SHOWN).map((answer) => (
        <AnswerCard
          key={answer.id}
          answer={answer}
          onOpenSource={(entry: BrainAnswerSource) => openSource(entry.id, entry.url)}
        />
      ))}
      {showTabs && (
        <>
          <div className="qv-brain-bar">
            {/* biome-ignore lint/a11y/useSemanticElements: a labelled set of switches, not a form. */}
            <div className="qv-brain-segmented" role="group" aria-label={t('project.preview.view')}>
              {tabs.map((tab) => (
                <button
                  key={tab.id}
                  type="button"
                  className={view === tab.id ? 'is-active' : undefined}
                  aria-pressed={view === tab.id}
                  onClick={() => setView(tab.id)}
                >
                  {tab.label}
                </button>
              ))}
            </div>
            {view === 'decisions' && (
              <div className="qv-brain-bar-tools">
                <label className="qv-brain-check">
                  <input
                    type="checkbox"
                    checked={onlyStale}
                    onChange={(event) => setOnlyStale(event.target.checked)}
                  />
                  {t('project.brain.onlyStale', { count: notActive.length })}
                </label>
                <button
                  type="button"
                  className="qv-btn"
                  disabled={!idle}
                  onClick={() => void run('stale', () => call('brainCheckStale', projectId))}
                >
                  {busy.has('stale') && <Loader2 size={14} className="qv-spin" />}
                  {t('project.brain.checkStale')}
                </button>
              </div>
            )}
          </div>
          {view === 'decisions' && (
            <section className="qv-brain-decisions">
              {focus !== undefined && (
                <button type="button" className="qv-brain-link" onClick={() => setFocus(undefined)}>
                  {t('project.brain.showAll')}
                </button>
              )}
              {listed.length === 0 ? (
                <p className="qv-brain-empty">
                  {onlyStale ? t('project.brain.empty.stale') : t('project.brain.empty.all')}
                </p>
              ) : (
                <ul>
                  {listed.map((decision) => (
                    <li key={decision.id} className={`qv-brain-decision is-${decision.status}`}>
                      <div className="qv-brain-decision-head">
                        {decision.status === 'active' ? (
                          <CheckCircle2 size={15} className="qv-brain-ok" aria-hidden />
                        ) : (
                          <AlertTriangle size={15} className="qv-brain-alert" aria-hidden />
                        )}
                        <strong>{decision.title}</strong>
                        <span className={`qv-brain-status is-${decision.status}`}>
                          {statusLabel(decision.status)}
                        </span>
                        {decision.date && <span className="qv-brain-muted">{decision.date}</span>}
                      </div>
                      {decision.why && <p>{decision.why}</p>}
                      {decision.statusReason && <p className="qv-brain-reason">{decision.statusReason}</p>}
                      <div className="qv-brain-sources">
                        {decision.terms.map((term) => (
                          <code key={term}>{term}</code>
                        ))}
                        {decision.sources.slice(0, SOURCES_SHOWN).map((id) => (
                          <button
                            key={id}
                            type="button"
                            className="qv-brain-source"
                            onClick={() => openSource(id)}
                          >
                            {sourceLabel(id)}
                          </button>
                        ))}
                        <button
                          type="button"
                          className="qv-btn qv-brain-verify"
                          disabled={!idle}
                          onClick={() =>
                            void run(`verify:${decision.id}`, () =>
                              call('brainVerifyDecision', projectId, decision.id),
                            )
                          }
                        >
                          {busy.has(`verify:${decision.id}`) && <Loader2 size={14} className="qv-spin" />}
                          {t('project.brain.verify')}
                        </button>
                      </div>
                    </li>
                  ))}
                </ul>
              )}
            </section>
          )}
          {view === 'graph' && (
            <BrainGraph
              decisions={brain.decisions}
              onPick={(id) => {
                setFocus(id);
                setView('decisions');
              }}
            />
          )}
          {view === 'pack' && (
            <section className="qv-brain-pack">
              <label className="qv-brain-switch">
                <input
                  type="checkbox"
                  role="switch"
                  checked={brain.contextPack}
                  aria-checked={brain.contextPack}
                  onChange={(event) => {
                    const on = event.target.checked;
                    void run('pack-toggle', () => call('brainSetContextPack', projectId, on));
                  }}
                />
                <span>
                  <strong>{t('project.brain.pack.toggle')}</strong>
                  <small>{t('project.brain.pack.toggle.hint')}</small>
                </span>
              </label>
              <div className="qv-brain-pack-line">
                <span className="qv-brain-muted">
                  {brain.pack
                    ? t('project.brain.pack.info', {
                        time: relativeTime(brain.pack.builtAt),
                        chars: brain.pack.text.length,
                      })
                    : t('project.brain.pack.none')}
                </span>
                <button
                  type="button"
                  className="qv-btn"
                  disabled={!idle}
                  onClick={() => void run('pack', () => call('brainBuildPack', projectId))}
                >
                  {busy.has('pack') ? <Loader2 size={14} className="qv-spin" /> : <RefreshCw size={14} />}
                  {t('project.tour.regenerate')}
                </button>
              </div>
              {brain.pack && <Markdown source={brain.pack.text} untrusted className="qv-brain-pack-text" />}
            </section>
          )}
          {view === 'memory' && (
            <BrainMemory
              view={brain}
              busy={busy}
              onToggle={(on) => void run('memory-toggle', () => call('brainSetMemory', projectId, on))}
              onRemove={(noteId) =>
                void run(`note:${noteId}`, () => call('brainRemoveNote', projectId, noteId))
              }
            />
          )}
          {view === 'rules' && (
            <BrainRules
              projectId={projectId}
              rules={rules}
              onRules={savedRules}
              onError={setError}
              edits={ruleEdits}
              onEdits={setRuleEdits}
              saving={rulesSaving}
              onSaving={setRulesSaving}
            />
          )}
        </>
      )}
      {source && (
        <Modal
          size="large"
          title={source.title}
          subtitle={`${kindLabel(source.kind)} · ${source.ref}${source.date ? ` · ${source.date.slice(0, 10)}` : ''}`}
          actions={
            source.url ? (
              <button type="button" className="qv-btn" onClick={() => openExternal(source.url ?? '')}>
                <ExternalLink size={14} />
                {t('project.brain.open')}
              </button>
            ) : undefined
          }
          onClose={() => setSource(undefined)}
        >
          <pre className="qv-brain-chunk">{source.text}</pre>
        </Modal>
      )}
    </div>
  );
}
