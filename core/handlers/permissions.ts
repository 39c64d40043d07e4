// Request channels of the agent CLIs' own permission rules: the state of every rules file of one
// CLI, account and project, and the save of one file's new rule list.

import { IPC } from '../../bridge/channels.js';
import type {
  PermissionRulesQuery,
  SavePermissionRulesRequest,
} from '../../bridge/permission-rules/index.js';
import { msg } from '../language/index.js';
import {
  type PermissionAccountSource,
  PermissionRulesError,
  PermissionRulesService,
  type PermissionRulesServiceDeps,
} from '../permissions/index.js';
import type { IpcRegistry } from '../platform/types.js';
import type { AppStore } from '../store/index.js';

/** The kinds whose accounts are login folders of their own rather than the store's accounts. */
const FOLDER_ACCOUNT_KINDS = new Set(['gemini', 'cursor', 'vibe', 'hermes', 'copilot', 'crush']);

const MESSAGE_KEYS: Record<string, string> = {
  changed: 'main.permissions.changed',
  readonly: 'main.permissions.readonly',
  unreadable: 'main.permissions.readonly',
  rule: 'main.permissions.rule',
  verify: 'main.permissions.verify',
  outside: 'main.permissions.outside',
};

export function permissionsMessage(error: unknown): string {
  const failure = error instanceof PermissionRulesError ? error.failure : '';
  return msg(MESSAGE_KEYS[failure] ?? 'main.permissions.failed');
}

export interface PermissionHandlerDeps {
  ipc: IpcRegistry;
  store: Pick<AppStore, 'getAccounts' | 'getProjects'>;
  /** Separate login folders of the CLIs that keep accounts as folders. */
  ownFolders?(kind: string): Promise<{ id: string; name: string; folder: string }[]>;
  /** Replacements of the environment, home folder, platform, git and system root (tests). */
  service?: Omit<PermissionRulesServiceDeps, 'accounts' | 'projectPath'>;
}

export function registerPermissionHandlers(deps: PermissionHandlerDeps): PermissionRulesService {
  const { ipc, store } = deps;
  const service = new PermissionRulesService({
    ...deps.service,
    accounts: async (kind): Promise<PermissionAccountSource[]> => {
      if (kind === 'claude' || kind === 'codex') {
        return store
          .getAccounts()
          .filter((account) => account.provider === kind)
          .map((account) => ({
            id: account.id,
            name: account.name,
            isDefault: account.isDefault,
            ...(account.configDir ? { folder: account.configDir } : {}),
          }));
      }
      if (FOLDER_ACCOUNT_KINDS.has(kind) && deps.ownFolders) return deps.ownFolders(kind);
      return [];
    },
    projectPath: (projectId) => store.getProjects().find((project) => project.id === projectId)?.path,
  });
  const translated = async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (error) {
      throw new Error(permissionsMessage(error));
    }
  };
  ipc.handle(IPC.permissionRules, async (_sender, query) =>
    translated(() => service.list((query ?? {}) as PermissionRulesQuery)),
  );
  ipc.handle(IPC.savePermissionRules, async (_sender, request) =>
    translated(() => service.save((request ?? {}) as SavePermissionRulesRequest)),
  );
  return service;
}
