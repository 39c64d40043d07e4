// What the assistant page knows of the core's assistant records, and the small rules the page
// applies to them: the status it shows, the note filter and the note the editor saves.

import type {
  AssistantKind,
  AssistantNote,
  AssistantState,
  MemoryFact,
  NoteAsRead,
} from '../../bridge/assistant.js';
import { cutUnits } from '../../contracts/cut-units.js';

export { ASSISTANT_COLOR } from '../../bridge/assistant.js';
export type { AssistantKind, AssistantNote, AssistantState, MemoryFact };

export const EMPTY_STATE: AssistantState = { notes: [], memory: [] };

export const KINDS: readonly { kind: AssistantKind; label: string }[] = [
  { kind: 'claude', label: 'Claude' },
  { kind: 'codex', label: 'Codex' },
];

export type AssistantLook = 'ready' | 'working' | 'waiting';

/** The look of the assistant for its agent's status; nothing while there is no agent. */
export function assistantStatus(session: { status?: string } | undefined): AssistantLook | undefined {
  if (!session) return undefined;
  if (session.status === 'working') return 'working';
  if (session.status === 'needs-input') return 'waiting';
  return 'ready';
}

/** A whole, well-formed assistant state from a pushed or answered value; anything else is nothing. */
export function readState(value: unknown): AssistantState | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { notes, memory, sessionId } = value as Record<string, unknown>;
  if (!Array.isArray(notes) || !Array.isArray(memory)) return undefined;
  return {
    notes: notes.filter((n): n is AssistantNote => Boolean(n) && typeof n.id === 'string'),
    memory: memory.filter((m): m is MemoryFact => Boolean(m) && typeof m.id === 'string'),
    ...(typeof sessionId === 'string' ? { sessionId } : {}),
  };
}

/**
 * The notes a search shows, in the order given: every word of the query, lower-cased in the
 * page locale, must be found in the note's title, body and tags joined by spaces.
 */
export function filterNotes(notes: readonly AssistantNote[], query: string, tag: string): AssistantNote[] {
  const words = query.toLocaleLowerCase(tag).split(/\s+/).filter(Boolean);
  if (words.length === 0) return [...notes];
  return notes.filter((note) => {
    const text = [note.title, note.body, ...(Array.isArray(note.tags) ? note.tags : [])]
      .join(' ')
      .toLocaleLowerCase(tag);
    return words.every((word) => text.includes(word));
  });
}

export const EXCERPT_LENGTH = 220;

/** The body's start, cut between whole characters, with "…" when there is more. */
export function excerpt(body: string): string {
  return body.length > EXCERPT_LENGTH ? `${cutUnits(body, EXCERPT_LENGTH)}…` : body;
}

/** What the note editor holds while it is open. */
export interface NoteDraft {
  id?: string;
  title: string;
  body: string;
  tags: string;
  projectId: string;
  pinned: boolean;
  /** The note as opened, so a save keeps what the assistant changed in it meanwhile. */
  base?: NoteAsRead;
}

export function draftOf(note?: AssistantNote): NoteDraft {
  return {
    ...(note
      ? {
          base: {
            title: note.title,
            body: note.body,
            tags: Array.isArray(note.tags) ? [...note.tags] : [],
            projectId: note.projectId ?? null,
            pinned: note.pinned === true,
          },
        }
      : {}),
    id: note?.id,
    title: note?.title ?? '',
    body: note?.body ?? '',
    tags: Array.isArray(note?.tags) ? note.tags.join(', ') : '',
    projectId: note?.projectId ?? '',
    pinned: note?.pinned === true,
  };
}

/** The note input the editor saves: a blank title becomes the untitled text of the language. */
export function noteInput(draft: NoteDraft, untitled: string): Record<string, unknown> {
  // The tags are edited as one text split at commas: a tag that holds a comma, as the assistant
  // may save one, would come back as two though the user never touched the tags.
  const read = draft.base?.tags;
  return {
    ...(draft.id ? { id: draft.id } : {}),
    title: draft.title.trim() || untitled,
    body: draft.body,
    tags:
      read !== undefined && draft.tags === read.join(', ')
        ? [...read]
        : draft.tags
            .split(',')
            .map((tag) => tag.trim())
            .filter(Boolean),
    projectId: draft.projectId || null,
    pinned: draft.pinned,
    ...(draft.id && draft.base ? { base: draft.base } : {}),
  };
}
