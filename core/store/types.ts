// The shape of the main store document, quorvanel.json.

import type { AccountProvider, AccountRecord, GroupRecord, ProjectRecord } from '../../bridge/records.js';
import type { RecordList } from './record-list.js';
import type { CronJobRecord, FlowRecord, McpServerRecord, ReviewRecord, SshHostRecord } from './records.js';
import type { SessionRecord } from './session-record.js';
import type { AppSettings } from './settings-types.js';

export type {
  AccountProvider,
  AccountRecord,
  GroupRecord,
  ProjectCloudLink,
  ProjectRecord,
  ProjectRepo,
} from '../../bridge/records.js';

export const STORE_VERSION = 3;

export const CHAT_PROJECT_ID = 'chat';
export const ASSISTANT_PROJECT_ID = 'assistant';

export const DEFAULT_ACCOUNT_IDS: Readonly<Record<AccountProvider, string>> = {
  claude: 'claude-default',
  codex: 'codex-default',
};

/** What `getProject` gives for an extra repository addressed as "<projectId>~<repoId>". */
export interface RepoProjectView {
  id: string;
  name: string;
  path: string;
  lastOpenedAt: string;
}

/**
 * A change of a project: the keys given replace the stored ones; a key given with
 * the value `undefined` removes that field.
 */
export type ProjectPatch = { [K in Exclude<keyof ProjectRecord, 'id'>]?: ProjectRecord[K] | undefined };

export interface SnippetRecord {
  id: string;
  name: string;
  command: string;
  vaultItem?: boolean;
}

export interface StoreDocument {
  version: typeof STORE_VERSION;
  activeProjectId?: string;
  projects: ProjectRecord[];
  /** Kept as a list that replaces one record without copying the rest; written as a JSON list. */
  sessions: RecordList<SessionRecord>;
  groups: GroupRecord[];
  accounts: AccountRecord[];
  flows: FlowRecord[];
  cronJobs: CronJobRecord[];
  sshHosts: SshHostRecord[];
  snippets: SnippetRecord[];
  mcpServers: McpServerRecord[];
  secrets: Record<string, string>;
  reviews: ReviewRecord[];
  settings: AppSettings;
  seenVersion?: string;
}

/** The document as the store file holds it: every list a JSON list. */
export type StoredDocument = Omit<StoreDocument, 'sessions'> & { sessions: SessionRecord[] };
