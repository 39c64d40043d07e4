// The queued prompts of one session inside its composer: open or closed, auto-send switch,
// clear; each item can be read, edited, sent at once or removed.
import { ChevronDown, ChevronRight, Pencil, Send, Trash2 } from 'lucide-react';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { useConfirm } from '../shell/confirm.js';
import { cleanError } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { attachmentName, cutDetail, queuePreview } from './composer-text.js';
import type { QueuedPrompt } from './prompt-store.js';

export interface QueueViewProps {
  queue: readonly QueuedPrompt[];
  live: boolean;
  autoSend: boolean;
  open: boolean;
  onToggle: () => void;
  onQueueChange: (queue: QueuedPrompt[]) => void;
  onAutoSendChange: (on: boolean) => void;
  onSendQueued: (item: QueuedPrompt) => Promise<unknown>;
  onError: (message: string) => void;
}

export function QueueView(props: QueueViewProps) {
  const { queue, autoSend, open } = props;
  const confirm = useConfirm();
  // The queue as it is now: a removal confirmed after a prompt went out meanwhile starts from it.
  const latest = useRef(queue);
  latest.current = queue;
  if (queue.length === 0) return null;
  const clear = async () => {
    const yes = await confirm({
      title: t('agents.composer.queue.clearTitle'),
      message: t('agents.composer.queue.clearMessage', { count: queue.length }),
      confirmLabel: t('agents.composer.queue.clear'),
      tone: 'danger',
    });
    if (yes) props.onQueueChange([]);
  };
  return (
    <section className="qv-queue">
      <header className="qv-queue-head">
        <button type="button" className="qv-queue-heading" aria-expanded={open} onClick={props.onToggle}>
          {open ? <ChevronDown size={13} aria-hidden /> : <ChevronRight size={13} aria-hidden />}
          <span className="qv-queue-title">{t('agents.composer.queue.heading')}</span>{' '}
          <span className="qv-queue-count">{queue.length}</span>
        </button>
        <label className="qv-queue-auto" title={t('agents.composer.queue.autoSendHint')}>
          <input
            type="checkbox"
            checked={autoSend}
            onChange={(e) => props.onAutoSendChange(e.target.checked)}
          />
          <span>{t('agents.composer.queue.autoSend')}</span>
        </label>
        <button
          type="button"
          className="qv-icon-button"
          title={t('agents.composer.queue.clear')}
          aria-label={t('agents.composer.queue.clear')}
          onClick={() => void clear()}
        >
          <Trash2 size={13} aria-hidden />
        </button>
      </header>
      {open ? (
        <ol className="qv-queue-list">
          {queue.map((item, index) => (
            <QueueItem
              key={item.id}
              item={item}
              number={index + 1}
              current={() => latest.current}
              {...props}
            />
          ))}
        </ol>
      ) : null}
    </section>
  );
}

function QueueItem({
  item,
  number,
  queue,
  current,
  live,
  onQueueChange,
  onSendQueued,
  onError,
}: QueueViewProps & { item: QueuedPrompt; number: number; current: () => readonly QueuedPrompt[] }) {
  const confirm = useConfirm();
  const [open, setOpen] = useState(false);
  const [sending, setSending] = useState(false);
  const sendingRef = useRef(false);
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState('');
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    if (editing) fieldRef.current?.focus();
  }, [editing]);
  const canSave = draft.trim() !== '' || item.attachments.length > 0;
  const save = () => {
    if (!canSave) return;
    onQueueChange(queue.map((entry) => (entry.id === item.id ? { ...entry, text: draft.trim() } : entry)));
    setEditing(false);
  };
  const remove = async () => {
    const yes = await confirm({
      title: t('agents.composer.queue.removeTitle'),
      detail: cutDetail(item.text),
      confirmLabel: t('agents.composer.delete'),
      tone: 'danger',
    });
    if (yes) onQueueChange(current().filter((entry) => entry.id !== item.id));
  };
  const onKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      save();
    } else if (event.key === 'Escape' && !event.nativeEvent.isComposing) {
      // The Escape that ends an input method's word keeps the edit.
      event.preventDefault();
      event.stopPropagation();
      event.nativeEvent.stopImmediatePropagation();
      setEditing(false);
    }
  };
  const rows = Math.min(10, Math.max(3, draft.split('\n').length));
  return (
    <li className="qv-queue-item" data-id={item.id}>
      <div className="qv-queue-row">
        <button
          type="button"
          className="qv-queue-toggle"
          aria-expanded={open}
          onClick={() => {
            setOpen(!open);
            setEditing(false);
          }}
        >
          {open ? <ChevronDown size={12} aria-hidden /> : <ChevronRight size={12} aria-hidden />}
          <span className="qv-queue-number">{number}</span>
          <span className="qv-queue-preview" data-fits="ellipsis" title={queuePreview(item)}>
            {queuePreview(item)}
          </span>
        </button>
        <button
          type="button"
          className="qv-icon-button"
          title={t('agents.composer.queue.edit')}
          aria-label={t('agents.composer.queue.editAria')}
          onClick={() => {
            setOpen(true);
            setDraft(item.text);
            setEditing(true);
          }}
        >
          <Pencil size={12} aria-hidden />
        </button>
        <button
          type="button"
          className="qv-icon-button"
          title={t('agents.composer.queue.sendNow')}
          aria-label={t('agents.composer.queue.sendNowAria')}
          disabled={!live || sending}
          onClick={() => {
            // One send per item: a second press while it goes out would send the prompt twice.
            if (sendingRef.current) return;
            sendingRef.current = true;
            setSending(true);
            onSendQueued(item)
              .catch((error: unknown) => onError(cleanError(error)))
              .finally(() => {
                sendingRef.current = false;
                setSending(false);
              });
          }}
        >
          <Send size={12} aria-hidden />
        </button>
        <button
          type="button"
          className="qv-icon-button"
          title={t('agents.composer.queue.remove')}
          aria-label={t('agents.composer.queue.remove')}
          onClick={() => void remove()}
        >
          <Trash2 size={12} aria-hidden />
        </button>
      </div>
      {open ? (
        <div className="qv-queue-body">
          {editing ? (
            <>
              <textarea
                ref={fieldRef}
                className="qv-queue-edit"
                rows={rows}
                value={draft}
                onChange={(e) => setDraft(e.target.value)}
                onKeyDown={onKey}
              />
              <div className="qv-queue-edit-actions">
                <button type="button" className="qv-button" onClick={() => setEditing(false)}>
                  {t('agents.composer.cancel')}
                </button>
                <button
                  type="button"
                  className="qv-button qv-button-primary"
                  disabled={!canSave}
                  onClick={save}
                >
                  {t('agents.composer.save')}
                </button>
              </div>
            </>
          ) : (
            <div className="qv-queue-text">{item.text}</div>
          )}
          {item.attachments.length > 0 ? (
            <div className="qv-chips">
              {item.attachments.map((path) => (
                <span key={path} className="qv-chip" title={path}>
                  {attachmentName(path)}
                </span>
              ))}
            </div>
          ) : null}
        </div>
      ) : null}
    </li>
  );
}
