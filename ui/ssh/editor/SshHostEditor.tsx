// The form in which the user adds or edits one saved host. It edits a copy and sends it whole;
// the core checks and normalises what it gets, and its refusals show in the form.
import { Check, KeyRound, Lock, Plus, ShieldCheck, Trash2 } from 'lucide-react';
import { type FormEvent, type ReactNode, useEffect, useId, useState } from 'react';
import {
  defaultAgentAccess,
  type PublicSshHost,
  type SshForward,
  type SshKeyInfo,
  type VaultKeySummary,
  type VaultStatus,
} from '../../../bridge/ssh.js';
import { call } from '../../app/bridge-call.js';
import { cleanError } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { Modal } from '../../shell/Modal.js';
import { Select } from '../../shell/Select.js';
import { AgentAccessSection } from './AgentAccessSection.js';
import {
  COLORS,
  emptyHost,
  type HostDraft,
  newForward,
  saveInput,
  withFtpSecure,
  withProtocol,
} from './model.js';
import './editor.css';

type Auth = HostDraft['auth'];
type FtpSecure = 'explicit' | 'implicit' | 'none';

const authLabels: Readonly<Record<Auth, string>> = {
  agent: t('tools.sshHost.auth.agent'),
  key: t('tools.sshHost.auth.key'),
  password: t('tools.sshHost.auth.password'),
};
const AUTH_ICONS: Readonly<Record<Auth, ReactNode>> = {
  agent: <ShieldCheck size={13} aria-hidden="true" />,
  key: <KeyRound size={13} aria-hidden="true" />,
  password: <Lock size={13} aria-hidden="true" />,
};
const FTP_SECURE: readonly [FtpSecure, string][] = [
  ['explicit', 'FTPS (AUTH TLS)'],
  ['implicit', t('tools.sshHost.ftpsImplicit')],
  ['none', t('tools.sshHost.ftpPlain')],
];
const DIRECT = '';

function Field({ label, hint, children }: { label: string; hint?: string; children: ReactNode }) {
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: every use puts its control among the children.
    <label className="qv-sshed-field">
      <span className="qv-sshed-label">{label}</span>
      {children}
      {hint && <span className="qv-sshed-hint">{hint}</span>}
    </label>
  );
}

function Segmented<T extends string>({
  label,
  value,
  choices,
  onChange,
}: {
  label: string;
  value: T;
  choices: readonly (readonly [T, ReactNode])[];
  onChange: (value: T) => void;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a labelled set of switches, not a form.
    <div className="qv-segmented" role="group" aria-label={label}>
      {choices.map(([choice, text]) => (
        <button
          key={choice}
          type="button"
          className={value === choice ? 'is-active' : undefined}
          aria-pressed={value === choice}
          onClick={() => onChange(choice)}
        >
          {text}
        </button>
      ))}
    </div>
  );
}

const address = (host: { username?: string; host: string }) =>
  host.username ? `${host.username}@${host.host}` : host.host;

export function SshHostEditor({
  host,
  hosts,
  onClose,
  onSaved,
}: {
  host?: PublicSshHost;
  hosts: readonly PublicSshHost[];
  onClose: () => void;
  onSaved: (host: PublicSshHost) => void;
}) {
  const [draft, setDraft] = useState<HostDraft>(() => (host ? { ...host } : emptyHost()));
  const [tagsText, setTagsText] = useState(() => (host?.tags ?? []).join(', '));
  const [secret, setSecret] = useState('');
  const [clearSecret, setClearSecret] = useState(false);
  const [keys, setKeys] = useState<SshKeyInfo[]>([]);
  const [vaultKeys, setVaultKeys] = useState<VaultKeySummary[]>([]);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const groupsId = useId();

  useEffect(() => {
    let current = true;
    call<SshKeyInfo[]>('listSshKeys').then(
      (list) => current && setKeys(Array.isArray(list) ? list : []),
      () => current && setKeys([]),
    );
    // Names the vault key a host signs in with; without a vault the hint names none.
    call<VaultStatus>('vaultStatus').then(
      (status) => current && setVaultKeys(Array.isArray(status?.keys) ? status.keys : []),
      () => current && setVaultKeys([]),
    );
    return () => {
      current = false;
    };
  }, []);

  const set = (part: Partial<HostDraft>) => setDraft((current) => ({ ...current, ...part }));
  const ssh = draft.protocol !== 'ftp';
  const canSave = !saving && draft.label.trim() !== '' && draft.host.trim() !== '';
  const savedSecret = Boolean(host?.hasSecret) && !clearSecret;
  const groups = [...new Set(hosts.map((h) => h.group).filter((g): g is string => Boolean(g)))];

  const save = async (event?: FormEvent) => {
    event?.preventDefault();
    if (!canSave) return;
    setSaving(true);
    setError('');
    try {
      onSaved(
        await call<PublicSshHost>(
          'saveSshHost',
          saveInput(draft, tagsText, { typed: secret, clear: clearSecret }),
        ),
      );
    } catch (failure) {
      setError(cleanError(failure));
    } finally {
      setSaving(false);
    }
  };

  const setForward = (id: string, part: Partial<SshForward>) =>
    set({ forwards: draft.forwards.map((f) => (f.id === id ? { ...f, ...part } : f)) });
  const portValue = (text: string) => (text === '' ? 0 : Number(text));

  const secretField = (label: string, emptyPlaceholder: string, hint: string) => (
    <>
      <Field label={label} hint={hint}>
        <input
          className="qv-input"
          type="password"
          autoComplete="new-password"
          value={secret}
          disabled={clearSecret}
          placeholder={savedSecret ? t('tools.sshHost.savedSecret') : emptyPlaceholder}
          onChange={(event) => setSecret(event.target.value)}
        />
      </Field>
      {host?.hasSecret && (
        <label className="qv-sshed-check">
          <input
            type="checkbox"
            checked={clearSecret}
            onChange={(event) => setClearSecret(event.target.checked)}
          />
          {t('tools.sshHost.clearSecret')}
        </label>
      )}
    </>
  );

  return (
    <Modal
      size="large"
      className="qv-sshed"
      title={host ? t('tools.sshHost.editTitle', { name: host.label }) : t('tools.sshHost.newTitle')}
      subtitle={t('tools.sshHost.subtitle')}
      dismissOnBackdrop={false}
      onClose={onClose}
    >
      <form className="qv-sshed-form" onSubmit={(event) => void save(event)}>
        <div className="qv-sshed-body">
          <section className="qv-sshed-section">
            <h3>{t('tools.sshHost.connectionType')}</h3>
            <Segmented
              label={t('tools.sshHost.connectionType')}
              value={draft.protocol}
              choices={[
                ['ssh', 'SSH + SFTP'],
                ['ftp', 'FTP / FTPS'],
              ]}
              onChange={(protocol) => setDraft((current) => withProtocol(current, protocol))}
            />
            {!ssh && (
              <div className="qv-sshed-field">
                <span className="qv-sshed-label">{t('tools.sshHost.encryption')}</span>
                <Segmented
                  label={t('tools.sshHost.encryption')}
                  value={draft.ftpSecure ?? 'explicit'}
                  choices={FTP_SECURE}
                  onChange={(mode) => setDraft((current) => withFtpSecure(current, mode))}
                />
                {draft.ftpSecure === 'none' && (
                  <p className="qv-sshed-warning">{t('tools.sshHost.ftpPlainWarning')}</p>
                )}
              </div>
            )}
          </section>

          <section className="qv-sshed-section">
            <h3>{t('tools.sshHost.general')}</h3>
            <div className="qv-sshed-grid">
              <Field label={t('tools.sshHost.name')}>
                <input
                  className="qv-input"
                  data-autofocus=""
                  value={draft.label}
                  placeholder={t('tools.sshHost.namePlaceholder')}
                  onChange={(event) => set({ label: event.target.value })}
                />
              </Field>
              <Field label={t('tools.sshHost.group')}>
                <input
                  className="qv-input"
                  list={groupsId}
                  value={draft.group ?? ''}
                  placeholder={t('tools.sshHost.groupPlaceholder')}
                  onChange={(event) => set({ group: event.target.value })}
                />
                <datalist id={groupsId}>
                  {groups.map((group) => (
                    <option key={group} value={group} />
                  ))}
                </datalist>
              </Field>
              <Field label={t('tools.sshHost.address')}>
                <input
                  className="qv-input"
                  value={draft.host}
                  placeholder={t('tools.sshHost.addressPlaceholder')}
                  onChange={(event) => set({ host: event.target.value.trim() })}
                />
              </Field>
              <Field label={t('tools.sshHost.user')}>
                <input
                  className="qv-input"
                  value={draft.username ?? ''}
                  placeholder="root"
                  onChange={(event) => set({ username: event.target.value.trim() })}
                />
              </Field>
              <Field label="Port">
                <input
                  className="qv-input"
                  type="number"
                  min={1}
                  max={65535}
                  value={draft.port}
                  onChange={(event) => set({ port: portValue(event.target.value) })}
                />
              </Field>
              <Field label={t('tools.sshHost.tags')}>
                <input
                  className="qv-input"
                  value={tagsText}
                  placeholder="nginx, docker"
                  onChange={(event) => setTagsText(event.target.value)}
                />
              </Field>
            </div>
            <div className="qv-sshed-field">
              <span className="qv-sshed-label">{t('tools.sshHost.color')}</span>
              <div className="qv-sshed-colors">
                {COLORS.map((color) => (
                  <button
                    key={color}
                    type="button"
                    className="qv-sshed-swatch"
                    style={{ background: color }}
                    aria-label={t('tools.sshHost.colorAria', { value: color })}
                    aria-pressed={draft.color === color}
                    onClick={() => set({ color })}
                  >
                    {draft.color === color && <Check size={12} aria-hidden="true" />}
                  </button>
                ))}
              </div>
            </div>
          </section>

          <section className="qv-sshed-section">
            <h3>{t('tools.ssh.facts.auth')}</h3>
            {ssh ? (
              <>
                <Segmented
                  label={t('tools.ssh.facts.auth')}
                  value={draft.auth}
                  choices={(['agent', 'key', 'password'] as const).map(
                    (auth) =>
                      [
                        auth,
                        <>
                          {AUTH_ICONS[auth]} {authLabels[auth]}
                        </>,
                      ] as const,
                  )}
                  onChange={(auth) => set({ auth })}
                />
                {draft.auth === 'agent' && <p className="qv-sshed-hint">{t('tools.sshHost.agentHint')}</p>}
                {draft.auth === 'key' && (
                  <div className="qv-sshed-field">
                    <span className="qv-sshed-label">{t('tools.sshHost.key')}</span>
                    {draft.keyId && !draft.identityFile && (
                      <p className="qv-sshed-hint">
                        {t('settings.vault.hostKeyInVault', {
                          name: vaultKeys.find((key) => key.id === draft.keyId)?.name ?? '—',
                        })}
                      </p>
                    )}
                    <Select
                      ariaLabel={t('tools.sshHost.auth.key')}
                      placeholder={t('tools.sshHost.pickKey')}
                      value={keys.some((k) => k.path === draft.identityFile) ? draft.identityFile : undefined}
                      options={keys.map((k) => ({
                        value: k.path,
                        label: k.name,
                        description: k.fingerprint ? `${k.type} · ${k.fingerprint}` : k.type,
                        icon: <KeyRound size={13} aria-hidden="true" />,
                      }))}
                      onChange={(path) => set({ identityFile: path })}
                    />
                    <input
                      className="qv-input qv-mono"
                      value={draft.identityFile ?? ''}
                      placeholder={t('tools.sshHost.keyPathPlaceholder')}
                      onChange={(event) => set({ identityFile: event.target.value })}
                    />
                  </div>
                )}
                {draft.auth !== 'agent' &&
                  secretField(
                    draft.auth === 'password'
                      ? t('tools.ssh.facts.password')
                      : t('tools.sshHost.keyPassphrase'),
                    t('tools.sshHost.askInTerminal'),
                    t('tools.sshHost.secretHint'),
                  )}
              </>
            ) : (
              secretField(
                t('tools.ssh.facts.password'),
                t('tools.sshHost.ftpAnonymous'),
                t('tools.sshHost.keychainHint'),
              )
            )}
          </section>

          {ssh && (
            <section className="qv-sshed-section">
              <h3>{t('tools.sshHost.network')}</h3>
              <div className="qv-sshed-grid">
                <div className="qv-sshed-field">
                  <span className="qv-sshed-label">{t('tools.sshHost.jumpHost')}</span>
                  <Select
                    ariaLabel={t('tools.ssh.facts.jumpHost')}
                    value={draft.jumpHostId ?? DIRECT}
                    options={[
                      { value: DIRECT, label: t('tools.sshHost.direct') },
                      ...hosts
                        .filter((h) => h.id !== draft.id)
                        .map((h) => ({ value: h.id, label: h.label, description: address(h) })),
                    ]}
                    onChange={(id) =>
                      setDraft((current) => {
                        const { jumpHostId: _old, ...rest } = current;
                        return id === DIRECT ? rest : { ...rest, jumpHostId: id };
                      })
                    }
                  />
                </div>
                <Field label={t('tools.sshHost.keepAlive')} hint={t('tools.sshHost.keepAliveHint')}>
                  <input
                    className="qv-input"
                    type="number"
                    min={0}
                    max={600}
                    value={draft.keepAlive}
                    onChange={(event) => set({ keepAlive: portValue(event.target.value) })}
                  />
                </Field>
              </div>
              <label className="qv-sshed-switch">
                <input
                  type="checkbox"
                  role="switch"
                  aria-checked={draft.agentForwarding}
                  checked={draft.agentForwarding}
                  onChange={(event) => set({ agentForwarding: event.target.checked })}
                />
                <span>{t('tools.sshHost.agentForwarding')}</span>
              </label>
              <p className="qv-sshed-hint">{t('tools.sshHost.agentForwardingHint')}</p>
              <div className="qv-sshed-forwards-head">
                <span className="qv-sshed-label">{t('tools.sshHost.forwards')}</span>
                <button
                  type="button"
                  className="qv-button"
                  onClick={() => set({ forwards: [...draft.forwards, newForward()] })}
                >
                  <Plus size={13} aria-hidden="true" /> {t('tools.sshHost.add')}
                </button>
              </div>
              {draft.forwards.length === 0 && (
                <p className="qv-sshed-hint">{t('tools.sshHost.forward.example')}</p>
              )}
              {draft.forwards.map((forward) => (
                <div key={forward.id} className="qv-sshed-forward">
                  <Select
                    ariaLabel={t('tools.sshHost.forward.type')}
                    value={forward.type}
                    options={[
                      {
                        value: 'local',
                        label: t('tools.sshHost.forward.local'),
                        description: t('tools.sshHost.forward.localHint'),
                      },
                      {
                        value: 'remote',
                        label: t('tools.sshHost.forward.remote'),
                        description: t('tools.sshHost.forward.remoteHint'),
                      },
                      {
                        value: 'dynamic',
                        label: 'SOCKS (-D)',
                        description: t('tools.sshHost.forward.dynamicHint'),
                      },
                    ]}
                    onChange={(type) => setForward(forward.id, { type: type as SshForward['type'] })}
                  />
                  <input
                    className="qv-input qv-sshed-port"
                    type="number"
                    aria-label={t('tools.sshHost.forward.bindPort')}
                    value={forward.bindPort}
                    onChange={(event) => setForward(forward.id, { bindPort: portValue(event.target.value) })}
                  />
                  {forward.type !== 'dynamic' && (
                    <>
                      <span aria-hidden="true">→</span>
                      <input
                        className="qv-input"
                        aria-label={t('tools.sshHost.forward.targetHost')}
                        placeholder="localhost"
                        value={forward.host ?? ''}
                        onChange={(event) => setForward(forward.id, { host: event.target.value })}
                      />
                      <input
                        className="qv-input qv-sshed-port"
                        type="number"
                        aria-label={t('tools.sshHost.forward.targetPort')}
                        value={forward.port ?? 0}
                        onChange={(event) => setForward(forward.id, { port: portValue(event.target.value) })}
                      />
                    </>
                  )}
                  <button
                    type="button"
                    className="qv-icon-button"
                    aria-label={t('tools.sshHost.forward.remove')}
                    onClick={() => set({ forwards: draft.forwards.filter((f) => f.id !== forward.id) })}
                  >
                    <Trash2 size={13} aria-hidden="true" />
                  </button>
                </div>
              ))}
            </section>
          )}

          {ssh && (
            <AgentAccessSection
              value={draft.agentAccess ?? defaultAgentAccess()}
              onChange={(agentAccess) => set({ agentAccess })}
            />
          )}

          <section className="qv-sshed-section">
            <h3>{t('tools.sshHost.advanced')}</h3>
            <Field label={t('tools.sshHost.remotePath')}>
              <input
                className="qv-input qv-mono"
                maxLength={4096}
                value={draft.remotePath ?? ''}
                placeholder={t('tools.sshHost.remotePathPlaceholder')}
                onChange={(event) => set({ remotePath: event.target.value })}
              />
            </Field>
            {ssh && (
              <Field label={t('tools.sshHost.startupCommand')}>
                <input
                  className="qv-input qv-mono"
                  maxLength={1000}
                  value={draft.startupCommand ?? ''}
                  placeholder="cd /var/www && exec $SHELL -l"
                  onChange={(event) => set({ startupCommand: event.target.value })}
                />
              </Field>
            )}
            <Field label={t('tools.sshHost.notes')}>
              <textarea
                className="qv-input"
                rows={3}
                value={draft.notes ?? ''}
                onChange={(event) => set({ notes: event.target.value })}
              />
            </Field>
          </section>
        </div>
        {error && (
          <p className="qv-sshed-error" role="alert">
            {error}
          </p>
        )}
        <footer className="qv-modal-footer">
          <button type="button" className="qv-button" onClick={onClose}>
            {t('tools.ssh.cancel')}
          </button>
          <button type="submit" className="qv-button qv-button-primary" disabled={!canSave}>
            {saving ? t('tools.sshHost.saving') : t('tools.sshHost.save')}
          </button>
        </footer>
      </form>
    </Modal>
  );
}
