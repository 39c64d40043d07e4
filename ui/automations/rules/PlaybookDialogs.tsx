// The playbook editor (new, edited, or an edited copy of a built-in one, kept on this computer
// or in the repository) and the runner that starts a playbook at once on a typed task.
import { LoaderCircle, Play } from 'lucide-react';
import { type FormEvent, useRef, useState } from 'react';
import { BackgroundModeField } from '../../agent-dialog/BackgroundModeField.js';
import { cleanError } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { AUTOFOCUS, Modal } from '../../shell/Modal.js';
import { AgentKindSelect } from '../../teams/roles/AgentKindSelect.js';
import { type PlaybookScope, rulesBridge } from './bridge.js';
import { AUTOMATION_AGENTS, type LandMode, type Playbook } from './model.js';
import { LandChoice } from './RuleEditor.js';

/** A run by hand has no event branch to push to, so it offers only these. */
const HAND_LANDS: readonly LandMode[] = ['pr', 'queue', 'none'];

export function PlaybookEditor({
  playbook,
  projectId,
  onClose,
  onSaved,
}: {
  playbook?: Playbook;
  projectId: string;
  onClose: () => void;
  onSaved: () => void;
}) {
  const [name, setName] = useState(playbook?.name ?? '');
  const [description, setDescription] = useState(playbook?.description ?? '');
  const [steps, setSteps] = useState((playbook?.steps ?? []).join('\n'));
  const [land, setLand] = useState<LandMode>(playbook?.land ?? 'pr');
  const [scope, setScope] = useState<PlaybookScope>(playbook?.source === 'repo' ? 'repo' : 'local');
  const [error, setError] = useState('');
  // A save without an id makes a new playbook: a second click while the first save goes would
  // store a second one beside it under the next free id.
  const going = useRef(false);
  const [saving, setSaving] = useState(false);

  const save = async (event: FormEvent) => {
    event.preventDefault();
    if (going.current) return;
    going.current = true;
    setSaving(true);
    setError('');
    // A built-in playbook is never overwritten: its edited form is saved as a new one.
    const keepId = playbook && playbook.source !== 'builtin' ? { id: playbook.id } : {};
    try {
      await rulesBridge.savePlaybook(
        { ...keepId, name, description, steps: steps.split('\n'), land },
        scope,
        projectId,
      );
      onSaved();
    } catch (cause) {
      setError(cleanError(cause));
    } finally {
      going.current = false;
      setSaving(false);
    }
  };

  return (
    <Modal
      title={
        playbook
          ? t('automation.rules.playbook.editTitle', { name: playbook.name })
          : t('automation.rules.playbook.new')
      }
      subtitle={t('automation.rules.playbook.subtitle')}
      size="medium"
      dismissOnBackdrop={false}
      onClose={onClose}
    >
      <form className="qv-ad-form qv-playbook-editor" onSubmit={save}>
        <div className="qv-ad-body">
          <label className="qv-ad-field">
            <span className="qv-ad-label">{t('automation.rules.name')}</span>
            <input
              {...AUTOFOCUS}
              className="qv-ad-input"
              value={name}
              onChange={(e) => setName(e.target.value)}
            />
          </label>
          <label className="qv-ad-field">
            <span className="qv-ad-label">{t('automation.rules.playbook.description')}</span>
            <input
              className="qv-ad-input"
              value={description}
              onChange={(e) => setDescription(e.target.value)}
            />
          </label>
          <label className="qv-ad-field">
            <span className="qv-ad-label">{t('automation.rules.playbook.steps')}</span>
            <textarea
              className="qv-ad-input"
              rows={7}
              value={steps}
              placeholder={t('automation.rules.playbook.steps.placeholder')}
              onChange={(e) => setSteps(e.target.value)}
            />
          </label>
          <div className="qv-rule-pair">
            <LandChoice value={land} onChange={setLand} />
            <fieldset className="qv-ad-field">
              <legend className="qv-ad-label">{t('automation.rules.playbook.scope')}</legend>
              <div className="qv-segmented">
                {(['local', 'repo'] as const).map((where) => (
                  <button
                    key={where}
                    type="button"
                    className={scope === where ? 'is-active' : ''}
                    aria-pressed={scope === where}
                    onClick={() => setScope(where)}
                  >
                    {where === 'local'
                      ? t('automation.rules.source.local')
                      : t('automation.rules.playbook.scope.repo')}
                  </button>
                ))}
              </div>
            </fieldset>
          </div>
          {error && (
            <p className="qv-ad-error" role="alert">
              {error}
            </p>
          )}
        </div>
        <footer className="qv-modal-footer">
          <button type="button" className="qv-button" onClick={onClose}>
            {t('automation.rules.cancel')}
          </button>
          <button type="submit" className="qv-button qv-button-primary" disabled={saving}>
            {t('automation.rules.playbook.save')}
          </button>
        </footer>
      </form>
    </Modal>
  );
}

export function PlaybookRunner({
  playbook,
  projectId,
  onClose,
  onStarted,
}: {
  playbook: Playbook;
  projectId: string;
  onClose: () => void;
  onStarted: () => void;
}) {
  const [task, setTask] = useState('');
  const [land, setLand] = useState<LandMode>(playbook.land === 'auto' ? 'pr' : playbook.land);
  const [agent, setAgent] = useState<string>('claude');
  const [starting, setStarting] = useState(false);
  const [error, setError] = useState('');

  const start = async (event: FormEvent) => {
    event.preventDefault();
    if (!task.trim() || starting) return;
    setError('');
    setStarting(true);
    try {
      await rulesBridge.runPlaybook({ projectId, playbookId: playbook.id, task, land, agent });
      onStarted();
    } catch (cause) {
      setError(cleanError(cause));
    } finally {
      setStarting(false);
    }
  };

  return (
    <Modal
      title={t('automation.rules.playbook.runTitle', { name: playbook.name })}
      subtitle={t('automation.rules.playbook.runSubtitle')}
      size="medium"
      dismissOnBackdrop={false}
      onClose={onClose}
    >
      <form className="qv-ad-form qv-playbook-runner" onSubmit={start}>
        <div className="qv-ad-body">
          <ol className="qv-playbook-steps">
            {playbook.steps.map((step, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: steps may repeat and never move
              <li key={i}>{step}</li>
            ))}
          </ol>
          <label className="qv-ad-field">
            <span className="qv-ad-label">{t('automation.rules.playbook.task')}</span>
            <textarea
              {...AUTOFOCUS}
              className="qv-ad-input"
              rows={4}
              value={task}
              placeholder={t('automation.rules.playbook.task.placeholder')}
              onChange={(e) => setTask(e.target.value)}
            />
          </label>
          <div className="qv-rule-pair">
            <LandChoice value={land} onChange={setLand} only={HAND_LANDS} />
            <div className="qv-ad-field">
              <span className="qv-ad-label">{t('automation.rules.agent')}</span>
              <AgentKindSelect value={agent} only={AUTOMATION_AGENTS} onChange={setAgent} />
            </div>
          </div>
          <BackgroundModeField run="automations" kind={agent} />
          {error && (
            <p className="qv-ad-error" role="alert">
              {error}
            </p>
          )}
        </div>
        <footer className="qv-modal-footer">
          <button type="button" className="qv-button" onClick={onClose}>
            {t('automation.rules.cancel')}
          </button>
          <button type="submit" className="qv-button qv-button-primary" disabled={starting || !task.trim()}>
            {starting ? (
              <LoaderCircle size={14} className="qv-spin" aria-hidden="true" />
            ) : (
              <Play size={14} aria-hidden="true" />
            )}
            {t('automation.rules.playbook.start')}
          </button>
        </footer>
      </form>
    </Modal>
  );
}
