// The SSH vault tab: set-up, the recovery key shown once, opening, the open vault's counters,
// password change, removal from this computer and reset with an e-mailed code. The vault's
// state lives in the core; this block mirrors it from each answer and each `vault-state` push.
import './vault-settings.css';
import { KeyRound, Loader2, Lock, Printer, RefreshCw, ShieldCheck, Trash2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { VaultKeyCandidate, VaultStatus } from '../../bridge/ssh.js';
import { pageBridge } from '../shell/bridge-access.js';
import { useConfirm } from '../shell/confirm.js';
import { cleanError, relativeTime } from '../shell/format.js';
import { locale, t } from '../shell/i18n.js';

export const PASSWORD_MIN = 10;
/** The shape of a recovery key, shown in its empty field. */
const RECOVERY_SHAPE = 'XXXX-XXXX-…';

type VaultMethod =
  | 'vaultStatus'
  | 'vaultKeyCandidates'
  | 'vaultSetup'
  | 'vaultOpen'
  | 'vaultSync'
  | 'vaultChangePassword'
  | 'vaultForget'
  | 'vaultResetRequest'
  | 'vaultReset'
  | 'copyText';

async function request<T>(name: VaultMethod, ...args: unknown[]): Promise<T> {
  const member = (pageBridge() as unknown as Record<string, unknown> | undefined)?.[name];
  if (typeof member !== 'function') throw new Error(`No handler is registered for ${name}`);
  return (await member(...args)) as T;
}

/** Password length as the user sees it: an emoji counts once. */
export const passwordLength = (text: string): number => Array.from(text).length;

/** The reset code field keeps digits only, six at most. */
export const resetDigits = (text: string): string => text.replace(/\D/g, '').slice(0, 6);

/** When the next attempt is allowed, said from now ("in 8 seconds"). */
function waitText(retryAt: string): string {
  const seconds = Math.max(1, Math.ceil((Date.parse(retryAt) - Date.now()) / 1000));
  return new Intl.RelativeTimeFormat(locale, { numeric: 'always' }).format(seconds, 'second');
}

// The recovery key of a set-up waits here until the user marks it saved: leaving the tab or
// closing the settings takes the block away, and the core never hands the key out again.
let unsavedRecoveryKey: string | undefined;

const isStatus = (value: unknown): value is VaultStatus =>
  typeof value === 'object' && value !== null && typeof (value as { state?: unknown }).state === 'string';

export function VaultSettings() {
  const confirm = useConfirm();
  const [status, setStatus] = useState<VaultStatus | undefined>();
  const [candidates, setCandidates] = useState<VaultKeyCandidate[]>([]);
  const [chosen, setChosen] = useState<string[]>([]);
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [ack, setAck] = useState(false);
  const [method, setMethod] = useState<'password' | 'recovery'>('password');
  const [recoveryInput, setRecoveryInput] = useState('');
  const [recoveryKey, showRecoveryKey] = useState<string | undefined>(() => unsavedRecoveryKey);
  const setRecoveryKey = (key: string | undefined) => {
    unsavedRecoveryKey = key;
    showRecoveryKey(key);
  };
  const [saved, setSaved] = useState(false);
  const [code, setCode] = useState<string | undefined>();
  const [changing, setChanging] = useState(false);
  const [current, setCurrent] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');

  useEffect(() => {
    // A state pushed while the first reading is on its way is newer than the reading's answer.
    let pushed = false;
    request<VaultStatus>('vaultStatus').then(
      (first) => {
        if (!pushed) setStatus(first);
      },
      (failure) => setError(cleanError(failure)),
    );
    request<VaultKeyCandidate[]>('vaultKeyCandidates').then(
      (list) => setCandidates(Array.isArray(list) ? list : []),
      () => undefined,
    );
    return pageBridge()?.onSessionEvent((raw: unknown) => {
      const event = raw as { type?: unknown; status?: unknown } | null;
      if (event?.type !== 'vault-state' || !isStatus(event.status)) return;
      pushed = true;
      setStatus(event.status);
    });
  }, []);

  const act = async (work: () => Promise<VaultStatus | undefined | void>) => {
    setBusy(true);
    setError('');
    setNotice('');
    try {
      const next = await work();
      if (isStatus(next)) setStatus(next);
    } catch (failure) {
      setError(cleanError(failure));
    } finally {
      setBusy(false);
    }
  };

  const newPasswordOk = passwordLength(password) >= PASSWORD_MIN && repeat === password;

  if (recoveryKey !== undefined)
    return (
      <div className="qv-vault" data-testid="vault-settings" data-state="recovery">
        <p className="qv-vault-hint">{t('settings.vault.recovery.intro')}</p>
        <pre className="qv-vault-recovery" data-role="recovery-key">
          {recoveryKey}
        </pre>
        <div className="qv-vault-actions">
          <button
            type="button"
            className="qv-button"
            onClick={() =>
              void request('copyText', recoveryKey).then(
                () => setNotice(t('settings.vault.recovery.copied')),
                (failure) => setError(cleanError(failure)),
              )
            }
          >
            {t('settings.vault.recovery.copy')}
          </button>
          <button type="button" className="qv-button" onClick={() => globalThis.print()}>
            <Printer size={14} aria-hidden />
            {t('settings.vault.recovery.print')}
          </button>
        </div>
        <label className="qv-vault-check">
          <input type="checkbox" checked={saved} onChange={(event) => setSaved(event.target.checked)} />
          {t('settings.vault.recovery.saved')}
        </label>
        <div className="qv-vault-actions">
          <button
            type="button"
            className="qv-button qv-button-primary"
            disabled={!saved}
            onClick={() => {
              setRecoveryKey(undefined);
              setSaved(false);
              setNotice('');
            }}
          >
            {t('settings.vault.recovery.done')}
          </button>
        </div>
        {notice ? <p className="qv-vault-notice">{notice}</p> : null}
        {error ? (
          <p className="qv-vault-error qv-tone-danger" role="alert">
            {error}
          </p>
        ) : null}
      </div>
    );

  if (!status || status.state === 'unknown')
    return (
      <div className="qv-vault" data-testid="vault-settings" data-state="loading">
        <p className="qv-vault-hint">
          <Loader2 size={14} className="qv-vault-spin" aria-hidden /> {t('settings.vault.loading')}
        </p>
        {error ? (
          <p className="qv-vault-error qv-tone-danger" role="alert">
            {error}
          </p>
        ) : null}
      </div>
    );

  const passwordFields = (first: string) => (
    <>
      <label className="qv-settings-field">
        <strong>{first}</strong>
        <input
          className="qv-settings-input"
          type="password"
          autoComplete="new-password"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
        />
      </label>
      <label className="qv-settings-field">
        <strong>{t('settings.vault.passwordRepeat')}</strong>
        <input
          className="qv-settings-input"
          type="password"
          autoComplete="new-password"
          value={repeat}
          onChange={(event) => setRepeat(event.target.value)}
        />
      </label>
      <span className="qv-settings-hint">{t('settings.vault.passwordHint', { min: PASSWORD_MIN })}</span>
    </>
  );

  const setup = () =>
    act(async () => {
      const answer = await request<{ recoveryKey: string; error?: string }>('vaultSetup', password, chosen);
      setPassword('');
      setRepeat('');
      setRecoveryKey(answer.recoveryKey);
      // The vault was made, but opening it here or moving the records in went wrong: said
      // beside the recovery key, which is never shown again.
      if (answer.error) setError(cleanError(answer.error));
      return request<VaultStatus>('vaultStatus');
    });

  const open = () =>
    act(async () => {
      const next = await request<VaultStatus>(
        'vaultOpen',
        method === 'recovery' ? { recoveryKey: recoveryInput } : { password },
      );
      setPassword('');
      setRecoveryInput('');
      return next;
    });

  const changePassword = () =>
    act(async () => {
      const next = await request<VaultStatus>('vaultChangePassword', current, password);
      setCurrent('');
      setPassword('');
      setRepeat('');
      setChanging(false);
      setNotice(t('settings.vault.change.done'));
      return next;
    });

  const forget = async () => {
    const yes = await confirm({
      title: t('settings.vault.forget.title'),
      message: t('settings.vault.forget.message'),
      confirmLabel: t('settings.vault.forget.confirm'),
    });
    if (yes) await act(() => request<VaultStatus>('vaultForget'));
  };

  const askReset = async () => {
    const yes = await confirm({
      title: t('settings.vault.reset.title'),
      message: t('settings.vault.reset.message'),
      confirmLabel: t('settings.vault.reset.send'),
      tone: 'danger',
    });
    if (!yes) return;
    await act(async () => {
      await request('vaultResetRequest');
      setCode('');
      setNotice(t('settings.vault.reset.sent'));
    });
  };

  const reset = () =>
    act(async () => {
      const next = await request<VaultStatus>('vaultReset', code);
      setCode(undefined);
      return next;
    });

  const resetArea =
    status.state === 'open' || status.state === 'locked' ? (
      code === undefined ? (
        <div className="qv-vault-actions">
          <button type="button" className="qv-button qv-button-danger" disabled={busy} onClick={askReset}>
            <Trash2 size={14} aria-hidden />
            {t('settings.vault.reset.button')}
          </button>
        </div>
      ) : (
        <div className="qv-vault-reset">
          <label className="qv-settings-field">
            <strong>{t('settings.vault.reset.code')}</strong>
            <input
              className="qv-settings-input qv-vault-mono"
              inputMode="numeric"
              maxLength={6}
              value={code}
              data-role="reset-code"
              onChange={(event) => setCode(resetDigits(event.target.value))}
            />
          </label>
          <button
            type="button"
            className="qv-button qv-button-danger"
            disabled={busy || code.length !== 6}
            onClick={reset}
          >
            {t('settings.vault.reset.confirm')}
          </button>
        </div>
      )
    ) : null;

  return (
    <div className="qv-vault" data-testid="vault-settings" data-state={status.state}>
      {status.state === 'signed-out' ? (
        <p className="qv-vault-hint">{t('settings.vault.signedOut')}</p>
      ) : null}

      {status.state === 'none' ? (
        <div className="qv-settings-rows">
          <p className="qv-vault-hint">{t('settings.vault.setup.intro')}</p>
          {passwordFields(t('settings.vault.password'))}
          {candidates.length > 0 ? (
            <div className="qv-settings-field" data-role="key-files">
              <strong>{t('settings.vault.keys.title')}</strong>
              <span className="qv-settings-hint">{t('settings.vault.keys.intro')}</span>
              {candidates.map((candidate) => (
                <label key={candidate.path} className="qv-vault-check">
                  <input
                    type="checkbox"
                    checked={chosen.includes(candidate.path)}
                    onChange={(event) =>
                      setChosen((list) =>
                        event.target.checked
                          ? [...list, candidate.path]
                          : list.filter((entry) => entry !== candidate.path),
                      )
                    }
                  />
                  <KeyRound size={14} aria-hidden />
                  <span className="qv-vault-mono">{candidate.path}</span>
                  <span className="qv-vault-muted">{candidate.hosts.join(', ')}</span>
                </label>
              ))}
            </div>
          ) : null}
          <label className="qv-vault-check qv-tone-warn">
            <input type="checkbox" checked={ack} onChange={(event) => setAck(event.target.checked)} />
            {t('settings.vault.setup.ack')}
          </label>
          <div className="qv-vault-actions">
            <button
              type="button"
              className="qv-button qv-button-primary"
              disabled={busy || !ack || !newPasswordOk}
              onClick={setup}
            >
              {busy ? (
                <Loader2 size={14} className="qv-vault-spin" aria-hidden />
              ) : (
                <ShieldCheck size={14} aria-hidden />
              )}
              {t('settings.vault.setup.submit')}
            </button>
          </div>
        </div>
      ) : null}

      {status.state === 'locked' ? (
        <div className="qv-settings-rows">
          <p className="qv-vault-hint">{t('settings.vault.open.intro')}</p>
          <div className="qv-vault-switch" role="radiogroup">
            {(['password', 'recovery'] as const).map((choice) => (
              // biome-ignore lint/a11y/useSemanticElements: two buttons that switch the form, drawn as buttons.
              <button
                key={choice}
                type="button"
                role="radio"
                aria-checked={method === choice}
                className={`qv-button${method === choice ? ' qv-button-primary' : ''}`}
                onClick={() => setMethod(choice)}
              >
                {t(choice === 'password' ? 'settings.vault.password' : 'settings.vault.recoveryKey')}
              </button>
            ))}
          </div>
          {method === 'recovery' ? (
            <label className="qv-settings-field">
              <strong>{t('settings.vault.recoveryKey')}</strong>
              <input
                className="qv-settings-input qv-vault-mono"
                placeholder={RECOVERY_SHAPE}
                value={recoveryInput}
                onChange={(event) => setRecoveryInput(event.target.value)}
              />
            </label>
          ) : (
            <label className="qv-settings-field">
              <strong>{t('settings.vault.password')}</strong>
              <input
                className="qv-settings-input"
                type="password"
                autoComplete="current-password"
                value={password}
                onChange={(event) => setPassword(event.target.value)}
              />
            </label>
          )}
          {status.retryAt ? (
            <p className="qv-vault-warning qv-tone-warn">
              {t('settings.vault.open.wait', { time: waitText(status.retryAt) })}
            </p>
          ) : null}
          <div className="qv-vault-actions">
            <button
              type="button"
              className="qv-button qv-button-primary"
              disabled={busy || (method === 'recovery' ? recoveryInput.trim() === '' : password === '')}
              onClick={open}
            >
              {busy ? (
                <Loader2 size={14} className="qv-vault-spin" aria-hidden />
              ) : (
                <Lock size={14} aria-hidden />
              )}
              {t('settings.vault.open.submit')}
            </button>
          </div>
        </div>
      ) : null}

      {status.state === 'open' ? (
        <div className="qv-settings-rows">
          <p className="qv-vault-hint">
            {t('settings.vault.open.state', {
              time: status.lastSyncAt ? relativeTime(status.lastSyncAt) : t('settings.vault.never'),
            })}
          </p>
          <ul className="qv-vault-summary">
            {status.pending > 0 ? <li>{t('settings.vault.pending', { count: status.pending })}</li> : null}
            {status.conflicts > 0 ? (
              <li>{t('settings.vault.conflicts', { count: status.conflicts })}</li>
            ) : null}
            {status.broken > 0 ? (
              <li className="qv-tone-warn">{t('settings.vault.broken', { count: status.broken })}</li>
            ) : null}
            <li>{t('settings.vault.keyCount', { count: status.keys.length })}</li>
          </ul>
          <div className="qv-vault-actions">
            <button
              type="button"
              className="qv-button"
              disabled={busy || status.syncing}
              onClick={() => act(() => request<VaultStatus>('vaultSync'))}
            >
              <RefreshCw size={14} className={status.syncing ? 'qv-vault-spin' : undefined} aria-hidden />
              {t('settings.vault.sync')}
            </button>
            <button
              type="button"
              className="qv-button"
              disabled={busy}
              onClick={() => setChanging(!changing)}
            >
              {t('settings.vault.change.button')}
            </button>
            <button type="button" className="qv-button" disabled={busy} onClick={forget}>
              {t('settings.vault.forget.button')}
            </button>
          </div>
          {changing ? (
            <div className="qv-settings-rows" data-role="change-password">
              <label className="qv-settings-field">
                <strong>{t('settings.vault.change.current')}</strong>
                <input
                  className="qv-settings-input"
                  type="password"
                  autoComplete="current-password"
                  value={current}
                  onChange={(event) => setCurrent(event.target.value)}
                />
              </label>
              {passwordFields(t('settings.vault.change.next'))}
              <div className="qv-vault-actions">
                <button
                  type="button"
                  className="qv-button qv-button-primary"
                  disabled={busy || current === '' || !newPasswordOk}
                  onClick={changePassword}
                >
                  {t('settings.vault.change.save')}
                </button>
              </div>
            </div>
          ) : null}
        </div>
      ) : null}

      {resetArea}
      {status.error ? <p className="qv-vault-warning qv-tone-warn">{status.error}</p> : null}
      {error ? (
        <p className="qv-vault-error qv-tone-danger" role="alert">
          {error}
        </p>
      ) : null}
      {notice ? <p className="qv-vault-notice">{notice}</p> : null}
    </div>
  );
}
