// The card's checklist: progress, ticking and deleting items, and adding one.
import { Trash2 } from 'lucide-react';
import { type RefObject, useRef, useState } from 'react';
import { t } from '../../../shell/i18n.js';
import { checklistPercent } from './card-rules.js';
import type { KanbanChecklistItem } from './types.js';

export interface CardChecklistProps {
  items: KanbanChecklistItem[];
  addRef: RefObject<HTMLInputElement | null>;
  onTick: (item: KanbanChecklistItem) => void;
  onDelete: (item: KanbanChecklistItem) => void;
  /** Sends a new item; true when it was added. */
  onAdd: (text: string) => Promise<boolean>;
}

export function CardChecklist({ items, addRef, onTick, onDelete, onAdd }: CardChecklistProps) {
  const [text, setText] = useState('');
  // A second Enter or click while the item is on its way would add it twice.
  const adding = useRef(false);
  const percent = checklistPercent(items);
  return (
    <section className="qv-card-section" aria-label={t('cloud.card.checklist')}>
      <h3 className="qv-card-heading">{t('cloud.card.checklist')}</h3>
      {items.length > 0 ? (
        <div className="qv-card-progress">
          <span>{t('cloud.card.percent', { percent })}</span>
          <div
            className={`qv-card-bar${percent >= 100 ? ' is-complete' : ''}`}
            role="progressbar"
            aria-valuenow={percent}
            aria-valuemin={0}
            aria-valuemax={100}
          >
            <span style={{ width: `${percent}%` }} />
          </div>
        </div>
      ) : null}
      <ul className="qv-card-checklist">
        {items.map((item) => (
          <li key={item.id} className={item.done ? 'is-done' : undefined}>
            <label>
              <input type="checkbox" checked={item.done} onChange={() => onTick(item)} />
              <span>{item.text}</span>
            </label>
            <button
              type="button"
              className="qv-icon-button"
              title={t('cloud.common.delete')}
              aria-label={`${t('cloud.common.delete')}: ${item.text}`}
              onClick={() => onDelete(item)}
            >
              <Trash2 size={13} aria-hidden />
            </button>
          </li>
        ))}
      </ul>
      <form
        className="qv-card-row"
        onSubmit={(event) => {
          event.preventDefault();
          const trimmed = text.trim();
          if (trimmed === '' || adding.current) return;
          adding.current = true;
          void onAdd(trimmed)
            // An item typed while this one was on its way stays in the field.
            .then((ok) => ok && setText((typed) => (typed.trim() === trimmed ? '' : typed)))
            .finally(() => {
              adding.current = false;
            });
        }}
      >
        <input
          ref={addRef}
          className="qv-input"
          value={text}
          placeholder={t('cloud.card.add_item')}
          aria-label={t('cloud.card.add_item')}
          onChange={(event) => setText(event.target.value)}
        />
        {text.trim() ? (
          <button type="submit" className="qv-button">
            {t('cloud.common.add')}
          </button>
        ) : null}
      </form>
    </section>
  );
}
