// The card's activity: the comment composer and the comments, newest first, as plain text.
import { useRef, useState } from 'react';
import { initials, relativeTime } from '../../../shell/format.js';
import { t } from '../../../shell/i18n.js';
import type { KanbanComment } from './types.js';

export interface CardCommentsProps {
  comments: KanbanComment[];
  me?: string;
  sending: boolean;
  /** Sends a comment; true when it was written. */
  onSend: (body: string) => Promise<boolean>;
}

function authorName(comment: KanbanComment): string {
  if (comment.author?.name) return comment.author.name;
  return comment.system ? 'Quorvanel' : t('cloud.card.deleted_user');
}

export function CardComments({ comments, me, sending, onSend }: CardCommentsProps) {
  const [text, setText] = useState('');
  // The dialog's busy mark follows whichever of its changes began last, so a tick or a date
  // picked while the comment goes would let a second Save post the comment twice.
  const onItsWay = useRef(false);
  const [posting, setPosting] = useState(false);
  const busy = sending || posting;
  const send = () => {
    const body = text.trim();
    if (body === '' || busy || onItsWay.current) return;
    onItsWay.current = true;
    setPosting(true);
    void onSend(body)
      .then((ok) => ok && setText((typed) => (typed.trim() === body ? '' : typed)))
      .finally(() => {
        onItsWay.current = false;
        setPosting(false);
      });
  };
  const newestFirst = [...comments].reverse();
  return (
    <section className="qv-card-section" aria-label={t('cloud.card.activity')}>
      <h3 className="qv-card-heading">{t('cloud.card.activity')}</h3>
      <div className="qv-card-composer">
        <span className="qv-card-avatar" aria-hidden>
          {initials(me)}
        </span>
        <textarea
          className="qv-input"
          rows={text === '' ? 1 : 3}
          value={text}
          placeholder={t('cloud.card.comment_placeholder')}
          aria-label={t('cloud.card.comment_placeholder')}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
              event.preventDefault();
              send();
            }
          }}
        />
        {text.trim() ? (
          <button type="button" className="qv-button qv-button-primary" disabled={busy} onClick={send}>
            {t('cloud.common.save')}
          </button>
        ) : null}
      </div>
      <ol className="qv-card-comments">
        {newestFirst.map((comment) => (
          <li key={comment.id} data-testid="card-comment">
            <span className="qv-card-avatar" aria-hidden>
              {initials(comment.author?.name)}
            </span>
            <div>
              <div className="qv-card-comment-head">
                <strong>{authorName(comment)}</strong>
                {comment.system ? <span className="qv-card-badge">{t('cloud.card.system')}</span> : null}
                <span className="qv-card-muted">
                  {relativeTime(comment.createdAt)}
                  {comment.visibility === 'internal' ? t('cloud.card.internal_note') : ''}
                </span>
              </div>
              <p className="qv-card-comment-body">{comment.body}</p>
            </div>
          </li>
        ))}
      </ol>
    </section>
  );
}
