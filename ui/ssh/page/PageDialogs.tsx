// The SSH page's two small dialogs: the server to install a public key on, and a snippet.
import { type FormEvent, useRef, useState } from 'react';
import type { PublicSshHost, SnippetInfo, SshKeyInfo } from '../../../bridge/ssh.js';
import { t } from '../../shell/i18n.js';
import { Modal } from '../../shell/Modal.js';
import { Select } from '../../shell/Select.js';

export function InstallKeyDialog({
  keyInfo,
  hosts,
  onClose,
  onPick,
}: {
  keyInfo: SshKeyInfo;
  hosts: readonly PublicSshHost[];
  onClose: () => void;
  onPick: (host: PublicSshHost) => void;
}) {
  return (
    <Modal
      size="small"
      title={t('tools.ssh.installKey.title', { name: keyInfo.name })}
      subtitle={t('tools.ssh.installKey.subtitle')}
      onClose={onClose}
    >
      <div className="qv-ssh-dialog">
        <div className="qv-sshed-field">
          <span className="qv-sshed-label">{t('tools.ssh.installKey.host')}</span>
          <Select
            ariaLabel={t('tools.ssh.installKey.host')}
            placeholder={t('tools.ssh.installKey.pick')}
            value={undefined}
            options={hosts.map((h) => ({
              value: h.id,
              label: h.label,
              description: h.username ? `${h.username}@${h.host}` : h.host,
            }))}
            onChange={(id) => {
              const host = hosts.find((h) => h.id === id);
              if (host) onPick(host);
            }}
          />
        </div>
        <p className="qv-sshed-hint">{t('tools.ssh.installKey.hint')}</p>
      </div>
    </Modal>
  );
}

export function SnippetDialog({
  snippet,
  onClose,
  onSave,
}: {
  snippet: SnippetInfo;
  onClose: () => void;
  /** Resolves when saved; a refusal keeps the dialog open, the page shows why. */
  onSave: (snippet: SnippetInfo) => Promise<void>;
}) {
  const [name, setName] = useState(snippet.name);
  const [command, setCommand] = useState(snippet.command);
  const [saving, setSaving] = useState(false);
  // A second press or Enter while the first save is on its way would make a second new snippet.
  const pending = useRef(false);
  const canSave = !saving && name.trim() !== '' && command.trim() !== '';
  const save = (event: FormEvent) => {
    event.preventDefault();
    if (!canSave || pending.current) return;
    pending.current = true;
    setSaving(true);
    void onSave({ ...snippet, name, command }).finally(() => {
      pending.current = false;
      setSaving(false);
    });
  };
  return (
    <Modal
      size="small"
      title={snippet.id ? t('tools.ssh.snippets.edit') : t('tools.ssh.snippets.new')}
      onClose={onClose}
    >
      <form className="qv-ssh-dialog" onSubmit={save}>
        <label className="qv-sshed-field">
          <span className="qv-sshed-label">{t('tools.ssh.snippets.name')}</span>
          <input
            className="qv-input"
            data-autofocus=""
            value={name}
            placeholder={t('tools.ssh.snippets.namePlaceholder')}
            onChange={(event) => setName(event.target.value)}
          />
        </label>
        <label className="qv-sshed-field">
          <span className="qv-sshed-label">{t('tools.ssh.snippets.command')}</span>
          <textarea
            className="qv-input qv-mono"
            rows={4}
            value={command}
            placeholder="df -h && free -m"
            onChange={(event) => setCommand(event.target.value)}
          />
        </label>
        <footer className="qv-modal-footer">
          <button type="button" className="qv-button" onClick={onClose}>
            {t('tools.ssh.cancel')}
          </button>
          <button type="submit" className="qv-button qv-button-primary" disabled={!canSave}>
            {t('tools.ssh.save')}
          </button>
        </footer>
      </form>
    </Modal>
  );
}
