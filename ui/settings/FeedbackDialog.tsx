// The form that sends the user's message to the product's makers, with an optional reply
// address and, when the user wants, the diagnostics shown here before they go.
import { Send } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { FeedbackDiagnostics, FeedbackInfo, FeedbackSendRequest } from '../../bridge/telemetry.js';
import { pageBridge } from '../shell/bridge-access.js';
import { cleanError } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { AUTOFOCUS, Modal } from '../shell/Modal.js';
import '../telemetry/telemetry.css';

export const MESSAGE_LIMIT = 5000;
export const EMAIL_LIMIT = 254;

export function FeedbackDialog({ onClose }: { onClose: () => void }) {
  const [message, setMessage] = useState('');
  const [email, setEmail] = useState('');
  const [includeDiagnostics, setIncludeDiagnostics] = useState(true);
  const [diagnostics, setDiagnostics] = useState<FeedbackDiagnostics | undefined>();
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);
  const [error, setError] = useState('');
  // An address the user started typing is never overwritten by the account's.
  const typedEmail = useRef(false);
  const closeRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    let alive = true;
    const bridge = pageBridge();
    if (!bridge || typeof bridge.feedbackInfo !== 'function') return;
    bridge.feedbackInfo().then(
      (answer) => {
        if (!alive || !answer || typeof answer !== 'object') return;
        const info = answer as Partial<FeedbackInfo>;
        if (info.diagnostics && typeof info.diagnostics === 'object') setDiagnostics(info.diagnostics);
        if (typeof info.email === 'string' && info.email !== '' && !typedEmail.current) setEmail(info.email);
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, []);

  // The dialog focuses its first field only when it opens; the thank-you view takes it anew.
  useEffect(() => {
    if (sent) closeRef.current?.focus();
  }, [sent]);

  const blank = message.trim() === '';

  const submit = async () => {
    if (blank || sending) return;
    setError('');
    setSending(true);
    const request: FeedbackSendRequest = { message: message.trim(), includeDiagnostics };
    const address = email.trim();
    if (address !== '') request.email = address;
    try {
      const bridge = pageBridge();
      if (!bridge) throw new Error('No handler is registered for sendFeedback');
      await bridge.sendFeedback(request);
      setSent(true);
    } catch (failure) {
      setError(cleanError(failure));
    } finally {
      setSending(false);
    }
  };

  return (
    <Modal
      size="small"
      className="qv-feedback"
      title={t('feedback.title')}
      subtitle={sent ? undefined : t('feedback.subtitle')}
      dismissOnBackdrop={blank || sent}
      onClose={onClose}
    >
      {sent ? (
        <div className="qv-fb-sent">
          <p>{t('feedback.sent')}</p>
          <div className="qv-fb-actions">
            <button
              ref={closeRef}
              type="button"
              className="qv-button qv-button-primary"
              {...AUTOFOCUS}
              onClick={onClose}
            >
              {t('feedback.close')}
            </button>
          </div>
        </div>
      ) : (
        <form
          className="qv-fb-form"
          onSubmit={(event) => {
            event.preventDefault();
            void submit();
          }}
        >
          <label className="qv-fb-field">
            <span className="qv-fb-label">{t('feedback.message')}</span>
            <textarea
              {...AUTOFOCUS}
              rows={6}
              maxLength={MESSAGE_LIMIT}
              value={message}
              placeholder={t('feedback.message.placeholder')}
              onChange={(event) => setMessage(event.target.value.slice(0, MESSAGE_LIMIT))}
            />
          </label>
          <label className="qv-fb-field">
            <span className="qv-fb-label">{t('feedback.email')}</span>
            <input
              type="email"
              maxLength={EMAIL_LIMIT}
              value={email}
              onChange={(event) => {
                typedEmail.current = true;
                setEmail(event.target.value.slice(0, EMAIL_LIMIT));
              }}
            />
            <span className="qv-fb-hint">{t('feedback.email.hint')}</span>
          </label>
          <label className="qv-fb-switch">
            <span className="qv-fb-switch-text">
              <span className="qv-fb-label">{t('feedback.diagnostics')}</span>
              <span className="qv-fb-hint">{t('feedback.diagnostics.hint')}</span>
            </span>
            <input
              type="checkbox"
              role="switch"
              aria-checked={includeDiagnostics}
              className="qv-fb-toggle"
              checked={includeDiagnostics}
              onChange={(event) => setIncludeDiagnostics(event.target.checked)}
            />
          </label>
          {includeDiagnostics && diagnostics && (
            <details className="qv-fb-preview">
              <summary>{t('feedback.diagnostics.preview')}</summary>
              <pre>{JSON.stringify(diagnostics, null, 2)}</pre>
            </details>
          )}
          {error && (
            <p className="qv-fb-error" role="alert">
              {error}
            </p>
          )}
          <div className="qv-fb-actions">
            <button type="button" className="qv-button" onClick={onClose}>
              {t('feedback.cancel')}
            </button>
            <button type="submit" className="qv-button qv-button-primary" disabled={blank || sending}>
              <Send size={14} aria-hidden="true" />
              {sending ? t('feedback.sending') : t('feedback.send')}
            </button>
          </div>
        </form>
      )}
    </Modal>
  );
}
