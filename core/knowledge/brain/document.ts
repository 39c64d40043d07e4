// The brain file of one project: where it lives, what a new brain holds, and how a file is read
// over a new brain field by field. A file edited by hand keeps whatever of it is still sound;
// entries of the wrong shape are dropped rather than passed on to agents or the page.

import { copyFile, lstat, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type {
  BrainAnswer,
  BrainAnswerSource,
  BrainChunk,
  BrainDecision,
  BrainDocument,
  BrainNote,
  BrainSourceKind,
  BrainStats,
} from '../../../contracts/brain.js';
import { msg } from '../../language/index.js';
import { temporaryPathFor } from '../../store/index.js';

export const SESSION_NOTE_CAP = 200;
export const OTHER_NOTE_CAP = 200;
export const ANSWER_CAP = 50;

const KINDS: ReadonlySet<string> = new Set([
  'doc',
  'adr',
  'commit',
  'pr',
  'issue',
  'conversation',
  'session',
  'memory',
]);
const NOTE_KINDS: ReadonlySet<string> = new Set(['session', 'fact', 'correction', 'decision']);
const STATUSES: ReadonlySet<string> = new Set(['active', 'stale', 'superseded']);
const COUNTERS = ['docs', 'adrs', 'commits', 'prs', 'issues', 'conversations'] as const;

/**
 * The brain file of a project: every character outside letters, digits, ".", "_" and "-"
 * becomes "_". A repository's name keeps its dots, so "my.lib" and "my_lib" have a file each.
 */
export function brainFileName(projectId: string): string {
  return `${projectId.replace(/[^A-Za-z0-9._-]/g, '_')}.json`;
}

export function brainFilePath(folder: string, projectId: string): string {
  return path.join(folder, brainFileName(projectId));
}

/**
 * Gives a brain whose name has a dot its file as saved when dots were folded too, the first time
 * it is read here: a copy, since a repository whose name has "_" in that place still reads it.
 * The copy is made whole beside the file and renamed into place, so one cut off by a crash never
 * stands there to be taken for a damaged file. A copy the disk refuses fails: the project started
 * from an empty brain, its first save would stand in for the earlier file for good.
 */
export async function seedBrainFile(folder: string, projectId: string): Promise<void> {
  const earlier = path.join(folder, `${projectId.replace(/[^A-Za-z0-9_-]/g, '_')}.json`);
  const current = brainFilePath(folder, projectId);
  if (earlier === current) return;
  // Never over a file of its own.
  if (await lstat(current).then(() => true, missingOrThrow)) return;
  const temporary = temporaryPathFor(current);
  try {
    try {
      await copyFile(earlier, temporary);
    } catch (error) {
      // No earlier file (nor a brain folder yet): nothing to copy.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    const handle = await open(temporary, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, current);
  } finally {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}

function missingOrThrow(error: unknown): false {
  if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
  throw error;
}

export function newBrain(): BrainDocument {
  return {
    stats: { docs: 0, adrs: 0, commits: 0, prs: 0, issues: 0, conversations: 0 },
    chunks: [],
    decisions: [],
    answers: [],
    contextPack: false,
    notes: [],
  };
}

type Fields = Record<string, unknown>;
const isObject = (value: unknown): value is Fields =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown): value is string => typeof value === 'string';
const optionalText = (fields: Fields, key: string): Fields =>
  text(fields[key]) ? { [key]: fields[key] } : {};
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter(text) : []);
const count = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

function readStats(value: unknown, fallback: BrainStats): BrainStats {
  if (!isObject(value)) return fallback;
  const stats = { ...fallback };
  for (const key of COUNTERS) if (count(value[key])) stats[key] = value[key];
  if (count(value.sessions)) stats.sessions = value.sessions;
  if (count(value.memories)) stats.memories = value.memories;
  return stats;
}

function readChunk(value: unknown): BrainChunk | undefined {
  if (!isObject(value) || !text(value.id) || !text(value.kind) || !KINDS.has(value.kind)) return undefined;
  if (!text(value.ref) || !text(value.title) || !text(value.text)) return undefined;
  return {
    id: value.id,
    kind: value.kind as BrainSourceKind,
    ref: value.ref,
    title: value.title,
    text: value.text,
    ...optionalText(value, 'date'),
    ...optionalText(value, 'url'),
  };
}

function readDecision(value: unknown): BrainDecision | undefined {
  if (!isObject(value) || !text(value.id) || !text(value.title)) return undefined;
  return {
    id: value.id,
    title: value.title,
    why: text(value.why) ? value.why : '',
    ...optionalText(value, 'date'),
    sources: texts(value.sources),
    terms: texts(value.terms),
    files: texts(value.files),
    status:
      text(value.status) && STATUSES.has(value.status) ? (value.status as BrainDecision['status']) : 'active',
    ...optionalText(value, 'statusReason'),
    ...optionalText(value, 'checkedAt'),
  };
}

function readSource(value: unknown): BrainAnswerSource | undefined {
  if (!isObject(value) || !text(value.id) || !text(value.kind) || !KINDS.has(value.kind)) return undefined;
  return {
    id: value.id,
    kind: value.kind as BrainSourceKind,
    ref: text(value.ref) ? value.ref : '',
    title: text(value.title) ? value.title : '',
    ...optionalText(value, 'url'),
    ...optionalText(value, 'date'),
  };
}

function readAnswer(value: unknown): BrainAnswer | undefined {
  if (!isObject(value) || !text(value.id) || !text(value.question) || !text(value.answer) || !text(value.at))
    return undefined;
  const sources = Array.isArray(value.sources) ? value.sources.map(readSource) : [];
  return {
    id: value.id,
    question: value.question,
    answer: value.answer,
    at: value.at,
    sources: sources.filter((source): source is BrainAnswerSource => source !== undefined),
  };
}

function readNote(value: unknown): BrainNote | undefined {
  if (!isObject(value) || !text(value.id) || !text(value.kind) || !NOTE_KINDS.has(value.kind))
    return undefined;
  if (!text(value.at) || !text(value.text)) return undefined;
  const note: BrainNote = {
    id: value.id,
    kind: value.kind as BrainNote['kind'],
    at: value.at,
    sessionId: text(value.sessionId) ? value.sessionId : '',
    agentName: text(value.agentName) ? value.agentName : '',
    text: value.text,
  };
  if (note.kind === 'session') {
    if (Array.isArray(value.open)) note.open = texts(value.open);
    if (value.trigger === 'turn' || value.trigger === 'compact') note.trigger = value.trigger;
  }
  return note;
}

type Dropped = (count: number) => void;

function list<T>(
  value: unknown,
  read: (entry: unknown) => T | undefined,
  fallback: T[],
  dropped: Dropped,
): T[] {
  if (!Array.isArray(value)) {
    if (value !== undefined) dropped(1);
    return fallback;
  }
  const kept = value.map(read).filter((entry): entry is T => entry !== undefined);
  dropped(value.length - kept.length);
  return kept;
}

/**
 * A brain read over a new brain: each field the file lacks or spoils keeps the new brain's value.
 * The entries and fields left out are counted to `dropped`, so that the file as it was is kept
 * aside before the first save writes over them (a note edited by hand into the wrong shape).
 */
export function readBrain(content: unknown, dropped: Dropped = () => undefined): BrainDocument {
  const brain = newBrain();
  if (!isObject(content)) {
    dropped(1);
    return brain;
  }
  if (content.stats !== undefined && !isObject(content.stats)) dropped(1);
  const read: BrainDocument = {
    stats: readStats(content.stats, brain.stats),
    chunks: list(content.chunks, readChunk, brain.chunks, dropped),
    decisions: list(content.decisions, readDecision, brain.decisions, dropped),
    answers: list(content.answers, readAnswer, brain.answers, dropped).slice(0, ANSWER_CAP),
    contextPack: typeof content.contextPack === 'boolean' ? content.contextPack : brain.contextPack,
    notes: capNotes(list(content.notes, readNote, brain.notes, dropped)),
  };
  const pack = content.pack;
  if (isObject(pack) && text(pack.text) && text(pack.builtAt))
    read.pack = { text: pack.text, builtAt: pack.builtAt };
  if (typeof content.memory === 'boolean') read.memory = content.memory;
  if (text(content.builtAt)) read.builtAt = content.builtAt;
  return read;
}

/** Keeps the newest 200 session notes and the newest 200 other notes; notes are newest first. */
export function capNotes(notes: readonly BrainNote[]): BrainNote[] {
  let sessions = 0;
  let others = 0;
  return notes.filter((note) => {
    if (note.kind === 'session') return sessions++ < SESSION_NOTE_CAP;
    return others++ < OTHER_NOTE_CAP;
  });
}

export function noteChunkId(note: Pick<BrainNote, 'id' | 'kind'>): string {
  return `${note.kind === 'session' ? 'n:' : 'm:'}${note.id}`;
}

/** A text with every run of white space folded to one space, trimmed. */
export const oneLine = (text: string): string => text.replace(/\s+/g, ' ').trim();

/** "YYYY-MM-DD HH:MM" of an ISO time. */
export const shortTime = (iso: string): string => iso.slice(0, 16).replace('T', ' ');

/**
 * A note as a source of the brain: its text on one line and its open threads on a second one.
 * Summaries and threads are written by a model from what the agent read and may run over lines;
 * as they were, a recall handed the agent their later lines as entries of their own, one
 * beginning "[m:…]" read as a remembered correction.
 */
export function noteChunk(note: BrainNote): BrainChunk {
  const session = note.kind === 'session';
  const text = oneLine(note.text);
  let body = session ? text : `(${note.kind}) ${text}`;
  if (note.open && note.open.length > 0)
    body += `\n${msg('bots.brainService.openLabel')} ${note.open.map(oneLine).join('; ')}`;
  return {
    id: noteChunkId(note),
    kind: session ? 'session' : 'memory',
    ref: session ? note.sessionId : note.sessionId || note.id,
    title: msg('bots.brainService.noteTitle', { agent: oneLine(note.agentName), date: shortTime(note.at) }),
    text: body,
    date: note.at,
  };
}
