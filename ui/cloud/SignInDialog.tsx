// Signing in to the cloud account: in the browser (with the confirm code and a field for a
// code typed from the browser), with e-mail and password, and the two-factor step. The
// progress of a sign-in lives in the core and arrives with the pushed state.
import { ExternalLink, KeyRound, Loader2, ShieldCheck, X } from 'lucide-react';
import { type FormEvent, useRef, useState } from 'react';
import { isAvailable, pageBridge } from '../shell/bridge-access.js';
import { cleanError } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { Modal } from '../shell/Modal.js';
import { openWeb } from './org-rules.js';
import { ErrorLine, focusOnMount } from './parts.js';
import type { AccountView } from './types.js';

// The shape of a code the browser shows, not a word to translate.
const PASTE_SAMPLE = 'ABCD-EFGH-…';

export interface SignInDialogProps {
  state: AccountView;
  onClose: () => void;
}

/** A code typed from the browser is long enough once 32 characters remain without spaces and hyphens. */
export function pastedCodeReady(text: string): boolean {
  return text.replace(/[\s-]/g, '').length >= 32;
}

export function SignInDialog({ state, onClose }: SignInDialogProps) {
  const [email, setEmail] = useState(state.user.email ?? '');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [backup, setBackup] = useState(false);
  const [server, setServer] = useState(state.serverUrl);
  const [advanced, setAdvanced] = useState(false);
  const [pasted, setPasted] = useState('');
  const [emailChosen, setEmailChosen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Closing cancels the attempts on their way: their answers close no dialog opened since.
  const closed = useRef(false);

  const twoFactor = state.twoFactorPending;
  const browserBuilt = isAvailable('cloudBrowserSignIn') && isAvailable('cloudSubmitCode');
  const webBuilt = isAvailable('cloudOpenWeb');
  // Without browser sign-in the choice screen would offer only the e-mail way.
  const screen = twoFactor ? 'two-factor' : emailChosen || !browserBuilt ? 'email' : 'choice';

  const close = () => {
    closed.current = true;
    if (state.twoFactorPending)
      pageBridge()
        ?.cloudCancelVerify()
        .catch(() => undefined);
    onClose();
  };

  const run = async (work: () => Promise<boolean>) => {
    setBusy(true);
    setError('');
    try {
      if ((await work()) && !closed.current) onClose();
    } catch (cause) {
      setError(cleanError(cause));
    } finally {
      setBusy(false);
    }
  };

  const bridge = () => {
    const b = pageBridge();
    if (!b) throw new Error('');
    return b;
  };

  const browserSignIn = () =>
    run(async () => {
      await bridge().cloudBrowserSignIn();
      return false;
    });

  const submitCode = () =>
    run(async () => {
      await bridge().cloudSubmitCode(pasted);
      return true;
    });

  const canSubmit =
    screen === 'two-factor'
      ? !busy && code.replace(/\s/g, '').length >= 6
      : !busy && email.trim() !== '' && password !== '';

  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    if (!canSubmit) return;
    if (screen === 'two-factor') {
      void run(async () => {
        await bridge().cloudVerify(code, backup);
        return true;
      });
      return;
    }
    const address = !state.serverFromEnv && server !== state.serverUrl ? server : undefined;
    void run(async () => {
      const answer = (await bridge().cloudSignIn(email, password, address)) as { twoFactor?: unknown } | null;
      // The two-factor step of a sign-in cancelled meanwhile is dropped, as closing drops one.
      if (answer?.twoFactor === true && closed.current)
        pageBridge()
          ?.cloudCancelVerify()
          .catch(() => undefined);
      return answer?.twoFactor !== true;
    });
  };

  const submitIcon = busy ? (
    <Loader2 size={14} className="qv-cloud-spin" aria-hidden="true" />
  ) : screen === 'two-factor' ? (
    <ShieldCheck size={14} aria-hidden="true" />
  ) : (
    <KeyRound size={14} aria-hidden="true" />
  );

  const title = twoFactor ? t('cloud.signin.two_factor') : t('cloud.signin.title');
  return (
    <Modal title={title} bare size="small" className="qv-cloud qv-cloud-signin" onClose={close}>
      <header className="qv-cloud-signin-head">
        <button
          type="button"
          className="qv-icon-button qv-cloud-signin-close"
          aria-label={t('core.modal.close')}
          title={t('core.modal.closeEsc')}
          onClick={close}
        >
          <X size={16} aria-hidden="true" />
        </button>
        {twoFactor ? (
          <span className="qv-cloud-badge" aria-hidden="true">
            <ShieldCheck size={22} />
          </span>
        ) : (
          <span className="qv-brand-mark qv-cloud-mark" aria-hidden="true" />
        )}
        <h2>{title}</h2>
        <p className="qv-cloud-muted">
          {twoFactor ? t('cloud.signin.two_factor.subtitle') : t('cloud.signin.subtitle')}
        </p>
      </header>

      {screen === 'choice' ? (
        <div className="qv-cloud-body">
          <button
            type="button"
            className="qv-button qv-button-primary qv-cloud-wide"
            disabled={busy}
            onClick={() => void browserSignIn()}
          >
            <ExternalLink size={14} aria-hidden="true" /> {t('cloud.signin.browser')}
          </button>
          <p className="qv-cloud-hint">{t('cloud.signin.browser.hint')}</p>
          {state.browserPending && state.confirmCode ? (
            <div className="qv-cloud-confirm">
              <span>{t('cloud.signin.confirm')}</span>
              <strong className="qv-cloud-code" data-testid="confirm-code">
                {state.confirmCode}
              </strong>
              <span className="qv-cloud-hint">{t('cloud.signin.confirm.hint')}</span>
            </div>
          ) : null}
          {state.browserPending ? (
            <div className="qv-cloud-paste">
              <label className="qv-cloud-field">
                <span>{t('cloud.signin.paste')}</span>
                <input
                  className="qv-cloud-mono"
                  value={pasted}
                  placeholder={PASTE_SAMPLE}
                  spellCheck={false}
                  onChange={(event) => setPasted(event.target.value)}
                />
              </label>
              <button
                type="button"
                className="qv-button"
                disabled={busy || !pastedCodeReady(pasted)}
                onClick={() => void submitCode()}
              >
                {t('cloud.signin.use_code')}
              </button>
            </div>
          ) : null}
          <div className="qv-cloud-divider">
            <span>{t('cloud.signin.or')}</span>
          </div>
          <button type="button" className="qv-button qv-cloud-wide" onClick={() => setEmailChosen(true)}>
            <KeyRound size={14} aria-hidden="true" /> {t('cloud.signin.with_email')}
          </button>
          <ErrorLine text={error} />
        </div>
      ) : (
        <form className="qv-cloud-form" onSubmit={submit}>
          <div className="qv-cloud-body">
            {screen === 'email' ? (
              <>
                <label className="qv-cloud-field">
                  <span>{t('cloud.members.email')}</span>
                  <input
                    type="email"
                    autoComplete="email"
                    value={email}
                    onChange={(event) => setEmail(event.target.value)}
                    ref={focusOnMount}
                  />
                </label>
                <label className="qv-cloud-field">
                  <span>{t('cloud.signin.password')}</span>
                  <input
                    type="password"
                    autoComplete="current-password"
                    value={password}
                    onChange={(event) => setPassword(event.target.value)}
                  />
                </label>
                <div className="qv-cloud-links">
                  {webBuilt ? (
                    <>
                      <button type="button" className="qv-cloud-link" onClick={() => openWeb('/sign-up')}>
                        {t('cloud.signin.sign_up')}
                      </button>
                      <button
                        type="button"
                        className="qv-cloud-link"
                        onClick={() => openWeb('/forgot-password')}
                      >
                        {t('cloud.signin.forgot')}
                      </button>
                    </>
                  ) : null}
                  {state.serverFromEnv ? null : (
                    <button
                      type="button"
                      className="qv-cloud-link"
                      aria-expanded={advanced}
                      onClick={() => setAdvanced((shown) => !shown)}
                    >
                      {t('cloud.signin.server')}
                    </button>
                  )}
                </div>
                {advanced && !state.serverFromEnv ? (
                  <label className="qv-cloud-field">
                    <span>{t('cloud.signin.server_url')}</span>
                    <input
                      className="qv-cloud-mono"
                      value={server}
                      spellCheck={false}
                      onChange={(event) => setServer(event.target.value)}
                    />
                    <small className="qv-cloud-hint">{t('cloud.signin.server_url.hint')}</small>
                  </label>
                ) : null}
                <p className="qv-cloud-hint">{t('cloud.signin.google_hint')}</p>
              </>
            ) : (
              <>
                <label className="qv-cloud-field">
                  <span>{backup ? t('cloud.signin.backup_code') : t('cloud.signin.code')}</span>
                  <input
                    key={backup ? 'backup' : 'app'}
                    className="qv-cloud-mono"
                    autoComplete="one-time-code"
                    inputMode={backup ? 'text' : 'numeric'}
                    placeholder={backup ? 'xxxxx-xxxxx' : '123456'}
                    value={code}
                    onChange={(event) => setCode(event.target.value)}
                    ref={focusOnMount}
                  />
                </label>
                <div className="qv-cloud-links">
                  <button
                    type="button"
                    className="qv-cloud-link"
                    onClick={() => {
                      setBackup((on) => !on);
                      setCode('');
                    }}
                  >
                    {backup ? t('cloud.signin.use_app_code') : t('cloud.signin.use_backup_code')}
                  </button>
                </div>
              </>
            )}
            <ErrorLine text={error} />
          </div>
          <footer className="qv-modal-footer">
            <button type="button" className="qv-button" onClick={close}>
              {t('cloud.common.cancel')}
            </button>
            <button type="submit" className="qv-button qv-button-primary" disabled={!canSubmit}>
              {submitIcon}
              {screen === 'two-factor' ? t('cloud.signin.verify') : t('cloud.account.sign_in')}
            </button>
          </footer>
        </form>
      )}
    </Modal>
  );
}
