// The personal assistant as the core keeps it and the windows show it: its notes, the facts it
// remembers about the user, and which agent session is the assistant right now.

/** A note of the assistant's notebook; optional fields are left out when absent. */
export interface AssistantNote {
  /** Random UUID given at creation; never changes. */
  id: string;
  /** Trimmed, 1 to 200 characters. */
  title: string;
  /** Markdown, at most 50,000 characters; may be empty. */
  body: string;
  /** At most 20, each 1 to 40 characters, without a leading "#", no two equal. */
  tags: string[];
  /** The project the note belongs to. */
  projectId?: string;
  /** Present only as true. */
  pinned?: true;
  createdAt: string;
  updatedAt: string;
}

/** What a save takes: every field optional; an id that finds no note makes a new one. */
export interface AssistantNoteInput {
  id?: string;
  title?: string | null;
  body?: string;
  tags?: string[];
  /** null removes the note's project. */
  projectId?: string | null;
  pinned?: boolean;
  /**
   * The note as the editor read it. A field changed from it is refused when the note no longer
   * holds what was read; a field left as read keeps what the note holds now.
   */
  base?: NoteAsRead;
}

/** The fields of a note an editor opened on. */
export interface NoteAsRead {
  title?: string;
  body?: string;
  tags?: string[];
  projectId?: string | null;
  pinned?: boolean;
}

export type MemorySource = 'assistant' | 'user';

/** A short fact about the user, put into the assistant's instructions. */
export interface MemoryFact {
  id: string;
  /** 1 to 600 characters, white space runs made one space. */
  text: string;
  /** A short heading such as work or family, 1 to 60 characters. */
  topic?: string;
  source: MemorySource;
  createdAt: string;
}

export interface AssistantNotebookState {
  /** Pinned first, then by last save, newest first. */
  notes: AssistantNote[];
  /** Oldest first. */
  memory: MemoryFact[];
}

export interface AssistantState extends AssistantNotebookState {
  /** The current assistant session, when there is one. */
  sessionId?: string;
}

/** The push event sent after every change of the notebook. */
export interface AssistantEvent {
  type: 'assistant';
  state: AssistantState;
}

/** The CLIs the assistant runs on; any other kind asked for counts as none. */
export const ASSISTANT_KINDS = ['claude', 'codex'] as const;
export type AssistantKind = (typeof ASSISTANT_KINDS)[number];

/** The colour of sessions made for the assistant. */
export const ASSISTANT_COLOR = '#8b5cf6';

export const NOTE_LIMITS = {
  title: 200,
  body: 50_000,
  tags: 20,
  tag: 40,
  notes: 2_000,
} as const;

export const MEMORY_LIMITS = { text: 600, topic: 60, facts: 400 } as const;

/** Ids are shown by their first 8 characters; any prefix of 6 or more finds an entry. */
export const SHORT_ID_LENGTH = 8;
export const ID_PREFIX_MIN = 6;
