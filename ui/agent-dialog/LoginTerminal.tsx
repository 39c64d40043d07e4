// Signing a store account in from the dialog: the CLI's own login screen in a core terminal,
// shown in place, with any sign-in link it prints offered as a button.
import { AlertTriangle, CheckCircle2, ExternalLink, Loader2, LogIn, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { t } from '../shell/i18n.js';
import { request } from './bridge.js';
import { usePtyTerminal } from './pty-terminal.js';

/** The host of a sign-in link for its button; the whole text when it does not parse. */
function hostOf(link: string): string {
  try {
    return new URL(link).host || link;
  } catch {
    return link;
  }
}

/**
 * What a sign-in runs: a store account's login, or the sign-in command of an agent kind, for an
 * agent on an account of its CLI with that account's folder and keys.
 */
export type SignInTarget = { accountId: string } | { kind: string; cliAccountId?: string };

export interface LoginTerminalProps {
  target: SignInTarget;
  onExit: (ok: boolean) => void;
  onClose: () => void;
}

export function LoginTerminal({ target, onExit, onClose }: LoginTerminalProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const exitRef = useRef(onExit);
  exitRef.current = onExit;
  const key =
    'accountId' in target
      ? `account:${target.accountId}`
      : `kind:${target.kind}:${target.cliAccountId ?? ''}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key names the target.
  const start = useCallback(
    () =>
      'accountId' in target
        ? request<string>('startLogin', target.accountId)
        : target.cliAccountId
          ? request<string>('agentSignIn', target.kind, target.cliAccountId)
          : request<string>('agentSignIn', target.kind),
    [key],
  );
  const { state, error, links } = usePtyTerminal(hostRef, start, undefined, 11.5);
  useEffect(() => {
    if (state !== 'running') exitRef.current(state === 'success');
  }, [state]);
  return (
    <div className="qv-ad-install" data-state={state} data-testid="login-terminal">
      <div className="qv-ad-install-head">
        {state === 'running' ? (
          <>
            <Loader2 size={13} className="qv-ad-spin" aria-hidden="true" />
            <span>{t('agents.login.terminal')}</span>
          </>
        ) : state === 'success' ? (
          <>
            <CheckCircle2 size={13} aria-hidden="true" />
            <span>{t('agents.login.done')}</span>
          </>
        ) : (
          <>
            <AlertTriangle size={13} aria-hidden="true" />
            <span>{error || t('agents.login.failed')}</span>
          </>
        )}
        <button
          type="button"
          className="qv-icon-button"
          title={t('agents.login.close')}
          aria-label={t('agents.login.close')}
          onClick={onClose}
        >
          <X size={13} aria-hidden="true" />
        </button>
      </div>
      {links.length > 0 ? (
        <div className="qv-ad-row">
          {links.map((link) => (
            <button
              key={link}
              type="button"
              className="qv-button qv-ad-small"
              title={link}
              onClick={() => void request('openExternal', link).catch(() => undefined)}
            >
              <ExternalLink size={13} aria-hidden="true" />
              {hostOf(link)}
            </button>
          ))}
        </div>
      ) : null}
      <div ref={hostRef} className="qv-ad-install-screen" data-testid="login-screen" />
    </div>
  );
}

/** A sign-in button that opens the login terminal under it; every click starts a fresh sign-in. */
export function SignInButton({ target, onSignedIn }: { target: SignInTarget; onSignedIn: () => void }) {
  const [run, setRun] = useState(0);
  const [running, setRunning] = useState(false);
  return (
    <>
      <button
        type="button"
        className="qv-button qv-button-primary qv-ad-small"
        disabled={running}
        data-testid="sign-in"
        onClick={() => {
          setRun((count) => count + 1);
          setRunning(true);
        }}
      >
        {running ? (
          <Loader2 size={13} className="qv-ad-spin" aria-hidden="true" />
        ) : (
          <LogIn size={13} aria-hidden="true" />
        )}
        {t('agents.login.button')}
      </button>
      {run > 0 ? (
        <LoginTerminal
          key={run}
          target={target}
          onExit={(ok) => {
            setRunning(false);
            if (ok) onSignedIn();
          }}
          onClose={() => {
            setRun(0);
            setRunning(false);
          }}
        />
      ) : null}
    </>
  );
}
