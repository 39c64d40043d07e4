// The rules learned from the user's corrections, edited in place; every change sends the new
// list with the one it was made from, so the core makes only that change to the rules on disk
// (one written meanwhile stays), and reloads it.
import { type Dispatch, type SetStateAction, useState } from 'react';
import { call } from '../../app/bridge-call.js';
import { cleanError } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import type { ProjectRules } from './types.js';

export interface BrainRulesProps {
  projectId: string;
  rules: ProjectRules | undefined;
  onRules: (rules: ProjectRules) => void;
  onError: (text: string) => void;
  /** Edited texts by the rule they edit; the page holds them so that they outlive a look at another tab. */
  edits: ReadonlyMap<string, string>;
  onEdits: Dispatch<SetStateAction<ReadonlyMap<string, string>>>;
  /**
   * Whether a write of the list is on its way; held by the page too, as a write outlives a look
   * at another tab, and a change made from the list shown meanwhile would write its rules back.
   */
  saving: boolean;
  onSaving: (saving: boolean) => void;
}

/** The files a save wrote: the answer is the list itself or a record holding it. */
function writtenFiles(answer: unknown): string[] {
  const list = Array.isArray(answer) ? answer : (answer as { files?: unknown } | null)?.files;
  return Array.isArray(list) ? list.filter((file): file is string => typeof file === 'string') : [];
}

export function BrainRules({
  projectId,
  rules,
  onRules,
  onError,
  edits,
  onEdits: setEdits,
  saving,
  onSaving: setSaving,
}: BrainRulesProps) {
  // Edited texts are held by the rule they edit, so the edit of one rule stays with it when
  // another is saved or removed and the list moves up.
  const [saved, setSaved] = useState<string[]>([]);
  const list = rules?.rules ?? [];
  const files = rules?.files ?? [];

  /** Writes the list; the edit of `rule`, the one saved or removed, is done with. */
  const save = async (next: string[], rule: string) => {
    setSaving(true);
    // The files an earlier save wrote are no word on this one, which may yet fail.
    setSaved([]);
    try {
      const written = writtenFiles(await call('setProjectRules', projectId, next, list));
      setSaved(written);
      setEdits((before) => {
        const kept = new Map(before);
        kept.delete(rule);
        return kept;
      });
      onRules(await call<ProjectRules>('projectRules', projectId));
    } catch (cause) {
      onError(cleanError(cause));
    } finally {
      setSaving(false);
    }
  };

  return (
    <div className="qv-brain-rules">
      <p className="qv-brain-hint">
        {t('project.brain.rules.hint')}
        {files.length > 0 && <> {t('project.brain.rules.files', { files: files.join(', ') })}</>}
      </p>
      {saved.length > 0 && (
        <p className="qv-brain-saved" role="status">
          {t('project.brain.rules.saved', { files: saved.join(', ') })}
        </p>
      )}
      {list.length === 0 ? (
        <p className="qv-brain-empty">{t('project.brain.rules.empty')}</p>
      ) : (
        <ul className="qv-brain-rule-list">
          {list.map((rule, index) => {
            const text = edits.get(rule) ?? rule;
            const changed = text !== rule;
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: the rows are drawn whole from the list; edits are held by rule
              <li key={index} className="qv-brain-rule">
                <textarea
                  rows={2}
                  aria-label={t('project.brain.rules.rule')}
                  value={text}
                  onChange={(event) => {
                    const value = event.target.value;
                    setEdits((before) => new Map(before).set(rule, value));
                  }}
                />
                <div className="qv-brain-rule-actions">
                  {changed && (
                    <button
                      type="button"
                      className="qv-btn is-primary"
                      disabled={saving || text.trim() === ''}
                      onClick={() =>
                        void save(
                          list.map((entry, at) => (at === index ? text : entry)),
                          rule,
                        )
                      }
                    >
                      {t('project.brain.rules.save')}
                    </button>
                  )}
                  <button
                    type="button"
                    className="qv-btn"
                    disabled={saving}
                    onClick={() =>
                      void save(
                        list.filter((_, at) => at !== index),
                        rule,
                      )
                    }
                  >
                    {t('project.brain.rules.remove')}
                  </button>
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
