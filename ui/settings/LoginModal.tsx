// The sign-in dialogs: a CLI's interactive sign-in command in a terminal inside a dialog, with
// the web addresses it prints offered as buttons, and the dialog of a Claude Code or Codex
// account built on it.
import './sections.css';
import { AlertTriangle, CheckCircle2, ExternalLink, Loader2 } from 'lucide-react';
import { type ReactNode, useCallback, useRef } from 'react';
import type { AccountRecord } from '../../bridge/records.js';
import { request } from '../agent-dialog/bridge.js';
import { usePtyTerminal } from '../agent-dialog/pty-terminal.js';
import { t } from '../shell/i18n.js';
import { ClaudeLogo, CodexLogo } from '../shell/logos.js';
import { Modal } from '../shell/Modal.js';

/** The host of an address for its button; the whole text when it does not parse. */
function hostOf(link: string): string {
  try {
    return new URL(link).host || link;
  } catch {
    return link;
  }
}

export interface CliAuthModalProps {
  title: ReactNode;
  subtitle: string;
  /** Starts the command in the core and answers its login id; called once per opening. */
  start: () => Promise<string>;
  /** Called once, when the command ends with exit code 0. */
  onDone?: () => void;
  onClose: () => void;
  successLabel?: string;
}

export function CliAuthModal({ title, subtitle, start, onDone, onClose, successLabel }: CliAuthModalProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  // The first operation stays for the life of the dialog, so a redraw never starts it again.
  const startRef = useRef(start);
  const startOnce = useCallback(() => startRef.current(), []);
  const { state, error, links } = usePtyTerminal(hostRef, startOnce, onDone);

  const footer =
    state === 'success' ? (
      <button type="button" className="qv-button qv-button-primary" onClick={onClose}>
        {t('settings.login.done')}
      </button>
    ) : (
      <button type="button" className="qv-button" onClick={onClose}>
        {state === 'running' ? t('settings.login.cancel') : t('settings.login.close')}
      </button>
    );

  return (
    <Modal
      size="large"
      className="qv-st-login"
      title={title}
      subtitle={subtitle}
      dismissOnBackdrop={false}
      onClose={onClose}
    >
      <div className="qv-st-login-body" data-state={state}>
        <div className="qv-st-login-status" role="status">
          {state === 'running' ? (
            <>
              <Loader2 size={14} className="qv-st-spin" aria-hidden="true" />
              <span>{t('settings.login.waiting')}</span>
            </>
          ) : state === 'success' ? (
            <>
              <CheckCircle2 size={14} aria-hidden="true" />
              <span>{successLabel ?? t('settings.login.success')}</span>
            </>
          ) : (
            <>
              <AlertTriangle size={14} aria-hidden="true" />
              <span>{error || t('settings.login.failed')}</span>
            </>
          )}
          {links.map((link) => (
            <button
              key={link}
              type="button"
              className="qv-button qv-st-small"
              title={link}
              onClick={() => void request('openExternal', link).catch(() => undefined)}
            >
              <ExternalLink size={12} aria-hidden="true" />
              {t('settings.login.openHost', { host: hostOf(link) })}
            </button>
          ))}
        </div>
        <div ref={hostRef} className="qv-st-login-screen" data-testid="login-screen" />
      </div>
      <footer className="qv-modal-footer">{footer}</footer>
    </Modal>
  );
}

export interface LoginModalProps {
  account: AccountRecord;
  onDone?: () => void;
  onClose: () => void;
}

/** The sign-in of a Claude Code or Codex account, in that account's own configuration folder. */
export function LoginModal({ account, onDone, onClose }: LoginModalProps) {
  const claude = account.provider === 'claude';
  const start = useCallback(() => request<string>('startLogin', account.id), [account.id]);
  return (
    <CliAuthModal
      title={
        <span className="qv-st-login-title">
          {claude ? <ClaudeLogo size={18} /> : <CodexLogo size={18} />}
          {t('settings.login.title', { name: account.name })}
        </span>
      }
      subtitle={t('settings.login.subtitle', { provider: claude ? 'Claude' : 'Codex' })}
      start={start}
      onDone={onDone}
      onClose={onClose}
    />
  );
}
