// An agent's conversation as turns (what the user said, what the agent answered), read from the
// transcript its CLI writes. Parsed transcripts are cached while the file stays the same; without
// a readable transcript the agent's last reply stands in as one turn.

import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { SessionRecord } from '../../bridge/records.js';
import type { AgentTurn } from '../../contracts/remote-methods.js';
import type { TurnPage } from './channel-deps.js';
import { cutUnits } from './sizes.js';

const TURN_TEXT_MAX = 12_000;
const PAGE_MAX = 30;
const CACHE_MAX = 8;
const ROLLOUT_DAYS = 30;
const ROLLOUTS_OPENED = 200;
const DAY_MS = 86_400_000;

export interface TranscriptMessage {
  role: string;
  text: string;
  at?: string;
}

export interface AgentTurnReaderDeps {
  store: { accountFor(provider: 'claude' | 'codex', accountId: string | undefined): { configDir?: string } };
  /** The agent's last reply text. */
  lastReply(sessionId: string): Promise<string>;
  /** Where the CLIs keep their conversations. */
  files: {
    claudeProjectDir(configDir: string | undefined, folder: string): string;
    hasClaudeTranscript(configDir: string | undefined, folder: string, id: string): Promise<boolean>;
    listCodexRollouts(configDir: string | undefined, since?: number): Promise<string[]>;
    readCodexSessionMeta(file: string): Promise<{ id: string } | undefined>;
  };
  parseClaude(file: string, conversationId: string): Promise<{ messages: TranscriptMessage[] }>;
  parseCodex(file: string): Promise<{ messages: TranscriptMessage[] }>;
  now?: () => number;
}

interface CachedTranscript {
  mtimeMs: number;
  size: number;
  turns: AgentTurn[];
}

// Half of a surrogate pair alone is no character; a phone's JSON reader refuses the page.
const clip = (text: string) =>
  text.length > TURN_TEXT_MAX ? `${cutUnits(text, TURN_TEXT_MAX - 1)}\u2026` : text;

export class AgentTurnReader {
  private readonly cache = new Map<string, CachedTranscript>();
  private readonly codexFiles = new Map<string, string>();
  private readonly now: () => number;

  constructor(private readonly deps: AgentTurnReaderDeps) {
    this.now = deps.now ?? Date.now;
  }

  async read(record: SessionRecord, page: { before?: string; limit: number }): Promise<TurnPage> {
    const turns = await this.allTurns(record);
    const limit =
      Number.isFinite(page.limit) && Math.trunc(page.limit) >= 1
        ? Math.min(PAGE_MAX, Math.trunc(page.limit))
        : PAGE_MAX;
    let end = turns.length;
    if (page.before !== undefined) {
      end = turns.findIndex((turn) => turn.id === page.before);
      if (end < 0) return { turns: [], hasMore: false };
    }
    const start = Math.max(0, end - limit);
    return { turns: turns.slice(start, end), hasMore: start > 0 };
  }

  async latest(record: SessionRecord, count: number): Promise<AgentTurn[]> {
    const turns = await this.allTurns(record);
    return count > 0 ? turns.slice(-count) : [];
  }

  private async allTurns(record: SessionRecord): Promise<AgentTurn[]> {
    const fromTranscript = await this.transcriptTurns(record).catch(() => []);
    if (fromTranscript.length > 0) return fromTranscript;
    const reply = (await this.deps.lastReply(record.id).catch(() => '')).trim();
    if (reply === '') return [];
    const now = this.now();
    return [
      {
        id: `reply-${now.toString(36)}`,
        role: 'assistant',
        text: clip(reply),
        at: new Date(now).toISOString(),
      },
    ];
  }

  private async transcriptTurns(record: SessionRecord): Promise<AgentTurn[]> {
    const found = await this.transcriptOf(record);
    if (!found) return [];
    const info = await stat(found.file);
    const cached = this.cache.get(found.file);
    if (cached && cached.mtimeMs === info.mtimeMs && cached.size === info.size) return cached.turns;
    const parsed = await found.parse();
    const turns: AgentTurn[] = [];
    parsed.messages.forEach((message, position) => {
      if (message.role !== 'user' && message.role !== 'assistant') return;
      turns.push({
        id: String(position),
        role: message.role,
        text: clip(message.text),
        at: message.at || record.startedAt,
      });
    });
    // Re-inserting moves the path to the newest place, so the oldest read is dropped first.
    this.cache.delete(found.file);
    this.cache.set(found.file, { mtimeMs: info.mtimeMs, size: info.size, turns });
    while (this.cache.size > CACHE_MAX) {
      const oldest = this.cache.keys().next().value;
      if (oldest === undefined) break;
      this.cache.delete(oldest);
    }
    return turns;
  }

  private async transcriptOf(
    record: SessionRecord,
  ): Promise<{ file: string; parse: () => Promise<{ messages: TranscriptMessage[] }> } | undefined> {
    const id = record.cliSessionId;
    if (record.remoteHostId || !id) return undefined;
    const folder = record.worktreePath || record.projectPath;
    if (record.kind === 'claude') {
      const dir = this.deps.store.accountFor('claude', record.accountId).configDir;
      if (!(await this.deps.files.hasClaudeTranscript(dir, folder, id))) return undefined;
      const file = path.join(this.deps.files.claudeProjectDir(dir, folder), `${id}.jsonl`);
      return { file, parse: () => this.deps.parseClaude(file, id) };
    }
    if (record.kind === 'codex') {
      const file = await this.codexRollout(id, record.accountId);
      return file ? { file, parse: () => this.deps.parseCodex(file) } : undefined;
    }
    return undefined;
  }

  private async codexRollout(id: string, accountId: string | undefined): Promise<string | undefined> {
    const home = this.deps.store.accountFor('codex', accountId).configDir;
    // A thread carried to another account goes on in that account's copy; the one left behind
    // stops growing, so a rollout is remembered per home.
    const key = `${home ?? ''}\u0000${id}`;
    const known = this.codexFiles.get(key);
    if (known) return known;
    const files = await this.deps.files.listCodexRollouts(home, this.now() - ROLLOUT_DAYS * DAY_MS);
    for (const file of files.slice(0, ROLLOUTS_OPENED)) {
      const meta = await this.deps.files.readCodexSessionMeta(file).catch(() => undefined);
      if (meta?.id === id) {
        this.codexFiles.set(key, file);
        return file;
      }
    }
    return undefined;
  }
}
