// The runners page's small dialogs: a new session on the runner, and an SSH host to add.
import { LoaderCircle, SquareTerminal } from 'lucide-react';
import type { FormEvent } from 'react';
import type { PublicSshHost } from '../../bridge/ssh.js';
import { t } from '../shell/i18n.js';
import { AgentIcon } from '../shell/logos.js';
import { Modal } from '../shell/Modal.js';
import { RUNNER_KINDS } from './runner-model.js';

export interface SessionForm {
  kind: string;
  cwd: string;
  name: string;
}

export function KindIcon({ kind, size = 14 }: { kind: string; size?: number }) {
  return kind === 'terminal' ? (
    <SquareTerminal size={size} aria-hidden="true" />
  ) : (
    <AgentIcon kind={kind} size={size} />
  );
}

export function NewSessionDialog({
  form,
  agents,
  roots,
  busy,
  onChange,
  onSubmit,
  onClose,
}: {
  form: SessionForm;
  agents: readonly string[];
  roots: readonly string[];
  busy: boolean;
  onChange: (form: SessionForm) => void;
  onSubmit: () => void;
  onClose: () => void;
}) {
  const kinds = RUNNER_KINDS.filter((one) => agents.includes(one.kind));
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit();
  };
  return (
    <Modal title={t('data.runner.create.title')} size="small" onClose={onClose}>
      <form className="qv-runner-create" onSubmit={submit}>
        <div className="qv-runner-kinds">
          {kinds.map((one) => (
            <button
              key={one.kind}
              type="button"
              className={`qv-button${form.kind === one.kind ? ' is-active' : ''}`}
              aria-pressed={form.kind === one.kind}
              onClick={() => onChange({ ...form, kind: one.kind })}
            >
              <KindIcon kind={one.kind} /> {one.label}
            </button>
          ))}
        </div>
        {agents.length <= 1 && <p className="qv-runner-hint">{t('data.runner.create.noCli')}</p>}
        <label className="qv-runner-field">
          <span>{t('data.runner.create.folder')}</span>
          <input
            className="qv-input"
            value={form.cwd}
            placeholder={roots[0] ?? ''}
            onChange={(event) => onChange({ ...form, cwd: event.target.value })}
          />
          <small>{t('data.runner.create.folderHint', { roots: roots.join(', ') })}</small>
        </label>
        <label className="qv-runner-field">
          <span>{t('data.runner.create.name')}</span>
          <input
            className="qv-input"
            value={form.name}
            placeholder={t('data.runner.create.namePlaceholder')}
            onChange={(event) => onChange({ ...form, name: event.target.value })}
          />
        </label>
        <div className="qv-runner-dialog-actions">
          <button type="button" className="qv-button" onClick={onClose}>
            {t('data.runner.cancel')}
          </button>
          <button type="submit" className="qv-button qv-button-primary" disabled={busy}>
            {busy && <LoaderCircle size={13} className="qv-spin" aria-hidden="true" />}{' '}
            {t('data.runner.create.start')}
          </button>
        </div>
      </form>
    </Modal>
  );
}

export function AddHostDialog({
  candidates,
  onPick,
  onClose,
}: {
  candidates: readonly PublicSshHost[];
  onPick: (host: PublicSshHost) => void;
  onClose: () => void;
}) {
  return (
    <Modal
      title={t('data.runner.add.title')}
      subtitle={t('data.runner.add.subtitle')}
      size="small"
      onClose={onClose}
    >
      <div className="qv-runner-candidates">
        {candidates.length === 0 && <p className="qv-runner-hint">{t('data.runner.add.empty')}</p>}
        {candidates.map((host) => (
          <button key={host.id} type="button" className="qv-runner-candidate" onClick={() => onPick(host)}>
            <strong>{host.label}</strong>
            <span>{host.username ? `${host.username}@${host.host}` : host.host}</span>
          </button>
        ))}
      </div>
    </Modal>
  );
}
