// Runs a new container from an image, as `docker run -d` would. The core checks every field; a
// refusal is shown here and the form keeps what was typed.
import { Loader2 } from 'lucide-react';
import { type FormEvent, type ReactNode, useId, useState } from 'react';
import type { DockerRestartPolicy } from '../../../../bridge/docker.js';
import { call } from '../../../app/bridge-call.js';
import { cleanError } from '../../../shell/format.js';
import { t } from '../../../shell/i18n.js';
import { Modal } from '../../../shell/Modal.js';
import { Select } from '../../../shell/Select.js';
import { type RunForm, runRequest } from './model.js';
import './dialogs.css';

export interface RunDialogProps {
  /** The image to start from; none opens the form empty. */
  initial?: string;
  onClose: () => void;
  /** Called with the notice to show once the container runs. */
  onDone: (message: string) => void;
}

const RESTART_OPTIONS: readonly { value: DockerRestartPolicy; key: string }[] = [
  { value: 'no', key: 'tools.docker.run.restart.no' },
  { value: 'unless-stopped', key: 'tools.docker.run.restart.unlessStopped' },
  { value: 'always', key: 'tools.docker.run.restart.always' },
  { value: 'on-failure', key: 'tools.docker.run.restart.onFailure' },
];

function Field({
  label,
  hint,
  children,
}: {
  label: string;
  hint?: string;
  children: (id: string) => ReactNode;
}) {
  const id = useId();
  return (
    <div className="qv-dkd-field">
      <label className="qv-dkd-label" htmlFor={id}>
        {label}
      </label>
      {children(id)}
      {hint ? <span className="qv-dkd-hint">{hint}</span> : null}
    </div>
  );
}

export function RunDialog({ initial, onClose, onDone }: RunDialogProps) {
  const [form, setForm] = useState<RunForm>({
    image: initial ?? '',
    name: '',
    ports: '',
    env: '',
    volumes: '',
    restart: 'no',
    command: '',
  });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const change = (field: keyof RunForm) => (event: { target: { value: string } }) =>
    setForm((was) => ({ ...was, [field]: event.target.value }));
  const canRun = !busy && form.image.trim() !== '';

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!canRun) return;
    setBusy(true);
    setError('');
    try {
      await call<string>('dockerRun', runRequest(form));
      onDone(t('tools.docker.run.started', { name: form.name.trim() || form.image.trim() }));
    } catch (failure) {
      setError(cleanError(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Modal
      size="medium"
      title={t('tools.docker.run.title')}
      subtitle={t('tools.docker.run.subtitle')}
      onClose={onClose}
    >
      <form className="qv-dkd-form" onSubmit={submit}>
        <div className="qv-dkd-body">
          <div className="qv-dkd-pair">
            <Field label={t('tools.docker.image')}>
              {(id) => (
                <input
                  id={id}
                  className="qv-input"
                  data-autofocus=""
                  value={form.image}
                  placeholder="nginx:alpine"
                  spellCheck={false}
                  onChange={change('image')}
                />
              )}
            </Field>
            <Field label={t('tools.docker.run.name')}>
              {(id) => (
                <input
                  id={id}
                  className="qv-input"
                  value={form.name}
                  placeholder="web"
                  spellCheck={false}
                  onChange={change('name')}
                />
              )}
            </Field>
          </div>
          <div className="qv-dkd-pair">
            <Field label={t('tools.docker.ports')} hint={t('tools.docker.run.portsHint')}>
              {(id) => (
                <textarea
                  id={id}
                  className="qv-input qv-dkd-lines"
                  rows={3}
                  value={form.ports}
                  placeholder={'8080:80\n127.0.0.1:5432:5432'}
                  spellCheck={false}
                  onChange={change('ports')}
                />
              )}
            </Field>
            <Field label={t('tools.docker.nav.volumes')} hint={t('tools.docker.run.volumesHint')}>
              {(id) => (
                <textarea
                  id={id}
                  className="qv-input qv-dkd-lines"
                  rows={3}
                  value={form.volumes}
                  placeholder={t('tools.docker.run.volumesPlaceholder')}
                  spellCheck={false}
                  onChange={change('volumes')}
                />
              )}
            </Field>
          </div>
          <Field label={t('tools.docker.env')}>
            {(id) => (
              <textarea
                id={id}
                className="qv-input qv-dkd-lines"
                rows={3}
                value={form.env}
                placeholder={'NODE_ENV=production\nAPI_KEY=…'}
                spellCheck={false}
                onChange={change('env')}
              />
            )}
          </Field>
          <div className="qv-dkd-pair">
            <Field label={t('tools.docker.run.command')}>
              {(id) => (
                <input
                  id={id}
                  className="qv-input"
                  value={form.command}
                  placeholder={t('tools.docker.run.commandPlaceholder')}
                  spellCheck={false}
                  onChange={change('command')}
                />
              )}
            </Field>
            <div className="qv-dkd-field">
              <span className="qv-dkd-label">{t('tools.docker.restartPolicy')}</span>
              <Select
                ariaLabel={t('tools.docker.restartPolicy')}
                value={form.restart}
                options={RESTART_OPTIONS.map((option) => ({ value: option.value, label: t(option.key) }))}
                onChange={(value) => setForm((was) => ({ ...was, restart: value as DockerRestartPolicy }))}
              />
            </div>
          </div>
          {error ? (
            <div role="alert">
              <button type="button" className="qv-dkd-error" onClick={() => setError('')}>
                {error}
              </button>
            </div>
          ) : null}
        </div>
        <footer className="qv-modal-footer">
          <button type="button" className="qv-button" onClick={onClose}>
            {t('tools.docker.cancel')}
          </button>
          <button type="submit" className="qv-button qv-button-primary" disabled={!canRun}>
            {busy ? <Loader2 size={14} className="qv-dkd-spin" aria-hidden="true" /> : null}
            {t('tools.docker.run.submit')}
          </button>
        </footer>
      </form>
    </Modal>
  );
}
