// The dialog that has the core make a new Ed25519 key pair in ~/.ssh.
import { type FormEvent, useState } from 'react';
import type { SshKeyInfo } from '../../../bridge/ssh.js';
import { call } from '../../app/bridge-call.js';
import { cleanError } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { Modal } from '../../shell/Modal.js';

export function KeyGenerator({
  onClose,
  onCreated,
}: {
  onClose: () => void;
  onCreated: (key: SshKeyInfo) => void;
}) {
  const [name, setName] = useState('id_ed25519_quorvanel');
  const [comment, setComment] = useState('');
  const [passphrase, setPassphrase] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const canCreate = !busy && name !== '';

  const create = async (event: FormEvent) => {
    event.preventDefault();
    if (!canCreate) return;
    setBusy(true);
    setError('');
    try {
      onCreated(await call<SshKeyInfo>('generateSshKey', name, comment, passphrase));
    } catch (failure) {
      setError(cleanError(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Modal
      size="small"
      title={t('tools.ssh.keygen.title')}
      subtitle={t('tools.ssh.keygen.subtitle')}
      onClose={onClose}
    >
      <form className="qv-ssh-dialog" onSubmit={(event) => void create(event)}>
        <label className="qv-sshed-field">
          <span className="qv-sshed-label">{t('tools.ssh.keygen.fileName')}</span>
          <input
            className="qv-input qv-mono"
            data-autofocus=""
            value={name}
            onChange={(event) => setName(event.target.value)}
          />
        </label>
        <label className="qv-sshed-field">
          <span className="qv-sshed-label">{t('tools.ssh.keygen.comment')}</span>
          <input
            className="qv-input"
            value={comment}
            placeholder={t('tools.ssh.keygen.commentPlaceholder')}
            onChange={(event) => setComment(event.target.value)}
          />
        </label>
        <label className="qv-sshed-field">
          <span className="qv-sshed-label">{t('tools.ssh.keygen.passphrase')}</span>
          <input
            className="qv-input"
            type="password"
            autoComplete="new-password"
            value={passphrase}
            onChange={(event) => setPassphrase(event.target.value)}
          />
        </label>
        {error && (
          <p className="qv-sshed-error" role="alert">
            {error}
          </p>
        )}
        <footer className="qv-modal-footer">
          <button type="button" className="qv-button" onClick={onClose}>
            {t('tools.ssh.cancel')}
          </button>
          <button type="submit" className="qv-button qv-button-primary" disabled={!canCreate}>
            {busy ? t('tools.ssh.keygen.creating') : t('tools.ssh.keygen.create')}
          </button>
        </footer>
      </form>
    </Modal>
  );
}
