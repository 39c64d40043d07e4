// The Vercel service as the composition root builds it: its link file in the user-data folder,
// the token sealed by the keychain in the store's secrets, git for the project's origin, desktop
// notifications, every overview pushed to the windows as `vercel`, and the request channels of
// the Vercel panel. A failed build is handed to a new agent with its build log.

import path from 'node:path';
import { IPC } from '../../bridge/channels.js';
import { type KeychainSecrets, keychainSecrets } from '../agents/index.js';
import { VercelService } from '../delivery/index.js';
import { msg } from '../language/index.js';
import { loadNativeKeyring, type Notifier, StringEncryption } from '../platform/native/index.js';
import type { IpcRegistry } from '../platform/types.js';
import type { SessionManager } from '../sessions/index.js';
import type { AppStore } from '../store/index.js';
import { gitStdout } from '../workspace/index.js';
import { agentBriefer } from './delivery-agent.js';
import { requireText } from './validate.js';

const DEPLOYMENT = /^[\w-]{1,80}$/;
const FIX_COLOR = '#e5707e';

export interface VercelComposeContext {
  ipc: IpcRegistry;
  store: Pick<AppStore, 'getProject' | 'getProjects' | 'getSecret' | 'setSecret' | 'getSettings'>;
  sessions: Pick<SessionManager, 'create'>;
  userDataDir: string;
  emit(event: { type: string; [field: string]: unknown }): void;
  /** Sends a prompt to a session, waiting while it is busy. */
  deliver(sessionId: string, text: string): Promise<unknown>;
  /** Keeps a prompt for the agent the next start brings back, without typing it now. */
  keep?(sessionId: string, text: string): unknown;
  notifier: Notifier;
  showMainWindow(): void;
  onQuit(stop: () => void): void;
  /** The keychain; the operating system's, opened at first use, when not given. */
  keychain?: () => Promise<KeychainSecrets>;
  /** The API address of a test run; the public one otherwise. */
  apiBase?: string;
  /** How long a new agent gets to start before its prompt is sent. */
  briefDelayMs?: number;
}

function systemKeychain(): () => Promise<KeychainSecrets> {
  let opening: Promise<KeychainSecrets> | undefined;
  return () => {
    opening ??= loadNativeKeyring()
      .then((keyring) => StringEncryption.open({ keyring }))
      .then((encryption) => keychainSecrets(encryption));
    return opening;
  };
}

/** The API address a test run may point elsewhere; only unpackaged test runs keep the variable. */
export function vercelApiBase(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.QUORVANEL_TEST_DATA_DIR ? env.QUORVANEL_VERCEL_API || undefined : undefined;
}

export function composeVercel(context: VercelComposeContext): VercelService {
  const { ipc, store } = context;
  const notify = (title: string, body: string) => {
    if (!store.getSettings().desktop.notifications) return;
    void context.notifier
      .isSupported()
      .then((supported) =>
        supported
          ? context.notifier.show({ title, body, onClick: () => context.showMainWindow() })
          : undefined,
      )
      .catch(() => undefined);
  };
  const vercel = new VercelService({
    file: path.join(context.userDataDir, 'vercel.json'),
    secrets: context.keychain ?? systemKeychain(),
    getSecret: (key) => store.getSecret(key),
    setSecret: (key, value) => store.setSecret(key, value),
    projectPath: (projectId) => store.getProject(projectId)?.path,
    originUrl: async (folder) =>
      (await gitStdout(folder, ['remote', 'get-url', 'origin'], { timeoutMs: 10_000 }))?.trim() ?? '',
    notify,
    changed: (overview) => context.emit({ type: 'vercel', overview }),
    ...(context.apiBase ? { apiBase: context.apiBase } : {}),
  });
  vercel.start(() =>
    store
      .getProjects()
      .filter((project) => !project.chat)
      .map((project) => project.id),
  );
  context.onQuit(() => vercel.stop());

  const brief = agentBriefer({
    sessions: context.sessions,
    deliver: context.deliver,
    ...(context.keep ? { keep: context.keep } : {}),
    onQuit: context.onQuit,
    ...(context.briefDelayMs !== undefined ? { delayMs: context.briefDelayMs } : {}),
  });
  const project = (value: unknown): string => {
    const id = requireText(value, 'main.app.field.proje');
    if (!store.getProject(id)) throw new Error(msg('main.app.projectNotFound'));
    return id;
  };
  const deployment = (value: unknown): string => {
    const id = requireText(value, 'main.app.field.dagitim');
    if (!DEPLOYMENT.test(id)) throw new Error(msg('main.app.invalidDeployment'));
    return id;
  };
  const handle = (channel: string, handler: (...args: unknown[]) => Promise<unknown>) =>
    ipc.handle(channel, (_sender, ...args) => handler(...args));

  handle(IPC.vercelConfig, async (projectId) => vercel.getConfig(project(projectId)));
  handle(IPC.vercelSaveConfig, async (projectId, config) => {
    if (typeof config !== 'object' || config === null || Array.isArray(config))
      throw new Error(msg('main.app.invalidSetting'));
    return vercel.saveConfig(project(projectId), config);
  });
  handle(IPC.vercelProjects, async (projectId) => vercel.projects(project(projectId)));
  handle(IPC.vercelOverview, async (projectId) => vercel.overview(project(projectId)));
  handle(IPC.vercelLog, async (projectId, id) => {
    const owner = project(projectId);
    return vercel.log(owner, deployment(id));
  });
  handle(IPC.vercelRedeploy, async (projectId, id, production) => {
    const owner = project(projectId);
    await vercel.redeploy(owner, deployment(id), production === true);
  });
  handle(IPC.vercelPromote, async (projectId, id) => {
    const owner = project(projectId);
    await vercel.promote(owner, deployment(id));
  });
  handle(IPC.vercelCancel, async (projectId, id) => {
    const owner = project(projectId);
    await vercel.cancel(owner, deployment(id));
  });
  handle(IPC.vercelDeployBranch, async (projectId, branch, production) => {
    const name = requireText(branch, 'main.app.field.dal');
    await vercel.deployBranch(project(projectId), name, production === true);
  });
  handle(IPC.vercelPreviewUrls, async (projectId) => vercel.previewUrls(project(projectId)));
  handle(IPC.vercelFixWithAgent, async (projectId, id) => {
    const owner = project(projectId);
    const prompt = await vercel.fixPrompt(owner, deployment(id));
    return brief({ projectId: owner, name: msg('main.app.agentName.vercelFix'), color: FIX_COLOR, prompt });
  });
  return vercel;
}
