// Building the main store document from what the file holds: every list checked for
// its kind, accounts and sessions normalised, the settings tree completed.

import { msg } from '../language/index.js';
import type { ReviewRecord } from './records.js';
import { agentColors, isAgentKind, type SessionRecord, type SessionStatus } from './session-record.js';
import { normalizeSettings } from './settings.js';
import { isPlainObject, type Loose } from './settings-rules.js';
import {
  type AccountProvider,
  type AccountRecord,
  DEFAULT_ACCOUNT_IDS,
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
    sessions: [],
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

function secretsOf(value: unknown): Record<string, string> {
  const secrets: Record<string, string> = {};
  if (!isPlainObject(value)) return secrets;
  for (const [key, cipher] of Object.entries(value)) {
    if (typeof cipher === 'string') secrets[key] = cipher;
  }
  return secrets;
}

/** The document built from a parsed store file (any JSON object). */
export function buildDocument(stored: Loose, now: string = new Date().toISOString()): StoreDocument {
  const projects = records<ProjectRecord>(stored.projects);
  const document: StoreDocument = {
    version: STORE_VERSION,
    activeProjectId: typeof stored.activeProjectId === 'string' ? stored.activeProjectId : undefined,
    projects,
    sessions: records<Loose>(stored.sessions)
      .filter((session) => !session.dock)
      .map((session) => normalizeSession(session, now)),
    groups: records(stored.groups),
    accounts: normalizeAccounts(stored.accounts, stored.claudeAccounts),
    flows: records(stored.flows),
    cronJobs: records(stored.cronJobs),
    sshHosts: records(stored.sshHosts),
    snippets: records(stored.snippets),
    mcpServers: records(stored.mcpServers),
    secrets: secretsOf(stored.secrets),
    reviews: records<ReviewRecord>(stored.reviews).map(interruptedReview),
    settings: normalizeSettings(stored.settings),
    seenVersion: typeof stored.seenVersion === 'string' ? stored.seenVersion : '0.0.0',
  };
  if (!document.activeProjectId) {
    document.activeProjectId = projects.find((project) => !project.chat)?.id;
  }
  return document;
}
