// Chats with an agent that run outside every project.
import { Trash2 } from 'lucide-react';
import { useRef, useState } from 'react';
import { relativeTime, statusText } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { AgentAvatar } from '../shell/logos.js';
import type { SessionRecord } from './records.js';

export function QuickChat({
  chats,
  onNewChat,
  onOpenChat,
  onDeleteChat,
}: {
  chats: SessionRecord[];
  /** Settles once the chat is started or its failure reported. */
  onNewChat: (kind?: string) => Promise<void>;
  onOpenChat: (chat: SessionRecord) => void;
  onDeleteChat: (chat: SessionRecord) => void;
}) {
  // One chat at a time: a double click would otherwise start two under the same name.
  const starting = useRef(false);
  const [busy, setBusy] = useState(false);
  const start = async (kind?: string) => {
    if (starting.current) return;
    starting.current = true;
    setBusy(true);
    try {
      await onNewChat(kind);
    } finally {
      starting.current = false;
      setBusy(false);
    }
  };
  return (
    <section className="qv-quick-chat">
      <header>
        <div>
          <h2>{t('core.dashboard.quickChat')}</h2>
          <p className="qv-muted">{t('core.dashboard.quickChatHint')}</p>
        </div>
        <button type="button" className="qv-button" disabled={busy} onClick={() => void start('claude')}>
          <AgentAvatar kind="claude" color="#e89a6a" size={18} /> Claude
        </button>
        <button type="button" className="qv-button" disabled={busy} onClick={() => void start('codex')}>
          <AgentAvatar kind="codex" color="#7aa2ff" size={18} /> Codex
        </button>
        <button type="button" className="qv-button" disabled={busy} onClick={() => void start()}>
          {t('core.dashboard.otherAgents')}
        </button>
      </header>
      {chats.length > 0 && (
        <ul>
          {chats.map((chat) => (
            <li key={chat.id}>
              <button
                type="button"
                className="qv-chat-row"
                aria-label={t('core.dashboard.openChat', { name: chat.name })}
                onClick={() => onOpenChat(chat)}
              >
                <span className={chat.live ? 'is-live' : undefined}>
                  <AgentAvatar kind={chat.kind} color={chat.color} size={22} />
                </span>
                <strong className="qv-chat-name">{chat.name}</strong>
                <small className="qv-muted">
                  {statusText[chat.status] ?? chat.status} · {relativeTime(chat.startedAt)}
                </small>
              </button>
              <button
                type="button"
                className="qv-icon-button"
                title={t('core.dashboard.deleteChat')}
                aria-label={t('core.dashboard.deleteChatOf', { name: chat.name })}
                onClick={() => onDeleteChat(chat)}
              >
                <Trash2 size={14} />
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
