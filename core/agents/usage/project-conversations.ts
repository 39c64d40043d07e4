// Finds the Claude Code transcripts and Codex rollouts whose working folder is one of a
// project's roots, in every account's folder, and summarises them. A file's summary is kept
// while its time and size stay the same, so a new report reparses only the files that grew.

import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { withRealPaths } from '../real-folders.js';
import {
  type JsonLineReader,
  summarizeClaudeTranscript,
  summarizeCodexRollout,
  withSubagentSummaries,
} from './transcript-summaries.js';
import type { UsageSummary } from './usage-types.js';

export interface ProjectConversationsDeps {
  /** The distinct Claude config folders of the store's accounts. */
  claudeConfigDirs(): string[];
  /** The distinct Codex homes of the store's accounts. */
  codexHomes(): string[];
  /** The folder name Claude Code keeps a working folder's transcripts under. */
  claudeProjectSlug(folder: string): string;
  /** The rollout files of a Codex home. */
  listCodexRollouts(home: string): Promise<string[]>;
  /**
   * The working folder and thread id of a rollout, from its first line, with the conversation
   * the thread works for when it names one (a subagent's names the thread that spawned it).
   */
  readCodexSessionMeta(file: string): Promise<{ id: string; cwd: string; sessionId?: string } | undefined>;
  readLines: JsonLineReader;
}

const WORKTREES = '--claude-worktrees-';
/** Where Codex moves the rollouts of archived threads, all in one folder. */
const CODEX_ARCHIVE = 'archived_sessions';

async function listNames(folder: string): Promise<string[]> {
  return readdir(folder).catch(() => []);
}

/** The rollouts of a Codex home's archived threads: their work still counts in the report. */
async function archivedRollouts(home: string): Promise<string[]> {
  const folder = path.join(home, CODEX_ARCHIVE);
  return (await listNames(folder))
    .filter((name) => name.startsWith('rollout-') && name.endsWith('.jsonl'))
    .map((name) => path.join(folder, name));
}

function copy(summary: UsageSummary): UsageSummary {
  return {
    ...summary,
    events: [...summary.events],
    prompts: [...summary.prompts],
    usage: [...summary.usage],
  };
}

/** Whether the folder is one of the roots or lies inside one, compared in one Unicode form. */
function insideRoots(cwd: string, roots: readonly string[]): boolean {
  const folder = cwd.normalize('NFC');
  return roots.some((root) => {
    const own = root.normalize('NFC');
    return folder === own || folder.startsWith(own.endsWith(path.sep) ? own : own + path.sep);
  });
}

export class ProjectConversations {
  private readonly summaries = new Map<string, { mtime: number; size: number; summary: UsageSummary }>();
  private readonly metas = new Map<
    string,
    { mtime: number; meta?: { id: string; cwd: string; sessionId?: string } }
  >();

  constructor(private readonly deps: ProjectConversationsDeps) {}

  /**
   * Summaries of the conversations whose working folder is one of the roots (the project first).
   * `others` are the other projects' folders: a Codex conversation in one that lies inside a root
   * is that project's alone, as a Claude Code one is. Counted in both, the budget's day total
   * and every sum over projects would count it twice.
   */
  async read(roots: string[], others: string[] = []): Promise<UsageSummary[]> {
    const all = await withRealPaths(roots);
    const own = await withRealPaths(roots.slice(0, 1));
    const inner = (await withRealPaths(others)).filter(
      (folder) => !all.includes(folder) && insideRoots(folder, all),
    );
    return [...(await this.claude(all, own)), ...(await this.codex(all, inner))];
  }

  private async claude(roots: string[], project: string[]): Promise<UsageSummary[]> {
    const slugs = new Set(roots.map((root) => this.deps.claudeProjectSlug(root)));
    const own = project.map((folder) => `${this.deps.claudeProjectSlug(folder)}${WORKTREES}`);
    const answer: UsageSummary[] = [];
    for (const config of new Set(this.deps.claudeConfigDirs())) {
      const projects = path.join(config, 'projects');
      for (const name of await listNames(projects)) {
        if (!slugs.has(name) && !own.some((prefix) => name.startsWith(prefix))) continue;
        const folder = path.join(projects, name);
        for (const file of await listNames(folder)) {
          if (!file.endsWith('.jsonl')) continue;
          const id = file.slice(0, -'.jsonl'.length);
          const main = await this.summary(path.join(folder, file), id, 'claude');
          if (!main || this.heldElsewhere(main.cwd, name, roots)) continue;
          const subFolder = path.join(folder, id, 'subagents');
          const subs: UsageSummary[] = [];
          for (const sub of await listNames(subFolder)) {
            if (!sub.endsWith('.jsonl')) continue;
            const summary = await this.summary(path.join(subFolder, sub), id, 'claude');
            if (summary) subs.push(summary);
          }
          answer.push(withSubagentSummaries(main, subs));
        }
      }
    }
    return answer;
  }

  /**
   * Whether a transcript was written in another folder that gives the same transcript folder
   * name (the name keeps only ASCII letters and digits, so "my_app" and "my-app" share one):
   * its working folder names this very folder, yet lies outside every root.
   */
  private heldElsewhere(cwd: string | undefined, name: string, roots: readonly string[]): boolean {
    if (cwd === undefined) return false;
    const folder = cwd.normalize('NFC');
    return !insideRoots(folder, roots) && this.deps.claudeProjectSlug(folder) === name;
  }

  private async codex(roots: string[], nested: string[]): Promise<UsageSummary[]> {
    const inside = (cwd: string) => insideRoots(cwd, roots) && !insideRoots(cwd, nested);
    const answer: UsageSummary[] = [];
    for (const home of new Set(this.deps.codexHomes())) {
      // The live ones first: a rollout archived between the two listings is then found once,
      // in the archive (its old path no longer answers).
      const files = [
        ...(await this.deps.listCodexRollouts(home).catch(() => [])),
        ...(await archivedRollouts(home)),
      ];
      for (const file of files) {
        const info = await stat(file).catch(() => undefined);
        if (!info) continue;
        let known = this.metas.get(file);
        if (known?.mtime !== info.mtimeMs) {
          known = {
            mtime: info.mtimeMs,
            meta: await this.deps.readCodexSessionMeta(file).catch(() => undefined),
          };
          this.metas.set(file, known);
        }
        const meta = known.meta;
        if (!meta?.id || !meta.cwd || !inside(meta.cwd)) continue;
        // A subagent's work is the conversation's that spawned it, as a Claude Code one's is. Its
        // lines stay keyed by its own thread: both write lines in the same millisecond.
        const summary = await this.summary(file, meta.id, 'codex');
        if (summary) answer.push(meta.sessionId ? { ...summary, sessionId: meta.sessionId } : summary);
      }
    }
    return answer;
  }

  private async summary(
    file: string,
    id: string,
    kind: 'claude' | 'codex',
  ): Promise<UsageSummary | undefined> {
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) return undefined;
    const kept = this.summaries.get(file);
    if (kept && kept.mtime === info.mtimeMs && kept.size === info.size && kept.summary.sessionId === id) {
      return copy(kept.summary);
    }
    const read = kind === 'claude' ? summarizeClaudeTranscript : summarizeCodexRollout;
    let summary: UsageSummary;
    try {
      summary = await read(file, id, this.deps.readLines);
    } catch {
      // One gone since it was listed (Claude Code removes old transcripts as it starts) or that
      // cannot be read counts for nothing; the others still make the report.
      this.summaries.delete(file);
      return undefined;
    }
    this.summaries.set(file, { mtime: info.mtimeMs, size: info.size, summary });
    return copy(summary);
  }
}
