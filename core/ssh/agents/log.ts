// The log of agents' commands on hosts: one JSON object a line, private to the user, moved
// aside to ".1" once it passes 2 MiB so it stays small enough to read whole.

import { readFile } from 'node:fs/promises';
import type { SshAgentLogEntry } from '../../../bridge/ssh.js';
import { appendJsonLine } from '../../store/index.js';

export const AGENT_LOG_ROTATE_BYTES = 2_097_152;
export const AGENT_LOG_READ_LIMIT = 200;

/** Appends one entry; logging never fails the caller, and lines of commands ending together all land. */
export function appendLog(file: string, entry: SshAgentLogEntry): Promise<void> {
  return appendJsonLine(file, entry, AGENT_LOG_ROTATE_BYTES);
}

function isEntry(value: unknown): value is SshAgentLogEntry {
  if (value === null || typeof value !== 'object') return false;
  const entry = value as Record<string, unknown>;
  return typeof entry.hostId === 'string' && typeof entry.decision === 'string';
}

/** The entries of one host, or of all, newest first; unreadable lines are skipped. */
export async function readLog(
  file: string,
  hostId?: string,
  limit = AGENT_LOG_READ_LIMIT,
): Promise<SshAgentLogEntry[]> {
  const text = await readFile(file, 'utf8').catch(() => '');
  const entries: SshAgentLogEntry[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      continue;
    }
    if (isEntry(parsed) && (hostId === undefined || parsed.hostId === hostId)) entries.push(parsed);
  }
  return entries.reverse().slice(0, limit);
}
