// What the quick-add line understood of the text typed so far.
import { Calendar, Flag, Repeat, Tag } from 'lucide-react';
import { parseQuickAdd } from '../../contracts/quick-add/index.js';
import { locale, t } from '../shell/i18n.js';
import { dueLabel, PRIORITY_LABELS, repeatText } from './panel-rules.js';

export function QuickPreview({ text, now }: { text: string; now: Date }) {
  if (!text.trim()) return null;
  const parsed = parseQuickAdd(text, now);
  const priority = parsed.priority === 1 || parsed.priority === 2 ? parsed.priority : undefined;
  if (!parsed.due && !priority && parsed.tags.length === 0 && !parsed.repeat) return null;
  return (
    <div className="qv-tasks-preview" data-testid="quick-preview">
      {parsed.due && (
        <span className="qv-tasks-preview-item">
          <Calendar size={12} aria-hidden="true" />
          {dueLabel({ due: parsed.due, allDay: parsed.allDay === true, status: 'todo' }, now, t, locale)}
        </span>
      )}
      {parsed.repeat && (
        <span className="qv-tasks-preview-item">
          <Repeat size={12} aria-hidden="true" />
          {repeatText(parsed.repeat, t)}
        </span>
      )}
      {priority && (
        <span className="qv-tasks-preview-item" data-priority={priority}>
          <Flag size={12} aria-hidden="true" />
          {t(PRIORITY_LABELS[priority])}
        </span>
      )}
      {parsed.tags.map((tag) => (
        <span key={tag} className="qv-tasks-preview-item">
          <Tag size={12} aria-hidden="true" />#{tag}
        </span>
      ))}
    </div>
  );
}
