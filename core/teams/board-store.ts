// The notice boards agents and the user share: one JSON file per project board of the agents
// outside groups and one per group. Agents write the same files through their board tool, so
// every change reads the file afresh and writes it whole.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { BOARD_KINDS, type BoardEntry, type BoardKind } from '../../bridge/board.js';
import { msg } from '../language/index.js';
import { WriteChain, writeFileAtomic } from '../store/index.js';

export type { BoardEntry, BoardKind } from '../../bridge/board.js';

export const BOARD_LIMIT = 500;
const TITLE_CHARS = 200;
const BODY_CHARS = 8000;
const PATH_CHARS = 400;
const AUTHOR_CHARS = 80;
const ID_FORM = /^[A-Za-z0-9_-]{1,80}$/;

export interface BoardInput {
  kind: unknown;
  title: unknown;
  body?: unknown;
  path?: unknown;
  author: string;
}

export interface BoardPatch {
  done?: unknown;
  body?: unknown;
  title?: unknown;
}

const isKind = (kind: unknown): kind is BoardKind => (BOARD_KINDS as readonly unknown[]).includes(kind);

/** A new entry from what a poster gave; fails on a kind outside the list or an empty title. */
export function newBoardEntry(input: BoardInput, now = new Date()): BoardEntry {
  if (!isKind(input.kind)) throw new Error(msg('main.board.invalidKind'));
  const title = String(input.title ?? '')
    .trim()
    .slice(0, TITLE_CHARS);
  if (title === '') throw new Error(msg('main.board.titleRequired'));
  const body = typeof input.body === 'string' ? input.body.trim().slice(0, BODY_CHARS) : '';
  const where = typeof input.path === 'string' ? input.path.trim().slice(0, PATH_CHARS) : '';
  return {
    id: crypto.randomUUID(),
    kind: input.kind,
    title,
    ...(body ? { body } : {}),
    ...(where ? { path: where } : {}),
    author: input.author.slice(0, AUTHOR_CHARS),
    at: now.toISOString(),
    ...(input.kind === 'todo' ? { done: false } : {}),
  };
}

/** The entry with the patch applied; every patch stamps the time of the change. */
export function patchBoardEntry(entry: BoardEntry, patch: BoardPatch, now = new Date()): BoardEntry {
  const title = typeof patch.title === 'string' ? patch.title.trim().slice(0, TITLE_CHARS) : '';
  return {
    ...entry,
    ...(typeof patch.done === 'boolean' ? { done: patch.done } : {}),
    ...(typeof patch.body === 'string' ? { body: patch.body.slice(0, BODY_CHARS) } : {}),
    ...(title ? { title } : {}),
    updatedAt: now.toISOString(),
  };
}

export class BoardStore {
  private readonly chains = new Map<string, WriteChain>();

  constructor(private readonly folder: string) {}

  fileFor(projectId: string, groupId?: string): string {
    if (!ID_FORM.test(projectId)) throw new Error(msg('main.common.invalidProject'));
    if (groupId !== undefined && !ID_FORM.test(groupId)) throw new Error(msg('main.board.invalidGroup'));
    const name = groupId === undefined ? projectId : `${projectId}--group-${groupId}`;
    return path.join(this.folder, `${name}.json`);
  }

  async list(projectId: string, groupId?: string): Promise<BoardEntry[]> {
    return readBoard(this.fileFor(projectId, groupId));
  }

  async post(projectId: string, input: BoardInput, groupId?: string): Promise<BoardEntry> {
    const file = this.fileFor(projectId, groupId);
    const entry = newBoardEntry(input);
    await this.change(file, (entries) => [...entries, entry]);
    return entry;
  }

  async update(projectId: string, entryId: string, patch: BoardPatch, groupId?: string): Promise<void> {
    const now = new Date();
    await this.change(this.fileFor(projectId, groupId), (entries) =>
      entries.map((entry) => (entry.id === entryId ? patchBoardEntry(entry, patch, now) : entry)),
    );
  }

  async remove(projectId: string, entryId: string, groupId?: string): Promise<void> {
    await this.change(this.fileFor(projectId, groupId), (entries) =>
      entries.filter((entry) => entry.id !== entryId),
    );
  }

  /** Changes of one file run in call order, so two posts from the panel never drop each other. */
  private change(file: string, apply: (entries: BoardEntry[]) => BoardEntry[]): Promise<void> {
    let chain = this.chains.get(file);
    if (!chain) {
      chain = new WriteChain();
      this.chains.set(file, chain);
    }
    return chain.run(async () => {
      const next = apply(await readBoard(file)).slice(-BOARD_LIMIT);
      await writeFileAtomic(file, `${JSON.stringify(next, null, 2)}\n`);
    });
  }
}

/** A missing, unreadable or malformed file is an empty board; entries that are not records are dropped. */
async function readBoard(file: string): Promise<BoardEntry[]> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (item): item is BoardEntry =>
      typeof item === 'object' && item !== null && typeof (item as { id?: unknown }).id === 'string',
  );
}
