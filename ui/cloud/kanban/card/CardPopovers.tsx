// The three popovers of the card dialog: members, labels (with the new-label form) and the due
// date. A click outside leaves them open; each has its own close button.
import { Check, X } from 'lucide-react';
import { type ReactNode, useRef, useState } from 'react';
import { LABEL_COLORS, type LabelColor } from '../../../../contracts/kanban.js';
import { initials } from '../../../shell/format.js';
import { t } from '../../../shell/i18n.js';
import { labelColor } from '../board-rules.js';
import type { KanbanLabel, KanbanMember } from '../types.js';
import { toLocalInput } from './card-rules.js';

export type PopoverName = 'members' | 'labels' | 'dates';

function Popover({ title, onClose, children }: { title: string; onClose: () => void; children: ReactNode }) {
  return (
    <section className="qv-card-popover" aria-label={title}>
      <header>
        <strong>{title}</strong>
        <button
          type="button"
          className="qv-icon-button"
          aria-label={t('cloud.common.close')}
          onClick={onClose}
        >
          <X size={14} aria-hidden />
        </button>
      </header>
      {children}
    </section>
  );
}

export function MembersPopover(props: {
  members: KanbanMember[];
  assigned: ReadonlySet<string>;
  onToggle: (member: KanbanMember) => void;
  onClose: () => void;
}) {
  return (
    <Popover title={t('cloud.card.members')} onClose={props.onClose}>
      <ul className="qv-card-choices">
        {props.members.map((member) => {
          const on = props.assigned.has(member.id);
          return (
            <li key={member.id}>
              <button
                type="button"
                className={on ? 'is-on' : undefined}
                aria-pressed={on}
                onClick={() => props.onToggle(member)}
              >
                <span className="qv-card-avatar" aria-hidden>
                  {initials(member.name)}
                </span>
                <span>{member.name}</span>
                {on ? <Check size={14} aria-hidden /> : null}
              </button>
            </li>
          );
        })}
      </ul>
    </Popover>
  );
}

export function LabelsPopover(props: {
  labels: KanbanLabel[];
  chosen: ReadonlySet<string>;
  onToggle: (label: KanbanLabel) => void;
  /** Creates the label and puts it on the card; true when both happened. */
  onCreate: (name: string, color: LabelColor) => Promise<boolean>;
  onClose: () => void;
}) {
  const [name, setName] = useState('');
  const [color, setColor] = useState<LabelColor>('blue');
  // A second Enter or click while the label is on its way would make a second label.
  const creating = useRef(false);
  return (
    <Popover title={t('cloud.card.labels')} onClose={props.onClose}>
      <ul className="qv-card-choices">
        {props.labels.map((label) => (
          <li key={label.id}>
            <button
              type="button"
              aria-pressed={props.chosen.has(label.id)}
              onClick={() => props.onToggle(label)}
            >
              <input
                type="checkbox"
                readOnly
                tabIndex={-1}
                checked={props.chosen.has(label.id)}
                aria-hidden
              />
              <span className="qv-card-label" style={{ background: labelColor(label.color) }}>
                {label.name}
              </span>
            </button>
          </li>
        ))}
      </ul>
      <form
        className="qv-card-new-label"
        onSubmit={(event) => {
          event.preventDefault();
          const trimmed = name.trim();
          if (trimmed === '' || creating.current) return;
          creating.current = true;
          void props
            .onCreate(trimmed, color)
            .then((ok) => ok && setName((typed) => (typed.trim() === trimmed ? '' : typed)))
            .finally(() => {
              creating.current = false;
            });
        }}
      >
        <input
          className="qv-input"
          maxLength={40}
          value={name}
          placeholder={t('cloud.card.new_label')}
          aria-label={t('cloud.card.new_label')}
          onChange={(event) => setName(event.target.value)}
        />
        <div className="qv-card-swatches">
          {LABEL_COLORS.map((swatch) => (
            <button
              key={swatch}
              type="button"
              aria-pressed={swatch === color}
              aria-label={swatch}
              className={swatch === color ? 'is-on' : undefined}
              style={{ background: labelColor(swatch) }}
              onClick={() => setColor(swatch)}
            />
          ))}
        </div>
        <button type="submit" className="qv-button" disabled={name.trim() === ''}>
          {t('cloud.common.create')}
        </button>
      </form>
    </Popover>
  );
}

export function DatesPopover(props: {
  dueAt: string | null | undefined;
  onChange: (value: string) => void;
  onRemove: () => void;
  onClose: () => void;
}) {
  // The field shows the stored date when the popover opens and then what the user picks.
  const [value, setValue] = useState(() => toLocalInput(props.dueAt));
  return (
    <Popover title={t('cloud.card.due')} onClose={props.onClose}>
      <input
        type="datetime-local"
        className="qv-input"
        aria-label={t('cloud.card.due')}
        value={value}
        onChange={(event) => {
          setValue(event.target.value);
          if (event.target.value) props.onChange(event.target.value);
        }}
      />
      {props.dueAt ? (
        <button type="button" className="qv-button" onClick={props.onRemove}>
          {t('cloud.card.remove_date')}
        </button>
      ) : null}
    </Popover>
  );
}
