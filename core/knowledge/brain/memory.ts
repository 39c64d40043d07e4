// The texts the brain gives to agents: the memory note of a new session (what other agents were
// told to remember and what they left open), the answer of a recall, and the whole context
// block of a new session. They read the document and keep nothing.

import type { BrainDocument, BrainNote } from '../../../contracts/brain.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import { noteChunk, noteChunkId, oneLine, shortTime } from './document.js';
import { BRAIN_KIND_LABELS, rankBm25 } from './text.js';

export const MEMORY_NOTE_DAYS = 7;
export const MEMORY_NOTE_MAX_CHARS = 2_500;
const REMEMBERED_LINES = 15;
const SESSION_LINES = 6;
const RECALL_RESULTS = 8;
const RECALL_TEXT = 700;
const DAY_MS = 86_400_000;

/**
 * The memory note: each text on its one line. Session notes, decision titles and the reasons of a
 * check are written by a model from what agents and the project's files say, and may run over
 * lines; as they were, their later lines stood in every new agent's instructions as lines of their
 * own, one beginning "- [m:…] (correction)" read as a correction to remember.
 */
export function memoryNote(document: BrainDocument, leaveOut: string, now: Date): string | undefined {
  const others = document.notes.filter((note) => note.kind !== 'session');
  const remembered = [
    ...others.filter((note) => note.kind === 'correction'),
    ...others.filter((note) => note.kind !== 'correction'),
  ].slice(0, REMEMBERED_LINES);
  const since = now.getTime() - MEMORY_NOTE_DAYS * DAY_MS;
  const seen = new Set<string>();
  const sessions: BrainNote[] = [];
  for (const note of document.notes) {
    if (note.kind !== 'session') continue;
    const key = note.sessionId || note.id;
    if (seen.has(key)) continue;
    seen.add(key);
    if (note.sessionId === leaveOut) continue;
    const at = Date.parse(note.at);
    if (!Number.isFinite(at) || at < since) continue;
    sessions.push(note);
    if (sessions.length === SESSION_LINES) break;
  }

  const lines: string[] = [];
  let size = 0;
  const add = (line: string): boolean => {
    if (size + line.length > MEMORY_NOTE_MAX_CHARS) return false;
    lines.push(line);
    size += line.length + 1;
    return true;
  };
  if (remembered.length > 0 && add(msg('bots.brainService.memoryRemembered'))) {
    for (const note of remembered)
      if (!add(`- [${noteChunkId(note)}] (${note.kind}) ${oneLine(note.text)}`)) break;
  }
  if (sessions.length > 0 && add(msg('bots.brainService.memorySessions'))) {
    for (const note of sessions) {
      let line = `- [${noteChunkId(note)}] ${oneLine(note.agentName)}, ${shortTime(note.at)}: ${oneLine(note.text)}`;
      if (note.open && note.open.length > 0)
        line += `\n  ${msg('bots.brainService.openLabel')} ${note.open.map(oneLine).join('; ')}`;
      if (!add(line)) break;
    }
  }
  if (!lines.some((line) => line.startsWith('- '))) return undefined;
  return `${msg('bots.brainService.memoryTitle')}\n\n${lines.join('\n')}`;
}

interface Candidate {
  citation: string;
  label: string;
  title: string;
  text: string;
  date?: string;
}

export function recallText(document: BrainDocument, query: string, sessionId: string, now: Date): string {
  const candidates: Candidate[] = [
    ...document.decisions.map((decision) => ({
      citation: decision.sources
        .slice(0, 3)
        .map((id) => `[${id}]`)
        .join(' '),
      label: msg('bots.brainService.recallDecision', { status: decision.status }),
      title: decision.title,
      text: `${decision.why} ${decision.terms.join(' ')}`,
      ...(decision.date ? { date: decision.date } : {}),
    })),
    ...document.chunks
      .filter((chunk) => chunk.kind !== 'session' && chunk.kind !== 'memory')
      .map((chunk) => ({
        citation: `[${chunk.id}]`,
        label: BRAIN_KIND_LABELS[chunk.kind],
        title: chunk.title,
        text: chunk.text,
        ...(chunk.date ? { date: chunk.date } : {}),
      })),
    ...document.notes.map((note) => {
      const chunk = noteChunk(note);
      return {
        citation: `[${chunk.id}]`,
        label: BRAIN_KIND_LABELS[chunk.kind],
        title: chunk.title,
        text: chunk.text,
        date: note.at,
      };
    }),
  ];
  const ranked = rankBm25(candidates, query, RECALL_RESULTS);
  if (ranked.length > 0) {
    return ranked
      .map((item) => {
        const date = item.date ? `, ${item.date.slice(0, 10)}` : '';
        return `${item.citation || '-'} (${item.label}${date}) ${item.title}\n${cutUnits(item.text, RECALL_TEXT)}`;
      })
      .join('\n\n');
  }
  const note = memoryNote(document, sessionId, now) ?? msg('bots.brainService.recallNothing');
  return query.trim() === '' ? note : `${msg('bots.brainService.recallEmpty')}\n\n${note}`;
}

export function contextText(document: BrainDocument, sessionId: string, now: Date): string | undefined {
  const blocks: string[] = [];
  if (document.contextPack && document.pack && document.pack.text !== '') {
    let block = `${msg('bots.brainService.contextTitle', { date: document.pack.builtAt.slice(0, 10) })}\n\n${document.pack.text}`;
    const notCurrent = document.decisions.filter((decision) => decision.status !== 'active').slice(0, 5);
    if (notCurrent.length > 0) {
      const lines = notCurrent.map(
        (decision) => `- ${oneLine(decision.title)} — ${oneLine(decision.statusReason || decision.status)}`,
      );
      block += `\n\n${msg('bots.brainService.contextStale')}\n${lines.join('\n')}`;
    }
    blocks.push(block);
  }
  if (document.memory !== false) {
    const note = memoryNote(document, sessionId, now);
    if (note) blocks.push(note);
  }
  return blocks.length > 0 ? blocks.join('\n\n') : undefined;
}
