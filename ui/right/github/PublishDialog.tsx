// Creates a GitHub repository for a folder that is not on GitHub yet and pushes its branch.
import { useState } from 'react';
import { call } from '../../app/bridge-call.js';
import { cleanError } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { AUTOFOCUS, Modal } from '../../shell/Modal.js';
import { DialogFooter } from './DialogFooter.js';
import { publishName } from './github.js';

export interface PublishDialogProps {
  projectId: string;
  defaultName: string;
  account: string;
  onClose: () => void;
  onDone: (url: string) => void;
}

export function PublishDialog({ projectId, defaultName, account, onClose, onDone }: PublishDialogProps) {
  const [name, setName] = useState(() => publishName(defaultName));
  const [visibility, setVisibility] = useState<'private' | 'public'>('private');
  const [description, setDescription] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const submit = async () => {
    setBusy(true);
    setError('');
    try {
      const answer = await call<{ url?: string }>('githubPublish', projectId, {
        name,
        private: visibility === 'private',
        description,
      });
      onDone(typeof answer?.url === 'string' ? answer.url : '');
    } catch (failure) {
      setError(cleanError(failure));
    } finally {
      setBusy(false);
    }
  };

  const choices = [
    ['private', 'agents.github.publish.private', 'agents.github.publish.privateHint'],
    ['public', 'agents.github.publish.public', 'agents.github.publish.publicHint'],
  ] as const;

  return (
    <Modal
      size="small"
      title={t('agents.github.publish')}
      subtitle={t('agents.github.publish.subtitle', { account })}
      onClose={onClose}
    >
      <form
        className="qv-gh-form"
        onSubmit={(event) => {
          event.preventDefault();
          if (!busy && name.trim() !== '') void submit();
        }}
      >
        <label className="qv-gh-field">
          <span>{t('agents.github.publish.name')}</span>
          <input
            type="text"
            value={name}
            maxLength={100}
            onChange={(event) => setName(event.target.value)}
            {...AUTOFOCUS}
          />
        </label>
        <fieldset className="qv-gh-field">
          <legend>{t('agents.github.publish.visibility')}</legend>
          <div role="radiogroup" aria-label={t('agents.github.publish.visibility')} className="qv-gh-radios">
            {choices.map(([value, label, hint]) => (
              <label key={value} className="qv-gh-radio">
                <input
                  type="radio"
                  name="visibility"
                  checked={visibility === value}
                  onChange={() => setVisibility(value)}
                />
                <span>
                  <strong>{t(label)}</strong>
                  <small>{t(hint)}</small>
                </span>
              </label>
            ))}
          </div>
        </fieldset>
        <label className="qv-gh-field">
          <span>{t('agents.github.description')}</span>
          <input
            type="text"
            value={description}
            maxLength={350}
            placeholder={t('agents.github.optional')}
            onChange={(event) => setDescription(event.target.value)}
          />
        </label>
        <DialogFooter
          error={error}
          label={t(
            visibility === 'private' ? 'agents.github.publish.asPrivate' : 'agents.github.publish.asPublic',
          )}
          spinning={busy}
          disabled={busy || name.trim() === ''}
          onClose={onClose}
        />
      </form>
    </Modal>
  );
}
