// The notices under a pane's header: a prompt held while the agent shows a choice, and an
// agent that asks to be signed in, with the way to its account's sign-in.
import { LogIn } from 'lucide-react';
import { t } from '../shell/i18n.js';
import type { SessionRecord } from './session-types.js';

export function PaneNotices({
  session,
  queued,
  onSignIn,
}: {
  session: SessionRecord;
  queued: number;
  /** Opens the agent dialog, where the agent's account is signed in; no button without it. */
  onSignIn?: (session: SessionRecord) => void;
}) {
  if (!session.live) return null;
  return (
    <>
      {session.approval?.choices && queued > 0 && !session.needsSignIn ? (
        <div className="qv-pane-notice" role="status" data-testid="choice-waiting">
          {t('agents.pane.choiceWaiting')}
        </div>
      ) : null}
      {session.needsSignIn && queued > 0 ? (
        <div className="qv-pane-notice" role="status" data-testid="sign-in-waiting">
          {t('agents.pane.signInWaiting')}
        </div>
      ) : null}
      {session.needsSignIn ? (
        <div className="qv-pane-sign-in" role="alert" data-testid="sign-in-strip">
          <span>{t('agents.pane.signInHint')}</span>
          {onSignIn ? (
            <button
              type="button"
              className="qv-button qv-button-primary qv-button-small"
              onClick={() => onSignIn(session)}
            >
              <LogIn size={12} aria-hidden /> {t('agents.login.button')}
            </button>
          ) : null}
        </div>
      ) : null}
    </>
  );
}
