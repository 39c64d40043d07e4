// The code map request: the project's modules and imports joined with what the Claude Code
// transcripts of its folders tell of agents' edits. A small cache answers again while the
// transcripts stay the same; a changed source file alone does not make it stale.
import { readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { IPC } from '../../bridge/channels.js';
import type { CodeMapReport } from '../../bridge/project-map.js';
import type { AccountRecord, ProjectRecord, SessionRecord } from '../../bridge/records.js';
import { claudeTimeline, withRealPaths } from '../agents/index.js';
import { buildCodeMap, type CodeMapTurn, codeMapDepth } from '../knowledge/index.js';
import { msg } from '../language/index.js';
import type { IpcRegistry } from '../platform/types.js';
import { claudeProjectSlug } from '../sessions/index.js';
import type { AppStore } from '../store/index.js';
import { requireText } from './validate.js';

const TRANSCRIPT_MAX_BYTES = 62_914_560;
const TRANSCRIPTS_KEPT = 80;
const CACHE_MAX = 8;

export interface CodeMapDeps {
  /** The project of an id, after the core's argument check; fails with the user's message. */
  project(id: unknown): ProjectRecord;
  sessions(): readonly Pick<SessionRecord, 'projectId' | 'worktreePath'>[];
  accounts(): readonly Pick<AccountRecord, 'provider' | 'configDir'>[];
  /** Where Claude Code keeps its configuration when an account names none. */
  claudeHome?: string;
  timeline?: (file: string) => Promise<readonly TranscriptTurn[]>;
}

/** A turn as a transcript gives it, with the prompt and the times that tell it apart. */
type TranscriptTurn = CodeMapTurn & { prompt?: string; startedAt?: string; endedAt?: string };

/**
 * What the map reads of a turn: each event's kind, path and outcome. A transcript's turns also
 * carry the messages and tool results that make most of its size, and a cut of a long result
 * holds on to all of it: kept for every transcript until the map is built, up to 80 of them
 * filled the core's memory.
 */
function slimTurn(turn: CodeMapTurn): CodeMapTurn {
  return {
    events: turn.events.map(({ kind, path: file, ok }) => ({
      kind,
      ...(file !== undefined ? { path: file } : {}),
      ...(ok !== undefined ? { ok } : {}),
    })),
  };
}

export function codeMapService(
  deps: CodeMapDeps,
): (projectId: unknown, depth: unknown) => Promise<CodeMapReport> {
  const cache = new Map<string, { signature: string; map: CodeMapReport }>();
  const claudeHome = deps.claudeHome ?? process.env.CLAUDE_CONFIG_DIR ?? path.join(os.homedir(), '.claude');
  const timeline = deps.timeline ?? ((file: string) => claudeTimeline(file));
  return async (projectId, asked) => {
    const project = deps.project(projectId);
    // Claude Code names a folder reached through a link after its real path.
    const folders = await withRealPaths([
      project.path,
      ...deps
        .sessions()
        .filter((session) => session.projectId === project.id && session.worktreePath)
        .map((session) => session.worktreePath as string),
    ]);
    const transcriptDirs = new Set<string>();
    for (const account of deps.accounts()) {
      if (account.provider !== 'claude') continue;
      for (const folder of folders) {
        transcriptDirs.add(path.join(account.configDir ?? claudeHome, 'projects', claudeProjectSlug(folder)));
      }
    }
    // A conversation carried to another account is copied there under its own name and goes on
    // in the copy: of the transcripts of one folder and one name, only the newest is read, or
    // every turn before the move would count twice.
    const transcripts = new Map<string, { file: string; mtimeMs: number }>();
    for (const dir of transcriptDirs) {
      const names = await readdir(dir).catch(() => [] as string[]);
      for (const name of names) {
        if (!name.endsWith('.jsonl')) continue;
        const file = path.join(dir, name);
        const info = await stat(file).catch(() => undefined);
        if (!info?.isFile() || info.size >= TRANSCRIPT_MAX_BYTES) continue;
        const conversation = `${path.basename(dir)}/${name}`;
        const seen = transcripts.get(conversation);
        if (!seen || info.mtimeMs > seen.mtimeMs)
          transcripts.set(conversation, { file, mtimeMs: info.mtimeMs });
      }
    }
    const kept = [...transcripts.values()].sort((a, b) => b.mtimeMs - a.mtimeMs).slice(0, TRANSCRIPTS_KEPT);
    const depth = codeMapDepth(asked);
    const signature = kept.map((entry) => `${entry.file}:${entry.mtimeMs}`).join('|');
    const key = `${project.id}:${depth}`;
    const cached = cache.get(key);
    if (cached && cached.signature === signature) return cached.map;
    // A forked conversation's transcript begins with the records of the one it came from, times
    // and all: a turn met again is the same turn, counted once.
    const turns: CodeMapTurn[] = [];
    const met = new Set<string>();
    for (const entry of kept) {
      for (const turn of await timeline(entry.file).catch(() => [])) {
        if (turn.startedAt !== undefined) {
          const key = JSON.stringify([turn.startedAt, turn.endedAt, turn.prompt, turn.events.length]);
          if (met.has(key)) continue;
          met.add(key);
        }
        turns.push(slimTurn(turn));
      }
    }
    const map = await buildCodeMap(project.path, depth, turns, folders);
    if (cache.size >= CACHE_MAX) cache.clear();
    cache.set(key, { signature, map });
    return map;
  };
}

/** Registers the `codeMap` request of the code map window. */
export function registerCodeMap(
  ipc: IpcRegistry,
  store: Pick<AppStore, 'getProject' | 'getSessions' | 'getAccounts'>,
): void {
  const serve = codeMapService({
    project: (id) => {
      const project = store.getProject(requireText(id, 'main.app.field.proje'));
      if (!project) throw new Error(msg('main.app.projectNotFound'));
      return project;
    },
    sessions: () => store.getSessions(),
    accounts: () => store.getAccounts(),
  });
  ipc.handle(IPC.codeMap, (_sender, id, depth) => serve(id, depth));
}
