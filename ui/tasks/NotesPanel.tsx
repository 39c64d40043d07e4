// The assistant's notes beside its conversation: a searchable list and, in its place while
// open, the editor of one note. The core keeps the notes; its pushes refresh the list.
import { Pin, PinOff, Plus, Search, Trash2, X } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { request } from '../agent-dialog/bridge.js';
import { useConfirm } from '../shell/confirm.js';
import { cleanError } from '../shell/format.js';
import { locale, t } from '../shell/i18n.js';
import { Select } from '../shell/Select.js';
import { showToast } from '../shell/toasts.js';
import {
  type AssistantNote,
  draftOf,
  excerpt,
  filterNotes,
  type NoteDraft,
  noteInput,
} from './assistant-model.js';

export interface NoteProject {
  id: string;
  name: string;
}

const TITLE_MAX = 200;

function saveFailed(error: unknown) {
  showToast({ level: 'error', title: t('assistant.saveFailed'), detail: cleanError(error) });
}

const dayMonth = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short' });

function shortDate(iso: string): string {
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? '' : dayMonth.format(at);
}

export function NotesPanel({
  notes,
  projects,
}: {
  notes: readonly AssistantNote[];
  projects: readonly NoteProject[];
}) {
  const [query, setQuery] = useState('');
  const [draft, setDraft] = useState<NoteDraft | undefined>();
  const confirm = useConfirm();
  const shown = useMemo(() => filterNotes(notes, query, locale), [notes, query]);
  const names = useMemo(() => new Map(projects.map((p) => [p.id, p.name])), [projects]);

  const remove = async (note: AssistantNote) => {
    const yes = await confirm({
      title: t('assistant.deleteNoteTitle', { title: note.title }),
      message: t('assistant.deleteNote'),
      confirmLabel: t('assistant.delete'),
      tone: 'danger',
    });
    if (!yes) return;
    try {
      await request('assistantNoteRemove', note.id);
      setDraft((open) => (open?.id === note.id ? undefined : open));
    } catch (error) {
      saveFailed(error);
    }
  };

  if (draft)
    return (
      <NoteEditor
        draft={draft}
        projects={projects}
        onClose={() => setDraft(undefined)}
        // A save answered after the user left its editor closes none opened since.
        onSaved={() => setDraft((open) => (open === draft ? undefined : open))}
      />
    );

  return (
    <div className="qv-asst-notes">
      <div className="qv-asst-notes-bar">
        <label className="qv-asst-search">
          <Search size={14} aria-hidden />
          <input
            className="qv-input"
            type="search"
            value={query}
            placeholder={t('assistant.searchNotes')}
            aria-label={t('assistant.searchNotes')}
            onChange={(event) => setQuery(event.target.value)}
          />
        </label>
        <button type="button" className="qv-button" onClick={() => setDraft(draftOf())}>
          <Plus size={14} aria-hidden /> {t('assistant.newNote')}
        </button>
      </div>
      {shown.length === 0 ? (
        <p className="qv-asst-empty">{t(notes.length > 0 ? 'assistant.noMatch' : 'assistant.noNotes')}</p>
      ) : (
        <ul className="qv-asst-note-list">
          {shown.map((note) => {
            const project = note.projectId ? names.get(note.projectId) : undefined;
            return (
              <li key={note.id} className="qv-asst-note">
                <button type="button" className="qv-asst-note-open" onClick={() => setDraft(draftOf(note))}>
                  <span className="qv-asst-note-head">
                    {note.pinned && <Pin size={12} className="qv-asst-pin" aria-hidden />}
                    <strong data-fits="ellipsis">{note.title}</strong>
                  </span>
                  {note.body && <span className="qv-asst-note-body">{excerpt(note.body)}</span>}
                  <span className="qv-asst-note-meta">
                    {project && <span className="qv-chip">{project}</span>}
                    {(Array.isArray(note.tags) ? note.tags : []).map((tag) => (
                      <span key={tag} className="qv-asst-tag">
                        #{tag}
                      </span>
                    ))}
                    <span className="qv-asst-note-date">{shortDate(note.updatedAt)}</span>
                  </span>
                </button>
                <button
                  type="button"
                  className="qv-icon-button qv-asst-note-delete"
                  aria-label={t('assistant.delete')}
                  title={t('assistant.delete')}
                  onClick={() => void remove(note)}
                >
                  <Trash2 size={14} aria-hidden />
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

function NoteEditor({
  draft: start,
  projects,
  onClose,
  onSaved,
}: {
  draft: NoteDraft;
  projects: readonly NoteProject[];
  onClose: () => void;
  onSaved: () => void;
}) {
  const [draft, setDraft] = useState(start);
  const [saving, setSaving] = useState(false);
  const titleRef = useRef<HTMLInputElement>(null);
  useEffect(() => titleRef.current?.focus(), []);
  const change = (fields: Partial<NoteDraft>) => setDraft((d) => ({ ...d, ...fields }));

  const save = async () => {
    setSaving(true);
    try {
      await request('assistantNoteSave', noteInput(draft, t('assistant.untitled')));
      onSaved();
    } catch (error) {
      saveFailed(error);
      setSaving(false);
    }
  };

  const pinLabel = t(draft.pinned ? 'assistant.unpin' : 'assistant.pin');
  return (
    <form
      className="qv-asst-editor"
      onSubmit={(event) => {
        event.preventDefault();
        if (!saving) void save();
      }}
    >
      <div className="qv-asst-editor-head">
        <strong>{t(draft.id ? 'assistant.editNote' : 'assistant.newNote')}</strong>
        <button
          type="button"
          className={`qv-icon-button${draft.pinned ? ' is-active' : ''}`}
          aria-label={pinLabel}
          aria-pressed={draft.pinned}
          title={pinLabel}
          onClick={() => change({ pinned: !draft.pinned })}
        >
          {draft.pinned ? <PinOff size={14} aria-hidden /> : <Pin size={14} aria-hidden />}
        </button>
        <button
          type="button"
          className="qv-icon-button"
          aria-label={t('core.common.cancel')}
          title={t('core.common.cancel')}
          onClick={onClose}
        >
          <X size={14} aria-hidden />
        </button>
      </div>
      <input
        ref={titleRef}
        className="qv-input"
        value={draft.title}
        maxLength={TITLE_MAX}
        placeholder={t('assistant.noteTitle')}
        aria-label={t('assistant.noteTitle')}
        onChange={(event) => change({ title: event.target.value })}
      />
      <textarea
        className="qv-input qv-asst-editor-body"
        value={draft.body}
        placeholder={t('assistant.noteBody')}
        aria-label={t('assistant.noteBody')}
        onChange={(event) => change({ body: event.target.value })}
      />
      <input
        className="qv-input"
        value={draft.tags}
        placeholder={t('assistant.noteTags')}
        aria-label={t('assistant.noteTags')}
        onChange={(event) => change({ tags: event.target.value })}
      />
      <Select
        ariaLabel={t('assistant.noteProject')}
        value={draft.projectId}
        options={[
          { value: '', label: t('assistant.noProject') },
          ...projects.map((p) => ({ value: p.id, label: p.name })),
        ]}
        onChange={(projectId) => change({ projectId })}
      />
      <div className="qv-asst-editor-foot">
        <button type="button" className="qv-button" onClick={onClose}>
          {t('core.common.cancel')}
        </button>
        <button type="submit" className="qv-button qv-button-primary" disabled={saving}>
          {t('assistant.save')}
        </button>
      </div>
    </form>
  );
}
