// Building the main store document from what the file holds: every list checked for
// its kind, accounts and sessions normalised, the settings tree completed.

import { msg } from '../language/index.js';
import {
  CRON_RULE,
  checkList,
  type Damage,
  FLOW_RULE,
  GROUP_RULE,
  MCP_SERVER_RULE,
  PROJECT_RULE,
  REVIEW_RULE,
  type RecordRule,
  SESSION_RULE,
  SNIPPET_RULE,
  SSH_HOST_RULE,
} from './record-checks.js';
import { RecordList } from './record-list.js';
import type { ReviewRecord } from './records.js';
import { agentColors, isAgentKind, type SessionRecord, type SessionStatus } from './session-record.js';
import { normalizeSettings } from './settings.js';
import { isPlainObject, type Loose } from './settings-rules.js';
import {
  type AccountProvider,
  type AccountRecord,
  DEFAULT_ACCOUNT_IDS,
  type GroupRecord,
  type ProjectRecord,
  STORE_VERSION,
  type StoreDocument,
} from './types.js';

export const DEFAULT_ACCOUNT_NAME_KEYS: Readonly<Record<AccountProvider, string>> = {
  claude: 'main.store.defaultClaude',
  codex: 'main.store.defaultCodex',
};

function defaultAccount(provider: AccountProvider): AccountRecord {
  return {
    id: DEFAULT_ACCOUNT_IDS[provider],
    provider,
    name: msg(DEFAULT_ACCOUNT_NAME_KEYS[provider]),
    isDefault: true,
  };
}

export function emptyStore(): StoreDocument {
  return {
    version: STORE_VERSION,
    projects: [],
    sessions: RecordList.of([]),
    groups: [],
    accounts: [defaultAccount('claude'), defaultAccount('codex')],
    flows: [],
    cronJobs: [],
    sshHosts: [],
    snippets: [],
    mcpServers: [],
    secrets: {},
    reviews: [],
    settings: normalizeSettings(undefined),
  };
}

/** A stored list's entries that are records at all; anything that is no list gives none. */
function records<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isPlainObject) as T[]) : [];
}

function isProvider(value: unknown): value is AccountProvider {
  return value === 'claude' || value === 'codex';
}

function reduceAccount(entry: Loose, provider: AccountProvider): AccountRecord | undefined {
  if (typeof entry.id !== 'string' || entry.id === '') return undefined;
  return {
    id: entry.id,
    provider,
    name: typeof entry.name === 'string' ? entry.name : '',
    ...(typeof entry.configDir === 'string' && { configDir: entry.configDir }),
    isDefault: Boolean(entry.isDefault),
  };
}

/** `legacyClaude` is the account list of older documents ("claudeAccounts"). */
export function normalizeAccounts(accounts: unknown, legacyClaude: unknown): AccountRecord[] {
  const list: AccountRecord[] = [];
  if (Array.isArray(accounts)) {
    for (const entry of records<Loose>(accounts)) {
      if (!isProvider(entry.provider)) continue;
      const account = reduceAccount(entry, entry.provider);
      if (account) list.push(account);
    }
  } else {
    for (const entry of records<Loose>(legacyClaude)) {
      const account = reduceAccount(entry, 'claude');
      if (account) list.push(account);
    }
  }
  for (const provider of ['claude', 'codex'] as const) {
    if (!list.some((account) => account.id === DEFAULT_ACCOUNT_IDS[provider])) {
      list.unshift(defaultAccount(provider));
    }
  }
  return [...list.filter((account) => account.isDefault), ...list.filter((account) => !account.isDefault)];
}

function loadedStatus(stored: Loose): SessionStatus {
  if (stored.shouldResume === true) return 'idle';
  return stored.status === 'error' || stored.status === 'completed' ? stored.status : 'idle';
}

/** A stored session as it comes back at a start: never live, its fields defaulted. */
export function normalizeSession(stored: Loose, now: string): SessionRecord {
  const record = { ...stored } as unknown as SessionRecord;
  const kind = stored.kind;
  record.color =
    typeof stored.color === 'string' ? stored.color : agentColors[isAgentKind(kind) ? kind : 'terminal'];
  if (kind === 'claude' || kind === 'codex') {
    record.accountId = typeof stored.accountId === 'string' ? stored.accountId : DEFAULT_ACCOUNT_IDS[kind];
  } else if (kind === 'terminal' || !isAgentKind(kind)) {
    delete record.accountId;
  }
  // Standalone kinds keep their CLI account id as it was chosen.
  record.resumeKey =
    typeof stored.resumeKey === 'string' && stored.resumeKey !== ''
      ? stored.resumeKey
      : `quorvanel-${stored.id}`;
  record.shouldResume = stored.shouldResume === true && kind !== 'terminal';
  record.links = Array.isArray(stored.links) ? (stored.links as SessionRecord['links']) : [];
  record.live = false;
  record.status = loadedStatus(stored);
  record.endedAt = typeof stored.endedAt === 'string' ? stored.endedAt : now;
  return record;
}

function interruptedReview(review: ReviewRecord): ReviewRecord {
  return review.status === 'running'
    ? { ...review, status: 'error', error: msg('main.store.reviewInterrupted') }
    : review;
}

function secretsOf(value: unknown, damage: Damage): Record<string, string> {
  const secrets: Record<string, string> = {};
  if (value === undefined) return secrets;
  if (!isPlainObject(value)) {
    damage.dropped += 1;
    return secrets;
  }
  for (const [key, cipher] of Object.entries(value)) {
    if (typeof cipher === 'string') secrets[key] = cipher;
    else damage.dropped += 1;
  }
  return secrets;
}

/** Terminals of the main window's dock are never restored; leaving them out mends nothing. */
function withoutDock(sessions: unknown): unknown {
  return Array.isArray(sessions)
    ? sessions.filter((session) => !(isPlainObject(session) && session.dock))
    : sessions;
}

/** Stored accounts that `normalizeAccounts` cannot keep. */
function droppedAccounts(accounts: unknown): number {
  if (accounts === undefined) return 0;
  if (!Array.isArray(accounts)) return 1;
  return accounts.filter(
    (entry) =>
      !isPlainObject(entry) || !isProvider(entry.provider) || typeof entry.id !== 'string' || entry.id === '',
  ).length;
}

export interface BuiltDocument {
  document: StoreDocument;
  /** Records of the file that were dropped or repaired on the way. */
  damage: Damage;
}

/** The document built from a parsed store file (any JSON object), and what had to be mended. */
export function buildDocumentChecked(stored: Loose, now: string = new Date().toISOString()): BuiltDocument {
  const damage: Damage = { dropped: 0, repaired: 0 };
  const list = <T>(value: unknown, rule: RecordRule): T[] =>
    checkList(value, rule, now, damage) as unknown as T[];
  const projects = list<ProjectRecord>(stored.projects, PROJECT_RULE);
  const groups = list<GroupRecord>(stored.groups, GROUP_RULE);
  // A session of a group that is gone (deleted by an older version without taking its agents
  // out) is in no group: no list would show it.
  const groupIds = new Set(groups.map((group) => group.id));
  const inKnownGroup = (session: SessionRecord): SessionRecord => {
    if (session.groupId === undefined || groupIds.has(session.groupId)) return session;
    const { groupId: _gone, ...rest } = session;
    return rest;
  };
  damage.dropped += droppedAccounts(stored.accounts);
  // A settings tree of the wrong kind is replaced by the defaults: the user's settings are lost.
  if (stored.settings !== undefined && !isPlainObject(stored.settings)) damage.dropped += 1;
  const document: StoreDocument = {
    version: STORE_VERSION,
    activeProjectId: typeof stored.activeProjectId === 'string' ? stored.activeProjectId : undefined,
    projects,
    sessions: RecordList.of(
      list<Loose>(withoutDock(stored.sessions), SESSION_RULE).map((session) =>
        inKnownGroup(normalizeSession(session, now)),
      ),
    ),
    groups,
    accounts: normalizeAccounts(stored.accounts, stored.claudeAccounts),
    flows: list(stored.flows, FLOW_RULE),
    cronJobs: list(stored.cronJobs, CRON_RULE),
    sshHosts: list(stored.sshHosts, SSH_HOST_RULE),
    snippets: list(stored.snippets, SNIPPET_RULE),
    mcpServers: list(stored.mcpServers, MCP_SERVER_RULE),
    secrets: secretsOf(stored.secrets, damage),
    reviews: list<ReviewRecord>(stored.reviews, REVIEW_RULE).map(interruptedReview),
    settings: normalizeSettings(stored.settings),
    seenVersion: typeof stored.seenVersion === 'string' ? stored.seenVersion : '0.0.0',
  };
  if (!document.activeProjectId) {
    document.activeProjectId = projects.find((project) => !project.chat)?.id;
  }
  return { document, damage };
}

/** The document built from a parsed store file (any JSON object). */
export function buildDocument(stored: Loose, now: string = new Date().toISOString()): StoreDocument {
  return buildDocumentChecked(stored, now).document;
}
