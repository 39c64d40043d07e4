// One agent of the group overview: status, approval, activity, last reply and a quick message.
import { Play, ShieldAlert, Square, SquareTerminal } from 'lucide-react';
import { useRef, useState } from 'react';
import { cleanError, relativeTime, statusLabel } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { AgentAvatar } from '../shell/logos.js';
import { call } from './bridge-call.js';
import type { SessionRecord } from './records.js';
import { StatusDot } from './StatusDot.js';

export function AgentCard({
  session,
  reply,
  onOpenTerminal,
  onResume,
  onStop,
}: {
  session: SessionRecord;
  reply?: string;
  onOpenTerminal: () => void;
  onResume: () => void;
  onStop: () => void;
}) {
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  const approval = session.live ? session.approval : undefined;
  const send = async () => {
    const typed = text;
    const message = typed.trim();
    if (!message) return;
    setSending(true);
    setError('');
    try {
      await call('sendMessage', session.id, message, []);
      // A next message typed while this one was on its way stays in the field.
      setText((now) => (now === typed ? '' : now));
    } catch (cause) {
      setError(cleanError(cause));
    } finally {
      setSending(false);
    }
  };
  // One answer at a time: the core reads the screen before it types one, and a second click
  // meanwhile (a double click, Reject after Approve) would find the question answered and fail.
  const answering = useRef(false);
  const [busy, setBusy] = useState(false);
  // The time stamp names the question answered; a later one in its place refuses the answer.
  const answer = (approve: boolean, choice?: number) => {
    if (!approval || answering.current) return;
    answering.current = true;
    setBusy(true);
    setError('');
    const args: unknown[] = [session.id, approve, approval.at];
    if (choice !== undefined) args.push(choice);
    call('respondApproval', ...args)
      .catch((cause: unknown) => setError(cleanError(cause)))
      .finally(() => {
        answering.current = false;
        setBusy(false);
      });
  };
  const shown = reply?.trim();
  return (
    <article
      className={`qv-agent-card${session.live ? '' : ' is-stopped'}${approval ? ' is-approval' : ''}`}
      style={{ borderColor: session.color }}
    >
      <header>
        <AgentAvatar kind={session.kind} color={session.color} size={28} />
        <strong>{session.name}</strong>
        <span className="qv-chip">
          <StatusDot status={session.status} /> {statusLabel(session)}
        </span>
        {typeof session.contextTokens === 'number' && (
          <span className="qv-chip" title={t('core.group.context')}>
            {Math.round(session.contextTokens / 1000)}k
          </span>
        )}
      </header>
      {session.live && session.activity && (
        <p className="qv-card-activity" title={session.activity}>
          {session.activity}
        </p>
      )}
      {approval && (
        <div className="qv-card-approval">
          <ShieldAlert size={13} />
          <span title={approval.prompt}>{approval.prompt}</span>
          {approval.choices && !approval.permission ? (
            approval.choices.map((choice, index) => (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: choices are positional and may repeat.
                key={index}
                type="button"
                className="qv-button"
                disabled={busy}
                onClick={() => answer(true, index)}
              >
                {choice}
              </button>
            ))
          ) : (
            <>
              <button type="button" className="qv-button" disabled={busy} onClick={() => answer(false)}>
                {t('core.common.reject')}
              </button>
              <button
                type="button"
                className="qv-button qv-button-primary"
                disabled={busy}
                onClick={() => answer(true)}
              >
                {t('core.common.approve')}
              </button>
            </>
          )}
        </div>
      )}
      <pre className="qv-card-reply">
        {reply === undefined ? '…' : shown ? shown : t('core.group.noReply')}
      </pre>
      {error && <p className="qv-pane-error">{error}</p>}
      <footer>
        {session.live ? (
          <form
            onSubmit={(event) => {
              event.preventDefault();
              void send();
            }}
          >
            <input
              type="text"
              value={text}
              aria-label={t('core.group.quickMessageTo', { name: session.name })}
              placeholder={t('core.group.quickMessage')}
              onChange={(event) => setText(event.target.value)}
            />
            <button type="submit" className="qv-button" disabled={sending || !text.trim()}>
              {t('core.sendToAgent.send')}
            </button>
          </form>
        ) : (
          <span className="qv-muted">
            {session.endedAt
              ? t('core.group.stoppedAt', { time: relativeTime(session.endedAt) })
              : t('core.group.notRunning')}
          </span>
        )}
        <button
          type="button"
          className="qv-icon-button"
          title={t('core.group.openTerminal')}
          aria-label={t('core.group.openTerminalOf', { name: session.name })}
          onClick={onOpenTerminal}
        >
          <SquareTerminal size={14} />
        </button>
        {session.live ? (
          <button
            type="button"
            className="qv-icon-button"
            title={t('core.common.stop')}
            aria-label={t('core.group.stopOne', { name: session.name })}
            onClick={onStop}
          >
            <Square size={14} />
          </button>
        ) : (
          <button
            type="button"
            className="qv-icon-button"
            title={t('core.common.start')}
            aria-label={t('core.group.startOne', { name: session.name })}
            onClick={onResume}
          >
            <Play size={14} />
          </button>
        )}
      </footer>
    </article>
  );
}
