// The assistant's notebook: free-form notes and short facts about the user, each list in its
// own file under `assistant-data`, held whole in memory after the first read. Changes run one
// at a time through one queue for both files, so each sees the one before it; reads never wait.
// Texts are cut at their limits between whole characters.

import { createHash, randomUUID } from 'node:crypto';
import path from 'node:path';
import {
  type AssistantNote,
  type AssistantNotebookState,
  type AssistantNoteInput,
  ID_PREFIX_MIN,
  MEMORY_LIMITS,
  type MemoryFact,
  type MemorySource,
  NOTE_LIMITS,
} from '../../bridge/assistant.js';
import { cutUnits } from '../../contracts/cut-units.js';
import { msg } from '../language/index.js';
import { KeptFile, keptEntries } from '../store/index.js';

/** An error with the message of a catalogue key in the user's language. */
export const failWith = (key: string, values?: Record<string, string | number>): Error =>
  new Error(msg(key, values));

export const NOTES_FILE = 'notes.json';
export const MEMORY_FILE = 'memory.json';

/** Lower case as Turkish writes it: I becomes ı and İ becomes i. */
export const trLower = (text: string): string => text.toLocaleLowerCase('tr');

const PROJECT_ID = /^[A-Za-z0-9_-]{1,80}$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The entry whose id is the text, else the first whose id begins with it when the text is long enough. */
export function findByIdOrPrefix<T extends { id: string }>(
  list: readonly T[],
  idOrPrefix: string,
): T | undefined {
  // The whole id first: one given in full may also begin another's id, earlier in the list.
  return (
    list.find((entry) => entry.id === idOrPrefix) ??
    (idOrPrefix.length >= ID_PREFIX_MIN ? list.find((entry) => entry.id.startsWith(idOrPrefix)) : undefined)
  );
}

/** Pinned notes first, then the newest save; equal keys keep their order. */
export function displayOrder(notes: readonly AssistantNote[]): AssistantNote[] {
  return notes
    .map((note, index) => ({ note, index }))
    .sort((a, b) => {
      const pin = Number(b.note.pinned === true) - Number(a.note.pinned === true);
      if (pin !== 0) return pin;
      if (a.note.updatedAt !== b.note.updatedAt) return a.note.updatedAt < b.note.updatedAt ? 1 : -1;
      return a.index - b.index;
    })
    .map((entry) => entry.note);
}

/** A topic: a non-blank text, trimmed and cut; anything else gives none. */
export function noteTopic(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  return cutUnits(value.trim(), MEMORY_LIMITS.topic);
}

function cleanTags(value: unknown[]): string[] {
  const tags: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') continue;
    const tag = cutUnits(item.trim().replace(/^#/, ''), NOTE_LIMITS.tag);
    if (tag !== '' && !tags.includes(tag)) tags.push(tag);
  }
  return tags.slice(0, NOTE_LIMITS.tags);
}

/** The note a save makes of its input and the note it replaces. */
export function buildNote(
  input: AssistantNoteInput,
  replaced: AssistantNote | undefined,
  now: string,
): AssistantNote {
  const titleSource =
    input.title !== undefined && input.title !== null ? input.title : (replaced?.title ?? '');
  const title = cutUnits(String(titleSource).trim(), NOTE_LIMITS.title);
  if (title === '') throw failWith('main.assistant.noteTitle');
  const tags = Array.isArray(input.tags) ? cleanTags(input.tags) : (replaced?.tags ?? []);
  let projectId = replaced?.projectId;
  if (input.projectId === null) projectId = undefined;
  else if (typeof input.projectId === 'string' && PROJECT_ID.test(input.projectId))
    projectId = input.projectId;
  const body =
    typeof input.body === 'string' ? cutUnits(input.body, NOTE_LIMITS.body) : (replaced?.body ?? '');
  const pinned = typeof input.pinned === 'boolean' ? input.pinned : replaced?.pinned === true;
  return {
    id: replaced?.id ?? randomUUID(),
    title,
    body,
    tags,
    ...(projectId !== undefined ? { projectId } : {}),
    ...(pinned ? { pinned: true as const } : {}),
    createdAt: replaced?.createdAt ?? now,
    updatedAt: now,
  };
}

type NoteField = 'title' | 'body' | 'tags' | 'projectId' | 'pinned';

// Each field as a save would store it, so a value typed again as it was counts as unchanged;
// undefined where a save would keep the note's own value.
const FIELD_VALUE: Record<NoteField, (value: unknown) => string | undefined> = {
  title: (value) =>
    value === undefined || value === null ? undefined : cutUnits(String(value).trim(), NOTE_LIMITS.title),
  body: (value) => (typeof value === 'string' ? cutUnits(value, NOTE_LIMITS.body) : undefined),
  tags: (value) => (Array.isArray(value) ? JSON.stringify(cleanTags(value)) : undefined),
  projectId: (value) =>
    value === null || value === undefined || value === ''
      ? ''
      : typeof value === 'string' && PROJECT_ID.test(value)
        ? value
        : undefined,
  pinned: (value) => (typeof value === 'boolean' ? String(value) : undefined),
};

/**
 * The input of an editor that read the note at `base`: the fields it left as read are dropped,
 * so the note keeps what was saved to them meanwhile; a field changed on both sides is refused.
 */
function overRead(input: AssistantNoteInput, stored: AssistantNote): AssistantNoteInput {
  const base: unknown = input.base;
  if (!isRecord(base)) return input;
  const merged: AssistantNoteInput = { ...input };
  const current: Record<NoteField, unknown> = {
    title: stored.title,
    body: stored.body,
    tags: stored.tags,
    projectId: stored.projectId ?? null,
    pinned: stored.pinned === true,
  };
  for (const field of Object.keys(FIELD_VALUE) as NoteField[]) {
    const value = FIELD_VALUE[field];
    const given = value(input[field]);
    if (given === undefined) continue;
    const read = value(base[field]);
    if (given === read) {
      delete merged[field];
      continue;
    }
    const now = value(current[field]);
    if (now !== read && now !== given) throw failWith('main.assistant.noteChanged');
  }
  return merged;
}

// Entries edited by hand without the fields every caller reads are left out (and the file
// copied aside before the next save); the rest stand. A field of another kind is read as none,
// and entries past the notebook's limit fall out at the next save: both count as left out, so
// the copy keeps what the save writes over. A blank id, or one an earlier entry took (a note or
// fact copied by hand), gets a fresh one: the page cannot name a blank id, and a save or removal
// under a shared one would reach both. The fresh id comes from the entry's place and content, so
// it is the same at every start until a save stores it: the assistant's conversation goes on
// after a restart with the ids it was shown, and one that found nothing would make a second note.
const present = (value: unknown) => value !== undefined && value !== null;
const textOrNone = (value: unknown) => !present(value) || typeof value === 'string';

function ownId(id: string, ids: Set<string>, entry: unknown, index: number): string {
  let own = id;
  for (let round = 0; ids.has(own) || own.trim() === ''; round += 1) {
    const hex = createHash('sha256')
      .update(`${index}\n${round}\n${JSON.stringify(entry)}`)
      .digest('hex');
    own = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
  }
  ids.add(own);
  return own;
}

const readNotes = (content: unknown, dropped: (count: number) => void): AssistantNote[] | undefined => {
  if (!Array.isArray(content)) return undefined;
  const ids = new Set<string>();
  const notes = keptEntries(
    content,
    (entry): entry is Record<string, unknown> =>
      isRecord(entry) && typeof entry.id === 'string' && typeof entry.title === 'string',
    dropped,
  ).map((note, index) => {
    const tags = Array.isArray(note.tags) ? note.tags.filter((tag) => typeof tag === 'string') : [];
    const wrong =
      !textOrNone(note.body) ||
      !textOrNone(note.createdAt) ||
      !textOrNone(note.updatedAt) ||
      (present(note.tags) && (!Array.isArray(note.tags) || tags.length !== note.tags.length));
    if (wrong) dropped(1);
    return {
      ...note,
      id: ownId(note.id as string, ids, note, index),
      body: typeof note.body === 'string' ? note.body : '',
      tags,
      createdAt: typeof note.createdAt === 'string' ? note.createdAt : '',
      updatedAt: typeof note.updatedAt === 'string' ? note.updatedAt : '',
    } as AssistantNote;
  });
  dropped(Math.max(0, notes.length - NOTE_LIMITS.notes));
  return notes;
};

const readFacts = (content: unknown, dropped: (count: number) => void): MemoryFact[] | undefined => {
  if (!Array.isArray(content)) return undefined;
  const ids = new Set<string>();
  const facts = keptEntries(
    content,
    (entry): entry is Record<string, unknown> =>
      isRecord(entry) && typeof entry.id === 'string' && typeof entry.text === 'string',
    dropped,
  ).map((fact, index) => {
    if (
      (present(fact.source) && fact.source !== 'user' && fact.source !== 'assistant') ||
      !textOrNone(fact.createdAt)
    )
      dropped(1);
    return {
      ...fact,
      id: ownId(fact.id as string, ids, fact, index),
      source: fact.source === 'user' ? 'user' : 'assistant',
      createdAt: typeof fact.createdAt === 'string' ? fact.createdAt : '',
    } as MemoryFact;
  });
  dropped(Math.max(0, facts.length - MEMORY_LIMITS.facts));
  return facts;
};

export interface NoteSearch {
  query?: string;
  tag?: string;
  projectId?: string;
  limit?: number;
}

export interface AssistantNotebookDeps {
  /** The `assistant-data` folder. */
  folder: string;
  /** Told the whole state after every change that reached the disk. */
  changed?(state: AssistantNotebookState): void;
  now?(): Date;
  /** Told once, in the user's language, when a damaged file was kept aside. */
  notice?(text: string): void;
}

export class AssistantNotebook {
  private readonly notesFile: KeptFile<AssistantNote[]>;
  private readonly memoryFile: KeptFile<MemoryFact[]>;
  private notes: AssistantNote[] | undefined;
  private memory: MemoryFact[] | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: AssistantNotebookDeps) {
    const notice = deps.notice ? { notice: deps.notice } : {};
    this.notesFile = new KeptFile({
      path: path.join(deps.folder, NOTES_FILE),
      read: readNotes,
      empty: () => [],
      ...notice,
    });
    this.memoryFile = new KeptFile({
      path: path.join(deps.folder, MEMORY_FILE),
      read: readFacts,
      empty: () => [],
      ...notice,
    });
  }

  async state(): Promise<AssistantNotebookState> {
    return { notes: await this.allNotes(), memory: await this.allMemory() };
  }

  async allNotes(): Promise<AssistantNote[]> {
    return displayOrder(await this.loadNotes());
  }

  async allMemory(): Promise<MemoryFact[]> {
    return [...(await this.loadMemory())];
  }

  async searchNotes(search: NoteSearch = {}): Promise<AssistantNote[]> {
    const words = trLower(search.query ?? '')
      .split(/\s+/)
      .filter((word) => word !== '');
    // Tags are kept without their "#": one asked for as it is shown, "#work", is "work".
    const tag = trLower((search.tag ?? '').trim().replace(/^#/, ''));
    const limit = Math.min(
      200,
      Math.max(1, Math.round(Number.isFinite(search.limit) ? Number(search.limit) : 50)),
    );
    return (await this.allNotes())
      .filter((note) => tag === '' || note.tags.some((candidate) => trLower(candidate) === tag))
      .filter((note) => search.projectId === undefined || note.projectId === search.projectId)
      .filter((note) => {
        const text = trLower(`${note.title}\n${note.body}\n${note.tags.join(' ')}`);
        return words.every((word) => text.includes(word));
      })
      .slice(0, limit);
  }

  async note(idOrPrefix: string): Promise<AssistantNote | undefined> {
    return findByIdOrPrefix(await this.allNotes(), idOrPrefix);
  }

  saveNote(input: AssistantNoteInput): Promise<AssistantNote> {
    return this.change(async () => {
      const ordered = await this.allNotes();
      const replaced = typeof input.id === 'string' ? findByIdOrPrefix(ordered, input.id) : undefined;
      const note = buildNote(replaced ? overRead(input, replaced) : input, replaced, this.now());
      const next = [note, ...ordered.filter((entry) => entry.id !== note.id)].slice(0, NOTE_LIMITS.notes);
      this.notes = next;
      await this.notesFile.save(next);
      return note;
    });
  }

  removeNote(idOrPrefix: string): Promise<void> {
    return this.change(async () => {
      const ordered = await this.allNotes();
      const found = findByIdOrPrefix(ordered, idOrPrefix);
      if (!found) throw failWith('main.assistant.noteNotFound');
      const next = ordered.filter((entry) => entry.id !== found.id);
      this.notes = next;
      await this.notesFile.save(next);
    });
  }

  remember(text: unknown, topic?: unknown, source: MemorySource = 'assistant'): Promise<MemoryFact> {
    return this.change(async () => {
      const clean = cutUnits(
        String(text ?? '')
          .trim()
          .replace(/\s+/g, ' '),
        MEMORY_LIMITS.text,
      );
      if (clean === '') throw failWith('main.assistant.memoryEmpty');
      const newTopic = noteTopic(topic);
      const facts = await this.loadMemory();
      const key = trLower(clean);
      const duplicate = facts.find((fact) => trLower(fact.text) === key);
      let fact: MemoryFact;
      if (duplicate) {
        fact = newTopic !== undefined ? { ...duplicate, topic: newTopic } : duplicate;
      } else {
        fact = {
          id: randomUUID(),
          text: clean,
          ...(newTopic !== undefined ? { topic: newTopic } : {}),
          source,
          createdAt: this.now(),
        };
      }
      const next = [...facts.filter((entry) => entry !== duplicate), fact].slice(-MEMORY_LIMITS.facts);
      this.memory = next;
      await this.memoryFile.save(next);
      return fact;
    });
  }

  forget(idOrPrefix: string): Promise<void> {
    return this.change(async () => {
      const facts = await this.loadMemory();
      const found = findByIdOrPrefix(facts, idOrPrefix);
      if (!found) throw failWith('main.assistant.memoryNotFound');
      const next = facts.filter((entry) => entry !== found);
      this.memory = next;
      await this.memoryFile.save(next);
    });
  }

  private now(): string {
    return (this.deps.now?.() ?? new Date()).toISOString();
  }

  private async loadNotes(): Promise<AssistantNote[]> {
    if (this.notes) return this.notes;
    const loaded = await this.notesFile.load();
    this.notes ??= loaded;
    return this.notes;
  }

  private async loadMemory(): Promise<MemoryFact[]> {
    if (this.memory) return this.memory;
    const loaded = await this.memoryFile.load();
    this.memory ??= loaded;
    return this.memory;
  }

  /** Runs one change after the ones before it; the listener hears of it only once it is on disk. */
  private change<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(async () => {
      const result = await work();
      const state = await this.state();
      this.deps.changed?.(state);
      return result;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}
