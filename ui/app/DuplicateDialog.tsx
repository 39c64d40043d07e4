// Copies an agent under a new name, optionally with its conversation, and starts the copy.
import { useState } from 'react';
import { cutUnits } from '../../contracts/cut-units.js';
import { canFork } from '../shell/agents.js';
import { cleanError } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { AgentAvatar } from '../shell/logos.js';
import { AUTOFOCUS, Modal } from '../shell/Modal.js';
import { call } from './bridge-call.js';
import type { SessionRecord } from './records.js';

export function DuplicateDialog({
  session,
  onDone,
  onClose,
}: {
  session: SessionRecord;
  onDone: (copy: SessionRecord) => void;
  onClose: () => void;
}) {
  const forks = canFork(session.kind);
  const copyable = forks && Boolean(session.cliSessionId);
  const [name, setName] = useState(() =>
    cutUnits(t('agents.duplicate.defaultName', { name: session.name }), 80),
  );
  const [withConversation, setWithConversation] = useState(copyable);
  const [running, setRunning] = useState(false);
  const [error, setError] = useState('');
  const submit = async () => {
    if (!name.trim() || running) return;
    setRunning(true);
    setError('');
    try {
      onDone(
        await call<SessionRecord>('duplicateSession', {
          sessionId: session.id,
          name,
          includeConversation: forks ? withConversation : false,
        }),
      );
    } catch (cause) {
      setError(cleanError(cause));
    } finally {
      setRunning(false);
    }
  };
  const line = [session.model ?? t('agents.duplicate.defaultModel'), session.effort, session.worktreeBranch]
    .filter(Boolean)
    .join(' · ');
  return (
    <Modal
      size="small"
      title={t('agents.duplicate.title')}
      subtitle={t('agents.duplicate.subtitle')}
      onClose={onClose}
    >
      <form
        className="qv-form qv-dialog-body"
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
        }}
      >
        <div className="qv-source">
          <AgentAvatar kind={session.kind} color={session.color} size={32} />
          <div>
            <strong>{session.name}</strong>
            <small className="qv-muted">{line}</small>
          </div>
        </div>
        <label>
          {t('agents.duplicate.name')}
          <input
            {...AUTOFOCUS}
            type="text"
            maxLength={80}
            value={name}
            onChange={(e) => setName(e.target.value.slice(0, 80))}
          />
        </label>
        {forks && (
          <label className="qv-switch">
            <input
              type="checkbox"
              checked={withConversation}
              disabled={!copyable}
              onChange={(e) => setWithConversation(e.target.checked)}
            />
            <span>
              {t('agents.duplicate.conversation')}
              <small className="qv-muted">
                {t(copyable ? 'agents.duplicate.conversationHint' : 'agents.duplicate.noConversation')}
              </small>
            </span>
          </label>
        )}
        {error && <p className="qv-pane-error">{error}</p>}
        <div className="qv-form-actions">
          <button type="button" className="qv-button" onClick={onClose}>
            {t('agents.duplicate.cancel')}
          </button>
          <button type="submit" className="qv-button qv-button-primary" disabled={!name.trim() || running}>
            {running ? t('agents.duplicate.copying') : t('agents.duplicate.submit')}
          </button>
        </div>
      </form>
    </Modal>
  );
}
