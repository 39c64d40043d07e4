import os from 'node:os';
import {
  AiHelper,
  CLI_API_KEYS,
  CliAccountHomes,
  type CliAuth,
  FallbackChain,
  keychainSecrets,
  ModelLimitWatch,
} from '../agents/index.js';
import { loadNativeKeyring, StringEncryption } from '../platform/native/index.js';
import type { IpcRegistry } from '../platform/types.js';
import {
  listCursorModels,
  listOpencodeModels,
  type SessionManager,
  stopFailureKind,
} from '../sessions/index.js';
import type { AppStore } from '../store/index.js';
import { registerAgentHandlers } from './agents.js';
import { composeWorkspaceReview } from './workspace-review.js';

export interface AgentServicesContext {
  ipc: IpcRegistry;
  store: AppStore;
  sessions: SessionManager;
  cliAuth: CliAuth;
  userDataDir: string;
}

const RESUME_WAIT_MS = 8000;
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/**
 * The agent CLI services: account homes with their keys in the keychain, the one-shot AI helper,
 * the model and account fallback chain with its limit watch, and their request channels.
 */
export async function composeAgentServices(context: AgentServicesContext): Promise<void> {
  const { ipc, store, sessions, cliAuth } = context;
  const encryption = await StringEncryption.open({ keyring: await loadNativeKeyring() });
  const cliAccounts = new CliAccountHomes({
    userDataDir: context.userDataDir,
    keychain: keychainSecrets(encryption),
    homeDir: os.homedir,
  });
  void cliAccounts.list().catch(() => undefined);
  sessions.cliAccountEnv = (id, kind) => cliAccounts.envFor(id, kind);

  const aiHelper = new AiHelper({ store });
  aiHelper.warm();
  sessions.classifyTask = (prompt) => aiHelper.classifyTask(prompt);
  composeWorkspaceReview({ ipc, store, sessions, aiHelper, userDataDir: context.userDataDir });

  const fallback = new FallbackChain({
    session: (id) => sessions.getRecord(id),
    switchModel: (id, model) => sessions.update({ sessionId: id, model: model || null }),
    switchAccount: (id, accountId, model) =>
      sessions.update({ sessionId: id, accountId, ...(model !== undefined ? { model: model || null } : {}) }),
    accountName: (id) => cliAccounts.nameOf(id) ?? id,
    resume: async (id, prompt) => {
      await wait(RESUME_WAIT_MS);
      return sessions.sendMessage(id, prompt);
    },
    notify: (title, body, sessionId) =>
      sessions.emit({
        type: 'notice',
        notice: {
          id: `fallback-${Date.now()}`,
          level: 'info',
          title,
          detail: body,
          sessionId,
          at: new Date().toISOString(),
        },
      }),
  });
  const onLimit = (id: string) => {
    fallback.limitHit(id).catch((error: unknown) => {
      process.stderr.write(
        `Model geçişi yapılamadı: ${error instanceof Error ? error.message : String(error)}\n`,
      );
    });
  };
  sessions.onModelLimit(onLimit);
  const limitWatch = new ModelLimitWatch({
    onEvent: (listener) => sessions.onEvent(listener),
    session: (id) => sessions.getRecord(id),
    recentText: (id, count) => sessions.recentText(id, count),
    report: onLimit,
    isLimitHook: (event, payload) => stopFailureKind(event, payload) === 'limit',
  });
  sessions.onHook((record, event, payload) => limitWatch.hookEvent(record, event, payload));

  registerAgentHandlers({
    ipc,
    aiHelper,
    cliAuth,
    cliAccounts,
    apiKeys: CLI_API_KEYS as Readonly<Record<string, readonly string[]>>,
    listOpencodeModels,
    listCursorModels,
  });
}
