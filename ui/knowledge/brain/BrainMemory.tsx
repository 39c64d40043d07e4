// The agents' memory: the switch that lets them write it, the threads they left open, and
// every note with a button that forgets it.
import { Trash2 } from 'lucide-react';
import { relativeTime } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { noteKindLabel, openThreads } from './labels.js';
import type { BrainView } from './types.js';

const NOTES_SHOWN = 80;

export interface BrainMemoryProps {
  view: BrainView;
  /** The keys of the panel's actions on their way. */
  busy: ReadonlySet<string>;
  onToggle: (on: boolean) => void;
  onRemove: (noteId: string) => void;
}

export function BrainMemory({ view, busy, onToggle, onRemove }: BrainMemoryProps) {
  const open = openThreads(view.notes);
  return (
    <div className="qv-brain-memory">
      <label className="qv-brain-switch">
        <input
          type="checkbox"
          role="switch"
          checked={view.memory}
          aria-checked={view.memory}
          disabled={busy.has('memory-toggle')}
          onChange={(event) => onToggle(event.target.checked)}
        />
        <span>
          <strong>{t('project.brain.memory.toggle')}</strong>
          <small>{t('project.brain.memory.toggle.hint')}</small>
        </span>
      </label>
      {open.length > 0 && (
        <section className="qv-brain-open">
          <h4>{t('project.brain.memory.open')}</h4>
          {open.map((note) => (
            <div key={note.id} className="qv-brain-open-note">
              <div>
                <strong>{note.agentName}</strong>{' '}
                <span className="qv-brain-muted">{relativeTime(note.at)}</span>
              </div>
              <ul>
                {(note.open ?? []).map((thread, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: threads are plain texts that may repeat
                  <li key={index}>{thread}</li>
                ))}
              </ul>
            </div>
          ))}
        </section>
      )}
      {view.notes.length === 0 ? (
        <p className="qv-brain-empty">{t('project.brain.memory.empty')}</p>
      ) : (
        <ul className="qv-brain-notes">
          {view.notes.slice(0, NOTES_SHOWN).map((note) => (
            <li key={note.id} className="qv-brain-note">
              <div className="qv-brain-note-head">
                <span className={`qv-brain-chip ${note.kind === 'correction' ? 'is-warn' : 'is-active'}`}>
                  {noteKindLabel(note.kind)}
                </span>
                <strong>{note.agentName}</strong>
                <span className="qv-brain-muted">
                  {relativeTime(note.at)}
                  {note.trigger === 'compact' ? ` · ${t('project.brain.memory.compact')}` : ''}
                </span>
                <button
                  type="button"
                  className="qv-brain-icon"
                  title={t('project.brain.memory.remove')}
                  aria-label={t('project.brain.memory.remove')}
                  disabled={busy.has(`note:${note.id}`)}
                  onClick={() => onRemove(note.id)}
                >
                  <Trash2 size={14} />
                </button>
              </div>
              <p>{note.text}</p>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
