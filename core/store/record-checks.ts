// The field checks of the stored lists at load. Every window reads these records, so one
// record with a field of the wrong kind must not reach them: a record without what makes it
// one is dropped, a field every reader relies on gets its default, and an optional field of
// the wrong kind is left out. The checks count what they dropped and repaired.

import { basename } from 'node:path';
import { AGENT_KINDS } from './session-record.js';
import { isPlainObject, type Loose } from './settings-rules.js';

type Kind =
  | 'text'
  | 'number'
  | 'boolean'
  | 'true'
  | 'texts'
  | 'list'
  | 'object'
  | { oneOf: readonly string[] }
  | { entries: RecordRule }
  | { fields: RecordRule };

/** `required` fields make the record; `defaults` are filled in; wrong `optional` fields are left out. */
export interface RecordRule {
  required: Readonly<Record<string, Kind>>;
  defaults?: Readonly<Record<string, readonly [Kind, (record: Loose, now: string) => unknown]>>;
  optional?: Readonly<Record<string, Kind>>;
}

export interface Damage {
  dropped: number;
  repaired: number;
}

function fits(kind: Kind, value: unknown): boolean {
  if (kind === 'text') return typeof value === 'string';
  if (kind === 'number') return typeof value === 'number' && Number.isFinite(value);
  if (kind === 'boolean') return typeof value === 'boolean';
  if (kind === 'true') return value === true;
  if (kind === 'texts') return Array.isArray(value) && value.every((entry) => typeof entry === 'string');
  if (kind === 'list') return Array.isArray(value);
  if (kind === 'object') return isPlainObject(value);
  if ('oneOf' in kind) return typeof value === 'string' && kind.oneOf.includes(value);
  if ('fields' in kind) return isPlainObject(value);
  return Array.isArray(value);
}

/** The record with its fields checked, or nothing when it has to be dropped. */
function checkRecord(value: unknown, rule: RecordRule, now: string, damage: Damage): Loose | undefined {
  if (!isPlainObject(value)) return undefined;
  for (const [field, kind] of Object.entries(rule.required)) {
    if (!fits(kind, value[field])) return undefined;
    if (field === 'id' && value[field] === '') return undefined;
  }
  const record: Loose = { ...value };
  let repaired = false;
  // A list of records is checked entry by entry; one that needed nothing stays as it was given.
  const checkEntries = (field: string, kind: Kind) => {
    if (typeof kind === 'object' && 'fields' in kind) {
      // An object of records of its own is checked by its rule; one it drops goes.
      const inner: Damage = { dropped: 0, repaired: 0 };
      const checked = checkRecord(record[field], kind.fields, now, inner);
      if (checked !== undefined && inner.dropped + inner.repaired === 0) return;
      if (checked === undefined) delete record[field];
      else record[field] = checked;
      repaired = true;
      return;
    }
    if (typeof kind !== 'object' || !('entries' in kind)) return;
    const inner: Damage = { dropped: 0, repaired: 0 };
    const entries = checkList(record[field], kind.entries, now, inner);
    if (inner.dropped + inner.repaired === 0) return;
    record[field] = entries;
    repaired = true;
  };
  for (const [field, [kind, fallback]] of Object.entries(rule.defaults ?? {})) {
    if (fits(kind, record[field])) {
      checkEntries(field, kind);
      continue;
    }
    record[field] = fallback(record, now);
    repaired = true;
  }
  for (const [field, kind] of Object.entries(rule.optional ?? {})) {
    if (record[field] === undefined) continue;
    if (!fits(kind, record[field])) {
      delete record[field];
      repaired = true;
    } else checkEntries(field, kind);
  }
  if (repaired) damage.repaired += 1;
  return record;
}

/**
 * The records of a stored list that pass the rule. A value that is no list at all counts
 * as dropped records (a missing list is no damage: older files lack some lists).
 */
export function checkList(value: unknown, rule: RecordRule, now: string, damage: Damage): Loose[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) {
    damage.dropped += isPlainObject(value) ? Math.max(1, Object.keys(value).length) : 1;
    return [];
  }
  const kept: Loose[] = [];
  for (const entry of value) {
    const record = checkRecord(entry, rule, now, damage);
    if (record) kept.push(record);
    else damage.dropped += 1;
  }
  return kept;
}

const text = (fallback: string) => ['text', () => fallback] as const;
const stamp = ['text', (_record: Loose, now: string) => now] as const;
const flag = (fallback: boolean) => ['boolean', () => fallback] as const;
const none = ['list', () => []] as const;

const REPO: RecordRule = { required: { id: 'text', name: 'text', path: 'text' } };

export const PROJECT_RULE: RecordRule = {
  required: { id: 'text', path: 'text' },
  defaults: {
    name: ['text', (record) => basename(String(record.path))],
    lastOpenedAt: stamp,
  },
  optional: {
    chat: 'true',
    archivedAt: 'text',
    repos: { entries: REPO },
    cloud: 'object',
    remoteControl: 'boolean',
    review: 'object',
  },
};

const LINK: RecordRule = { required: { url: 'text' }, defaults: { label: ['text', (r) => String(r.url)] } };

const SESSION_TEXTS = [
  'worktreePath',
  'worktreeBranch',
  'role',
  'groupId',
  'accountId',
  'model',
  'effort',
  'permissionMode',
  'cliSessionId',
  'remoteHostId',
  'remoteHostLabel',
  'remotePath',
  'errorMessage',
  'activity',
  'archivedAt',
  'archivedNote',
  'launchNote',
  'spawnedBy',
] as const;
const SESSION_TEXT_LISTS = [
  'mcpServerIds',
  'mcpExcluded',
  'sshHostIds',
  'ownsPaths',
  'modelChain',
  'accountChain',
] as const;

export const SESSION_RULE: RecordRule = {
  required: { id: 'text', kind: { oneOf: AGENT_KINDS } },
  defaults: {
    projectId: text(''),
    name: ['text', (record) => String(record.kind)],
    projectName: text(''),
    projectPath: text(''),
    startedAt: stamp,
  },
  optional: {
    ...Object.fromEntries(SESSION_TEXTS.map((field) => [field, 'text' as const])),
    ...Object.fromEntries(SESSION_TEXT_LISTS.map((field) => [field, 'texts' as const])),
    links: { entries: LINK },
    tokenBudget: 'number',
    contextTokens: 'number',
    mapCalls: 'number',
    exitCode: 'number',
    approval: 'object',
    task: 'object',
    steps: 'list',
    container: 'object',
  },
};

/** What the team view, the group bar and the team's briefs read of a group's team. */
const TEAM_MEMBER: RecordRule = {
  required: { sessionId: 'text' },
  defaults: {
    role: [{ oneOf: ['manager', 'member'] }, () => 'member'],
    title: text(''),
    instructions: text(''),
  },
  optional: { template: 'text', mcpServerIds: 'texts', reportsTo: 'text', x: 'number', y: 'number' },
};
const TEAM_HANDOFF: RecordRule = { required: { from: 'text', to: 'text' } };
const GROUP_TEAM: RecordRule = {
  required: {},
  defaults: {
    members: [{ entries: TEAM_MEMBER }, () => []],
    handoffs: [{ entries: TEAM_HANDOFF }, () => []],
    updatedAt: stamp,
  },
  optional: { goal: 'text', appliedAt: 'text', briefed: 'text' },
};

export const GROUP_RULE: RecordRule = {
  required: { id: 'text', projectId: 'text' },
  defaults: { name: text(''), createdAt: stamp },
  optional: { team: { fields: GROUP_TEAM }, mcpServerIds: 'texts' },
};

/** What every reader of a flow's nodes and edges relies on (removing a session walks them all). */
const FLOW_NODE: RecordRule = { required: { id: 'text' } };
const FLOW_EDGE: RecordRule = { required: { source: 'text', target: 'text' } };

export const FLOW_RULE: RecordRule = {
  required: { id: 'text', projectId: 'text' },
  defaults: {
    name: text(''),
    enabled: flag(false),
    nodes: [{ entries: FLOW_NODE }, () => []],
    edges: [{ entries: FLOW_EDGE }, () => []],
    updatedAt: stamp,
  },
};

export const CRON_RULE: RecordRule = {
  required: { id: 'text', projectId: 'text', sessionId: 'text', schedule: 'text' },
  defaults: {
    name: text(''),
    message: text(''),
    enabled: flag(false),
    whenBusy: [{ oneOf: ['wait', 'skip', 'send'] }, () => 'wait'],
    startIfStopped: flag(false),
  },
};

export const SSH_HOST_RULE: RecordRule = {
  required: { id: 'text', host: 'text' },
  defaults: {
    protocol: [{ oneOf: ['ssh', 'ftp'] }, () => 'ssh'],
    label: ['text', (record) => String(record.host)],
    tags: ['texts', () => []],
    port: ['number', (record) => (record.protocol === 'ftp' ? 21 : 22)],
    auth: [{ oneOf: ['agent', 'key', 'password'] }, () => 'agent'],
    forwards: none,
    keepAlive: ['number', () => 0],
    agentForwarding: flag(false),
    color: text('#72a8f8'),
    connectCount: ['number', () => 0],
  },
};

export const SNIPPET_RULE: RecordRule = {
  required: { id: 'text', command: 'text' },
  defaults: { name: ['text', (record) => String(record.command).slice(0, 80)] },
};

export const MCP_SERVER_RULE: RecordRule = {
  required: { id: 'text', name: 'text', transport: { oneOf: ['stdio', 'http', 'sse'] } },
  defaults: {
    providers: ['texts', () => []],
    attach: [{ oneOf: ['all', 'manual'] }, () => 'manual'],
    projectIds: ['texts', () => []],
    enabled: flag(false),
    createdAt: stamp,
    updatedAt: stamp,
  },
  optional: { args: 'texts', env: 'list', headers: 'list', lastCheck: 'object' },
};

export const REVIEW_RULE: RecordRule = {
  required: { id: 'text', projectId: 'text' },
  defaults: {
    cwd: text(''),
    scope: [{ oneOf: ['turn', 'turn-commits', 'working', 'staged', 'commit'] }, () => 'working'],
    title: text(''),
    trigger: [{ oneOf: ['auto', 'manual'] }, () => 'manual'],
    model: text(''),
    createdAt: stamp,
    status: [{ oneOf: ['running', 'done', 'error'] }, () => 'error'],
    findings: none,
  },
};
