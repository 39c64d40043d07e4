// The plan of a run in review: its parts, their order of dependence, the checks and how many
// parts run at once, saved back to the core and started from here.
import { LoaderCircle, Plus, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { BackgroundModeField } from '../agent-dialog/BackgroundModeField.js';
import { t } from '../shell/i18n.js';
import { Select } from '../shell/Select.js';
import { MAX_PARALLEL, MAX_PARTS, nextPartId, type PlanPatch, type TeamRun, withoutPart } from './model.js';
import { AgentKindSelect } from './roles/index.js';

type DraftPart = PlanPatch['parts'][number];

const draftOf = (run: TeamRun): DraftPart[] =>
  run.parts.map(({ id, title, prompt, criteria, files, dependsOn, repo }) => ({
    id,
    title,
    prompt,
    criteria: [...criteria],
    files: [...files],
    dependsOn: [...dependsOn],
    ...(repo ? { repo } : {}),
  }));

export function PlanEditor({
  run,
  run: { repos },
  held = false,
  onSave,
  onStart,
}: {
  run: TeamRun;
  /** While an action of the run goes, saved or started from here or before a look at another run. */
  held?: boolean;
  onSave: (patch: PlanPatch) => Promise<boolean>;
  onStart: (patch: PlanPatch) => Promise<boolean>;
}) {
  const [parts, setParts] = useState<DraftPart[]>(() => draftOf(run));
  const [check, setCheck] = useState(run.checkCommand ?? repos[0]?.checkCommand ?? '');
  const [repoChecks, setRepoChecks] = useState<Record<string, string>>(() =>
    Object.fromEntries(repos.slice(1).map((r) => [r.id, r.checkCommand ?? ''])),
  );
  const [parallel, setParallel] = useState(run.parallel);
  const [kind, setKind] = useState(run.kind);
  const [busy, setBusy] = useState<'save' | 'start' | undefined>();
  const several = repos.length > 1;
  // The core leaves a part without a title out of the plan, its prompt and all.
  const untitled = parts.find((p) => !p.title.trim());
  const mainName = repos[0]?.name || t('automation.team.mainRepo');
  const patch = (): PlanPatch => ({ parts, checkCommand: check, parallel, kind, repoChecks });
  const edit = (id: string, change: Partial<DraftPart>) =>
    setParts((list) => list.map((p) => (p.id === id ? { ...p, ...change } : p)));
  const submit = async (which: 'save' | 'start') => {
    setBusy(which);
    try {
      await (which === 'save' ? onSave : onStart)(patch());
    } finally {
      setBusy(undefined);
    }
  };

  return (
    <div className="qv-team-plan">
      <div className="qv-team-plan-options">
        <div className="qv-team-field">
          <span>{t('automation.team.agent')}</span>
          <AgentKindSelect value={kind} onChange={setKind} label={t('automation.team.agent')} />
        </div>
        <div className="qv-team-field">
          <span>{t('automation.team.parallel')}</span>
          <Select
            value={String(parallel)}
            ariaLabel={t('automation.team.parallel')}
            options={Array.from({ length: MAX_PARALLEL }, (_, i) => ({
              value: String(i + 1),
              label: t('automation.team.agents', { count: i + 1 }),
            }))}
            onChange={(value) => setParallel(Number(value))}
          />
        </div>
        <label className="qv-team-field qv-team-grow">
          <span>{several ? `${t('automation.team.check')} (${mainName})` : t('automation.team.check')}</span>
          <input
            className="qv-team-input qv-mono"
            value={check}
            placeholder={t('automation.team.check.placeholder')}
            onChange={(event) => setCheck(event.target.value)}
          />
        </label>
        {repos.slice(1).map((repo) => (
          <label key={repo.id} className="qv-team-field qv-team-grow">
            <span>{t('automation.team.repoCheck', { name: repo.name })}</span>
            <input
              className="qv-team-input qv-mono"
              value={repoChecks[repo.id] ?? ''}
              placeholder={t('automation.team.repoCheck.placeholder')}
              onChange={(event) => setRepoChecks((all) => ({ ...all, [repo.id]: event.target.value }))}
            />
          </label>
        ))}
      </div>
      <BackgroundModeField run="teamRuns" kind={kind} />
      <ol className="qv-team-plan-parts">
        {parts.map((part) => (
          <li key={part.id} className="qv-team-plan-part" data-part={part.id}>
            <div className="qv-team-plan-head">
              <span className="qv-team-part-id qv-team-grow">{part.id}</span>

              {several && (
                <Select
                  value={part.repo ?? ''}
                  ariaLabel={t('automation.team.repo')}
                  options={repos.map((r) => ({
                    value: r.id,
                    label: r.name || t('automation.team.mainRepo'),
                  }))}
                  onChange={(value) =>
                    setParts((list) =>
                      list.map((p) => {
                        if (p.id !== part.id) return p;
                        const { repo: _, ...rest } = p;
                        return value ? { ...rest, repo: value } : rest;
                      }),
                    )
                  }
                />
              )}
              <button
                type="button"
                className="qv-icon-button"
                aria-label={t('automation.team.removePart', { id: part.id })}
                title={t('automation.team.removePart', { id: part.id })}
                disabled={parts.length <= 1}
                onClick={() => setParts((list) => withoutPart(list, part.id))}
              >
                <Trash2 size={14} aria-hidden="true" />
              </button>
            </div>
            <input
              className="qv-team-input"
              aria-label={t('automation.team.partTitle')}
              value={part.title}
              onChange={(event) => edit(part.id, { title: event.target.value })}
            />
            <textarea
              className="qv-team-input"
              rows={4}
              aria-label={t('automation.team.partPrompt')}
              placeholder={t('automation.team.partPrompt')}
              value={part.prompt}
              onChange={(event) => edit(part.id, { prompt: event.target.value })}
            />
            <label className="qv-team-field">
              <span>{t('automation.team.criteria')}</span>
              <textarea
                className="qv-team-input"
                rows={2}
                value={part.criteria.join('\n')}
                onChange={(event) => edit(part.id, { criteria: event.target.value.split('\n') })}
              />
            </label>
            {part.files.length > 0 && (
              <p className="qv-muted qv-team-small">
                {t('automation.team.files', { files: part.files.join(', ') })}
              </p>
            )}
            <div className="qv-team-deps">
              <span className="qv-muted">{t('automation.team.dependsOn')}</span>
              {parts.length === 1 ? (
                <span className="qv-muted">—</span>
              ) : (
                parts
                  .filter((other) => other.id !== part.id)
                  .map((other) => {
                    const on = part.dependsOn.includes(other.id);
                    return (
                      <button
                        key={other.id}
                        type="button"
                        className={`qv-chip${on ? ' is-on' : ''}`}
                        aria-pressed={on}
                        onClick={() =>
                          edit(part.id, {
                            dependsOn: on
                              ? part.dependsOn.filter((d) => d !== other.id)
                              : [...part.dependsOn, other.id],
                          })
                        }
                      >
                        {other.id}
                      </button>
                    );
                  })
              )}
            </div>
          </li>
        ))}
      </ol>
      <div className="qv-team-plan-foot">
        <button
          type="button"
          className="qv-button"
          disabled={parts.length >= MAX_PARTS}
          onClick={() =>
            setParts((list) => [
              ...list,
              {
                id: nextPartId(list),
                title: t('automation.team.newPart'),
                prompt: '',
                criteria: [],
                files: [],
                dependsOn: [],
              },
            ])
          }
        >
          <Plus size={14} aria-hidden="true" />
          {t('automation.team.addPart')}
        </button>
        <span className="qv-team-grow" />
        {untitled && (
          <span className="qv-team-error" role="status">
            {t('automation.team.partTitleNeeded', { id: untitled.id })}
          </span>
        )}
        <button
          type="button"
          className="qv-button"
          disabled={busy !== undefined || held || untitled !== undefined}
          onClick={() => void submit('save')}
        >
          {t('automation.team.save')}
        </button>
        <button
          type="button"
          className="qv-button qv-button-primary"
          disabled={busy !== undefined || held || untitled !== undefined}
          onClick={() => void submit('start')}
        >
          {busy === 'start' && <LoaderCircle size={14} className="qv-spin" aria-hidden="true" />}
          {t('automation.team.start')}
        </button>
      </div>
    </div>
  );
}
