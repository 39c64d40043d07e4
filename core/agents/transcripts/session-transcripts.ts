// What the rest of the app asks of a session's conversation: its last reply, the size of its
// context after the last turn, and its turns for the outline and the replay.

import { open } from 'node:fs/promises';
import path from 'node:path';
import { msg } from '../../language/index.js';
import {
  afterLastPrompt,
  type CodexSessionMeta,
  type ConversationFiles,
  renderScreen,
  replyTail,
} from '../../sessions/index.js';
import type { AccountRecord, SessionRecord } from '../../store/index.js';
import { folderForms } from '../real-folders.js';
import { type LastTurn, readLastTurn } from './last-turn.js';
import { asRecord, parseJsonLinesText, readFileTail, TAIL_BYTES } from './lines.js';
import { opencodeReplyText } from './opencode.js';
import { claudeContextTokens, claudeLastReply, codexContextTokens, codexLastReply } from './replies.js';
import { cutReply } from './text.js';
import { claudeTimeline, codexTimeline, type TimelineTurn } from './timeline.js';

const ROLLOUT_DAYS = 30;
const ROLLOUTS_LOOKED_AT = 200;
const DAY_MS = 86_400_000;
const HEAD_BYTES = 65_536;

type Env = Readonly<Record<string, string | undefined>>;

export interface SessionTranscriptsDeps {
  accountFor(provider: 'claude' | 'codex', accountId: string | undefined): Pick<AccountRecord, 'configDir'>;
  getRecord(sessionId: string): SessionRecord | undefined;
  rawOutput(sessionId: string): { data: string; cols: number; rows: number };
  recentText(sessionId: string, limit: number): string;
  files: Pick<
    ConversationFiles,
    'claudeProjectDir' | 'hasClaudeTranscript' | 'listCodexRollouts' | 'readCodexSessionMeta'
  >;
  /** The export of an opencode conversation as the CLI prints it, or nothing. */
  opencodeExport(id: string, folder: string): Promise<unknown>;
  /** The environment the agent CLIs run with; it tells where their stores are. */
  environment(): Promise<Env>;
  lastTurn?: typeof readLastTurn;
  now?: () => number;
}

/** The working folder the transcript's first records name, from the file's head. */
async function firstCwd(file: string): Promise<string | undefined> {
  const handle = await open(file, 'r').catch(() => undefined);
  if (!handle) return undefined;
  try {
    const buffer = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, HEAD_BYTES, 0);
    for (const value of parseJsonLinesText(buffer.subarray(0, bytesRead).toString('utf8'))) {
      const cwd = asRecord(value).cwd;
      if (typeof cwd === 'string' && cwd !== '') return cwd;
    }
    return undefined;
  } finally {
    await handle.close();
  }
}

function insideFolder(inner: string, folder: string): boolean {
  const a = path.resolve(inner).normalize('NFC');
  const b = path.resolve(folder).normalize('NFC');
  return a === b || a.startsWith(b.endsWith(path.sep) ? b : b + path.sep);
}

export const workingFolder = (record: SessionRecord): string => record.worktreePath || record.projectPath;

export class SessionTranscripts {
  private readonly deps: SessionTranscriptsDeps;
  private readonly rollouts = new Map<string, string>();

  constructor(deps: SessionTranscriptsDeps) {
    this.deps = deps;
  }

  private claudeDir(record: SessionRecord): string | undefined {
    return this.deps.accountFor('claude', record.accountId).configDir;
  }

  /** The session's Claude transcript when it has one. */
  private async claudeFile(record: SessionRecord): Promise<string | undefined> {
    const id = record.cliSessionId;
    if (!id) return undefined;
    const folder = workingFolder(record);
    if (!(await this.deps.files.hasClaudeTranscript(this.claudeDir(record), folder, id))) return undefined;
    const file = this.claudePath(record, id);
    // Two folders can share one transcript folder name; a conversation held elsewhere is not this
    // one. The working folder Claude Code records is the real path of one reached through a link.
    const cwd = await firstCwd(file);
    return cwd === undefined || folderForms(folder).some((form) => insideFolder(cwd, form))
      ? file
      : undefined;
  }

  /** Where the session's Claude transcript is, or would be written. */
  private claudePath(record: SessionRecord, id: string): string {
    return path.join(
      this.deps.files.claudeProjectDir(this.claudeDir(record), workingFolder(record)),
      `${id}.jsonl`,
    );
  }

  /** The rollout of a Codex thread of the account, looked for in the last days and remembered. */
  async findCodexRollout(threadId: string, accountId: string | undefined): Promise<string | undefined> {
    const home = this.deps.accountFor('codex', accountId).configDir;
    // A thread carried to another account lives on in that account's copy; the one left behind
    // stops growing, so a rollout is remembered per home.
    const key = `${home ?? ''}\u0000${threadId}`;
    const known = this.rollouts.get(key);
    if (known) return known;
    const since = (this.deps.now ?? Date.now)() - ROLLOUT_DAYS * DAY_MS;
    const found = await this.firstRollout(home, threadId, since, ROLLOUTS_LOOKED_AT);
    if (found) this.rollouts.set(key, found.path);
    return found?.path;
  }

  private async firstRollout(
    home: string | undefined,
    id: string,
    since: number | undefined,
    limit: number,
  ): Promise<CodexSessionMeta | undefined> {
    const files = (await this.deps.files.listCodexRollouts(home, since)).slice(0, limit);
    for (const file of files) {
      const meta = await this.deps.files.readCodexSessionMeta(file);
      if (meta?.id === id) return meta;
    }
    return undefined;
  }

  private async turnOf(record: SessionRecord): Promise<LastTurn | undefined> {
    const read = this.deps.lastTurn ?? readLastTurn;
    return read(record.kind, record.cliSessionId ?? '', workingFolder(record), await this.deps.environment());
  }

  /** The agent's last reply: from its CLI's conversation, else from its screen. */
  async readLastReply(sessionId: string): Promise<string> {
    const record = this.deps.getRecord(sessionId);
    if (!record) return '';
    let reply = '';
    try {
      reply = await this.conversationReply(record);
    } catch {
      reply = '';
    }
    if (reply === '') reply = await this.screenReply(sessionId);
    if (reply === '') reply = this.deps.recentText(sessionId, 12_000);
    return cutReply(reply);
  }

  private async conversationReply(record: SessionRecord): Promise<string> {
    const id = record.cliSessionId;
    if (!id) return '';
    const local = !record.remoteHostId;
    if (record.kind === 'claude') {
      const file = await this.claudeFile(record);
      return file ? claudeLastReply(file) : '';
    }
    if (record.kind === 'codex') {
      const file = await this.findCodexRollout(id, record.accountId);
      return file ? codexLastReply(file) : '';
    }
    if (!local) return '';
    if (record.kind === 'opencode')
      return opencodeReplyText(await this.deps.opencodeExport(id, workingFolder(record)));
    if (record.kind === 'terminal') return '';
    return (await this.turnOf(record))?.reply ?? '';
  }

  private async screenReply(sessionId: string): Promise<string> {
    const { data, cols, rows } = this.deps.rawOutput(sessionId);
    if (data === '') return '';
    const lines = await renderScreen(data, cols, rows).catch(() => []);
    return replyTail(afterLastPrompt(lines));
  }

  /** Tokens in the context of the session's last turn, or nothing. */
  async readContextTokens(sessionId: string): Promise<number | undefined> {
    const record = this.deps.getRecord(sessionId);
    const id = record?.cliSessionId;
    if (!record || !id) return undefined;
    try {
      if (record.kind === 'claude') {
        const file = await this.claudeFile(record);
        return file ? claudeContextTokens(await readFileTail(file, TAIL_BYTES).catch(() => [])) : undefined;
      }
      if (record.kind === 'codex') {
        const file = await this.findCodexRollout(id, record.accountId);
        return file ? codexContextTokens(await readFileTail(file, TAIL_BYTES).catch(() => [])) : undefined;
      }
      if (record.kind === 'terminal' || record.remoteHostId) return undefined;
      return (await this.turnOf(record))?.context;
    } catch {
      return undefined;
    }
  }

  /** The folder beside a local Claude session's transcript that holds its subagents' files. */
  sidecarFolder(record: SessionRecord | undefined): string | undefined {
    const id = record?.cliSessionId;
    if (!record || !id || record.kind !== 'claude' || record.remoteHostId) return undefined;
    return this.claudePath(record, id).slice(0, -'.jsonl'.length);
  }

  /** The turns of a local Claude or Codex session's conversation. */
  async sessionReplay(record: SessionRecord | undefined): Promise<TimelineTurn[]> {
    const id = record?.cliSessionId;
    if (!record || !id) throw new Error(msg('main.app.noConversation'));
    if (record.remoteHostId) throw new Error(msg('main.app.remoteConversation'));
    if (record.kind === 'claude') {
      // Claude Code writes its transcript with the first prompt: before that there are no turns.
      return claudeTimeline(this.claudePath(record, id)).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
      });
    }
    if (record.kind === 'codex') {
      const home = this.deps.accountFor('codex', record.accountId).configDir;
      const meta = await this.firstRollout(home, id, undefined, Number.POSITIVE_INFINITY);
      if (!meta) throw new Error(msg('main.app.codexConversationMissing'));
      return codexTimeline(meta.path);
    }
    throw new Error(msg('main.app.replayOnly'));
  }
}
