// The lasting description of one agent session, as the main store keeps it and every
// window receives it. The session manager builds and replaces these records; the store
// only normalises them when it loads the document.

import { resolve } from 'node:path';
import type { SessionRecord } from '../../bridge/records.js';
import {
  AGENT_KINDS,
  type AgentKind,
  STANDALONE_KINDS,
  type StandaloneKind,
} from '../../catalogue/agent-catalog.js';

export type {
  ContainerOptions,
  RouteTier,
  SessionApproval,
  SessionLink,
  SessionOrigin,
  SessionRecord,
  SessionStatus,
  SessionStep,
  SessionTask,
  TokenProfile,
} from '../../bridge/records.js';
export { AGENT_KINDS, type AgentKind, STANDALONE_KINDS, type StandaloneKind };

/** Default colour of a new agent of each kind. */
export const agentColors: Readonly<Record<AgentKind, string>> = {
  claude: '#e89a6a',
  codex: '#63c6a5',
  terminal: '#72a8f8',
  cursor: '#58c7cf',
  antigravity: '#c792ea',
  opencode: '#e5bd62',
  hermes: '#ef718b',
  copilot: '#7aa2ff',
  gemini: '#5b8def',
  qwen: '#8b7cf6',
  goose: '#a3b178',
  droid: '#f0a35e',
  kimi: '#6fb3ff',
  vibe: '#ff8f3f',
  crush: '#e27ad0',
  kiro: '#9d7bff',
  amp: '#f25f5c',
  aider: '#3fb950',
  cline: '#c0c6d4',
};

export function isAgentKind(value: unknown): value is AgentKind {
  return typeof value === 'string' && (AGENT_KINDS as readonly string[]).includes(value);
}

/**
 * Whether the session works in the folder: its worktree, else its project's folder, which may
 * itself be a linked worktree added as a project of its own. A worktree's maker asks this of
 * every other session before it takes the worktree away.
 */
export function worksInFolder(
  record: Partial<Pick<SessionRecord, 'worktreePath' | 'projectPath'>>,
  folder: string,
): boolean {
  const own = record.worktreePath ?? record.projectPath;
  return !!own && resolve(own) === resolve(folder);
}
