// The shape of the main store document, quorvanel.json.

import type {
  CronJobRecord,
  FlowRecord,
  GroupTeam,
  McpServerRecord,
  ProjectReviewConfig,
  ReviewRecord,
  SshHostRecord,
} from './records.js';
import type { SessionRecord } from './session-record.js';
import type { AppSettings } from './settings-types.js';

export const STORE_VERSION = 3;

export const CHAT_PROJECT_ID = 'chat';
export const ASSISTANT_PROJECT_ID = 'assistant';

export type AccountProvider = 'claude' | 'codex';

export const DEFAULT_ACCOUNT_IDS: Readonly<Record<AccountProvider, string>> = {
  claude: 'claude-default',
  codex: 'codex-default',
};

export interface ProjectRepo {
  id: string;
  name: string;
  path: string;
}

export interface ProjectCloudLink {
  orgId: string;
  projectId: string;
  boardId?: string;
  name?: string;
}

export interface ProjectRecord {
  id: string;
  name: string;
  path: string;
  lastOpenedAt: string;
  chat?: true;
  archivedAt?: string;
  repos?: ProjectRepo[];
  cloud?: ProjectCloudLink;
  remoteControl?: boolean;
  review?: ProjectReviewConfig;
}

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

export interface GroupRecord {
  id: string;
  projectId: string;
  name: string;
  createdAt: string;
  team?: GroupTeam;
  mcpServerIds?: string[];
}

export interface AccountRecord {
  id: string;
  provider: AccountProvider;
  name: string;
  /** Folder of the account's CLI configuration; absent on the default accounts. */
  configDir?: string;
  isDefault: boolean;
}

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
  sessions: SessionRecord[];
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
