// Codex reports no tool calls through hooks, so the files a Codex turn changed are read from
// its transcript when the turn ends: the paths its apply_patch calls named since the user's
// last message.

import { open } from 'node:fs/promises';
import type { SessionRecord } from '../../store/index.js';
import type { ConversationFiles } from '../conversations/index.js';

export const CODEX_TAIL_BYTES = 2_097_152;
const ROLLOUT_DAYS = 30;
const ROLLOUTS_LOOKED_AT = 200;
const DAY_MS = 86_400_000;
const PATCH_FILE = /\*\*\* (?:Add|Update|Delete) File: ([^\n"\\]+)/g;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function patchTextOf(payload: Record<string, unknown>): string | undefined {
  if (payload.name !== 'apply_patch') return undefined;
  const text =
    payload.type === 'custom_tool_call'
      ? payload.input
      : payload.type === 'function_call'
        ? payload.arguments
        : undefined;
  return typeof text === 'string' ? text : undefined;
}

/** The distinct paths the apply_patch calls of the last Codex turn named, first seen first. */
export function codexPatchedFiles(lines: readonly string[]): string[] {
  let files: string[] = [];
  for (const line of lines) {
    let entry: unknown;
    try {
      entry = JSON.parse(line);
    } catch {
      continue;
    }
    if (!isObject(entry) || !isObject(entry.payload)) continue;
    const payload = entry.payload;
    if (entry.type === 'event_msg' && (payload.type === 'task_started' || payload.type === 'user_message')) {
      files = [];
      continue;
    }
    if (entry.type !== 'response_item') continue;
    const patch = patchTextOf(payload);
    if (patch === undefined) continue;
    for (const match of patch.matchAll(PATCH_FILE)) {
      const file = match[1]?.trim();
      if (file && !files.includes(file)) files = [...files, file];
    }
  }
  return files;
}

/** The lines of the end of a file; a line cut by the start of the read is dropped. */
async function tailLines(file: string, bytes: number): Promise<string[] | undefined> {
  try {
    const handle = await open(file, 'r');
    try {
      const { size } = await handle.stat();
      const start = Math.max(0, size - bytes);
      const buffer = Buffer.alloc(size - start);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, start);
      const lines = buffer.subarray(0, bytesRead).toString('utf8').split('\n');
      return start > 0 ? lines.slice(1) : lines;
    } finally {
      await handle.close();
    }
  } catch {
    return undefined;
  }
}

export interface CodexEditsDeps {
  files: Pick<ConversationFiles, 'listCodexRollouts' | 'readCodexSessionMeta'>;
  /** The Codex folder of the session's account; the default folder when nothing. */
  configDir(record: SessionRecord): string | undefined;
  liveRecord(sessionId: string): SessionRecord | undefined;
  now?: () => number;
}

/** Finds Codex transcripts and reads what their last turn patched. */
export class CodexEdits {
  private readonly deps: CodexEditsDeps;
  private readonly rollouts = new Map<string, string>();

  constructor(deps: CodexEditsDeps) {
    this.deps = deps;
  }

  /** The transcript of a Codex thread of the account, remembered once found. */
  async findCodexRollout(configDir: string | undefined, threadId: string): Promise<string | undefined> {
    // A thread carried to another account goes on in that account's copy: remembered per home.
    const key = `${configDir ?? ''}\u0000${threadId}`;
    const known = this.rollouts.get(key);
    if (known) return known;
    const since = (this.deps.now ?? Date.now)() - ROLLOUT_DAYS * DAY_MS;
    const candidates = (await this.deps.files.listCodexRollouts(configDir, since)).slice(
      0,
      ROLLOUTS_LOOKED_AT,
    );
    for (const file of candidates) {
      if ((await this.deps.files.readCodexSessionMeta(file))?.id !== threadId) continue;
      this.rollouts.set(key, file);
      return file;
    }
    return undefined;
  }

  /** The files the live Codex session's last turn changed. */
  async codexEditedFiles(sessionId: string): Promise<string[]> {
    const record = this.deps.liveRecord(sessionId);
    if (record?.kind !== 'codex' || !record.cliSessionId) return [];
    const rollout = await this.findCodexRollout(this.deps.configDir(record), record.cliSessionId);
    if (!rollout) return [];
    const lines = await tailLines(rollout, CODEX_TAIL_BYTES);
    return lines ? codexPatchedFiles(lines) : [];
  }
}
