// One skill's SKILL.md in a full-size dialog: a preview of what the agent reads, and the editor.
import { useEffect, useRef, useState } from 'react';
import type { SkillEntry } from '../../../bridge/skills.js';
import { LazyCodeEditor } from '../../code/lazy-editor.js';
import { sameText, withLineEnds } from '../../code/line-ends.js';
import { useConfirm } from '../../shell/confirm.js';
import { cleanError } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { AgentIcon } from '../../shell/logos.js';
import { Markdown } from '../../shell/Markdown.js';
import { Modal } from '../../shell/Modal.js';
import { readSkill, saveSkill } from './calls.js';
import { shortHome, withoutFrontMatter } from './model.js';

export interface SkillEditorProps {
  projectId: string;
  skill: SkillEntry;
  onClose: () => void;
  onSaved: () => void;
}

export function SkillEditor({ projectId, skill, onClose, onSaved }: SkillEditorProps) {
  const confirm = useConfirm();
  const [saved, setSaved] = useState<string | undefined>();
  const [text, setText] = useState('');
  const [mode, setMode] = useState<'preview' | 'edit'>('preview');
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  // A file written with "\r\n" is unchanged until its text is: the editor gives it back with "\n".
  const dirty = saved !== undefined && !sameText(saved, text);
  const latest = useRef({ text, saved, dirty, saving });
  latest.current = { text, saved, dirty, saving };

  useEffect(() => {
    let live = true;
    readSkill(projectId, skill.path).then(
      (content) => {
        if (!live) return;
        setSaved(content);
        setText(content);
      },
      (failure) => {
        if (live) setError(cleanError(failure));
      },
    );
    return () => {
      live = false;
    };
  }, [projectId, skill.path]);

  const save = async () => {
    const now = latest.current;
    if (!now.dirty || now.saving) return;
    // Marked at once so that a second press before the answer does not send the text twice.
    latest.current = { ...now, saving: true };
    setSaving(true);
    setError('');
    const written = withLineEnds(now.text, now.saved ?? '');
    try {
      await saveSkill(projectId, skill.path, written);
      setSaved(written);
      onSaved();
    } catch (failure) {
      setError(cleanError(failure));
    } finally {
      setSaving(false);
    }
  };

  const close = async () => {
    if (!latest.current.dirty) return onClose();
    const discard = await confirm({
      title: t('automation.skills.unsaved.title'),
      message: t('automation.skills.unsaved.message', { name: skill.name }),
      confirmLabel: t('automation.skills.unsaved.discard'),
      cancelLabel: t('automation.skills.unsaved.back'),
      tone: 'danger',
    });
    if (discard) onClose();
  };

  const title = (
    <span className="qv-skill-editor-title">
      <AgentIcon kind={skill.provider} size={16} />
      <span>{skill.name}/SKILL.md</span>
      {dirty && <span className="qv-skill-dirty" aria-hidden="true" />}
    </span>
  );
  const actions = (
    <>
      {/* biome-ignore lint/a11y/useSemanticElements: a segmented switch of buttons, not a form section. */}
      <div className="qv-segmented" role="group" aria-label={t('automation.skills.view')}>
        {(['preview', 'edit'] as const).map((value) => (
          <button
            key={value}
            type="button"
            className={mode === value ? 'is-active' : undefined}
            aria-pressed={mode === value}
            onClick={() => setMode(value)}
          >
            {value === 'preview' ? t('automation.skills.preview') : t('automation.skills.edit')}
          </button>
        ))}
      </div>
      {mode === 'edit' && (
        <button
          type="button"
          className="qv-button qv-button-primary"
          disabled={!dirty || saving}
          onClick={() => void save()}
        >
          {saving ? t('automation.skills.saving') : t('automation.skills.save')}
        </button>
      )}
    </>
  );
  return (
    <Modal
      title={title}
      subtitle={shortHome(skill.path)}
      actions={actions}
      size="full"
      className="qv-skill-editor"
      onClose={() => void close()}
      dismissOnBackdrop={!dirty}
    >
      {error && (
        <button type="button" className="qv-pane-error qv-skill-error" onClick={() => setError('')}>
          {error}
        </button>
      )}
      {saved === undefined ? (
        <p className="qv-muted">{t('automation.skills.loading')}</p>
      ) : mode === 'preview' ? (
        <Markdown source={withoutFrontMatter(text)} className="qv-skill-preview" />
      ) : (
        <div className="qv-skill-code">
          <LazyCodeEditor
            value={text}
            extension="md"
            path={`${skill.path}/SKILL.md`}
            onChange={setText}
            onSave={() => void save()}
          />
        </div>
      )}
    </Modal>
  );
}
