// The personal assistant's agent session: which one is current, how opening it returns, resumes
// or creates it, and the instruction files its CLI reads from the assistant folder.

import { chmod, mkdir } from 'node:fs/promises';
import path from 'node:path';
import {
  ASSISTANT_COLOR,
  ASSISTANT_KINDS,
  type AssistantKind,
  type MemoryFact,
} from '../../bridge/assistant.js';
import type { SessionRecord } from '../../bridge/records.js';
import { ASSISTANT_PROJECT_ID, KeyedQueue, writeFileAtomic } from '../store/index.js';
import { oneLine } from './assistant-args.js';

/** The folder of the assistant's instruction files inside the user-data folder. */
export const ASSISTANT_FOLDER = 'assistant';
/** The folder of its notebook inside the user-data folder. */
export const ASSISTANT_DATA_FOLDER = 'assistant-data';
export const INSTRUCTION_FILES = ['CLAUDE.md', 'AGENTS.md'] as const;

export function assistantKind(value: unknown): AssistantKind | undefined {
  return ASSISTANT_KINDS.find((kind) => kind === value);
}

/**
 * The current assistant session: of the assistant project's sessions that are neither archived
 * nor terminals, each in its live form when it runs, live before stopped, then the latest start.
 */
export function currentAssistantSession(
  stored: readonly SessionRecord[],
  live: (id: string) => SessionRecord | undefined,
): SessionRecord | undefined {
  return stored
    .filter(
      (record) =>
        record.projectId === ASSISTANT_PROJECT_ID && !record.archivedAt && record.kind !== 'terminal',
    )
    .map((record) => live(record.id) ?? record)
    .sort((a, b) => {
      if (a.live !== b.live) return a.live ? -1 : 1;
      return a.startedAt === b.startedAt ? 0 : a.startedAt < b.startedAt ? 1 : -1;
    })[0];
}

const HOW_YOU_WORK = [
  'Start from facts, not guesses. For anything about "today", "now", plans or priorities call `briefing` first: it gives the local date and time, the user\'s open and late tasks, agents that work, wait for an approval or just finished, and pinned notes. Use its time zone for every date you write or save.',
  'Make independent tool calls together in one step; never ask the user for something a tool can tell you.',
  'When the user asks for something to be done, do it, then check it took effect and say in one line what changed (which note, task, card or agent). If a tool fails, read the error, fix the input and try once more before reporting.',
  'Real code work belongs to the project agents, not to you. Pick the project, write a self-contained task (goal, where, how to check it) and use `agent_start`, or `agent_send` to an agent that already knows the area. Then follow it: `agent_wait` until it finishes (or asks for permission) and report its result in a few lines. For long jobs say that it is running and that you will look again when asked.',
  'An agent waiting for permission: tell the user what it wants to do. Answer it with `agent_approval` only when the user says so.',
  'Answer briefly: lead with the answer, then at most a short list. Use Markdown lists and **bold** for names; no tables unless asked, no headings for short replies. Offer one useful next step when there is one.',
];

const YOUR_TOOLS = [
  'Overview: `briefing` (now, tasks, agents, pinned notes in one call).',
  "Projects and agents: `projects_list`, `agents_list`, `agent_reply` (an agent's last answer), `agent_history` (its recent conversation), `agent_send` (message an agent), `agent_start` (start a new agent in a project with a task), `agent_wait` (wait for it to finish), `agent_approval` (allow or deny what it asks). Starting or messaging agents does real work: do it when the user asks, and say which agent you used.",
  'Memory of every conversation: `conversations_search` (all Claude/Codex conversations of every project; an empty query lists the latest), `conversation_read` and `recent_activity`. Search before you say you do not know something the user discussed earlier; try other words (both Turkish and English) before giving up.',
  'Notes: `notes_search`, `note_read`, `note_save` (create or update), `note_delete`.',
  "Tasks (the user's own to-do list with reminders): `tasks_list`, `task_save`, `task_action`, `task_remove`.",
  "Kanban (the team's cloud boards): `kanban_boards`, `kanban_board`, `kanban_card`, `kanban_card_create`, `kanban_card_update`, `kanban_card_move`, `kanban_comment`.",
  'Long-term memory: `memory_remember`, `memory_list`, `memory_forget`.',
];

const RULES = [
  'When the user tells you something lasting about themselves, their preferences, people, projects or decisions, save it with `memory_remember` (one short fact each) without being asked. When a remembered fact turns out wrong or outdated, forget it and remember the new one. Do not store secrets or passwords.',
  'Something to do with a date is a task; something to keep is a note; something for the team is a kanban card. Before creating one, look for an existing one to update instead of making a duplicate. Ask only when it is really unclear.',
  'Your folder holds no code. Do not create files here; keep everything in notes, tasks and memory.',
  'Never delete notes, tasks or cards, and never stop agents, unless the user asked for it.',
];

const bullets = (lines: readonly string[]) => lines.map((line) => `- ${line}`);

/** The assistant's instruction text, from the remembered facts (oldest first) and the user's name. */
export function assistantInstructions(facts: readonly MemoryFact[], userName?: string): string {
  // The name is the cloud account's: a line break in it would end the paragraph and start
  // headings or rules of its own here.
  const name = userName === undefined ? '' : oneLine(userName);
  const owner = name ? `${name}'s` : "the user's";
  // A topic is kept as it was given and a fact's file may be edited by hand: a line break in
  // either would end the fact's line and start headings or rules of its own here.
  const remembered =
    facts.length === 0
      ? ['- (nothing yet)']
      : facts.map((fact) => {
          const topic = typeof fact.topic === 'string' ? oneLine(fact.topic) : '';
          return `- ${topic ? `[${topic}] ` : ''}${oneLine(fact.text)} (id ${fact.id.slice(0, 8)})`;
        });
  return [
    '# Personal assistant',
    '',
    `You are ${owner} personal assistant inside Quorvanel. You are not working on one code base: you look after all of the user's projects, notes, tasks, kanban boards and the agents that work on them. Reply in the language the user writes in, briefly and concretely.`,
    '',
    '## How you work',
    ...bullets(HOW_YOU_WORK),
    '',
    '## Your tools (MCP server `quorvanel-assistant`)',
    ...bullets(YOUR_TOOLS),
    '',
    '## Rules',
    ...bullets(RULES),
    '',
    '## What you remember about the user',
    ...remembered,
    '',
  ].join('\n');
}

// Every change of the notebook writes the files without waiting for the write before it: two
// facts remembered in one step would race, and the slower, older text could land last.
const instructionWrites = new KeyedQueue();

/** Writes both instruction files, private, into the private assistant folder; fails with the file system's error. */
export function writeAssistantInstructions(folder: string, text: string): Promise<void> {
  return instructionWrites.run(folder, async () => {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await chmod(folder, 0o700);
    await Promise.all(
      INSTRUCTION_FILES.map((file) => writeFileAtomic(path.join(folder, file), text, { fileMode: 0o600 })),
    );
  });
}

export interface AssistantOpenDeps {
  /** Writes the instruction files from the facts remembered now. */
  writeInstructions(): Promise<void>;
  ensureProject(): Promise<unknown>;
  current(): SessionRecord | undefined;
  resume(sessionId: string): Promise<SessionRecord>;
  create(request: {
    projectId: string;
    kind: AssistantKind;
    name: string;
    color: string;
  }): Promise<SessionRecord>;
  /** The name of new assistant sessions, in the user's language. */
  name(): string;
}

/** Returns the current assistant session, resumed when stopped, or a new one of the kind asked for. */
export async function openAssistant(deps: AssistantOpenDeps, kindAsked: unknown): Promise<SessionRecord> {
  const kind = assistantKind(kindAsked);
  await deps.writeInstructions();
  await deps.ensureProject();
  const current = deps.current();
  if (current && (kind === undefined || current.kind === kind)) {
    return current.live ? current : deps.resume(current.id);
  }
  return deps.create({
    projectId: ASSISTANT_PROJECT_ID,
    kind: kind ?? 'claude',
    name: deps.name(),
    color: ASSISTANT_COLOR,
  });
}
