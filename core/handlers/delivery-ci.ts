// The CI/CD requests of the windows: argument checks in front of the CI service, the
// poller's life with the app, and the hand-over of a failed run to a new "CI fix" agent.

import path from 'node:path';
import { IPC } from '../../bridge/channels.js';
import type { SessionRecord } from '../../bridge/records.js';
import { type KeychainSecrets, keychainSecrets } from '../agents/index.js';
import { CI_PROVIDERS, CicdService, type CicdServiceDeps, type CiProvider } from '../delivery/index.js';
import { msg } from '../language/index.js';
import { loadNativeKeyring, StringEncryption, SystemNotifier } from '../platform/native/index.js';
import type { IpcRegistry } from '../platform/types.js';
import type { SessionManager } from '../sessions/index.js';
import { type AppStore, CHAT_PROJECT_ID } from '../store/index.js';
import { runCommand } from '../workspace/index.js';
import { agentBriefer } from './delivery-agent.js';
import { requireText } from './validate.js';

const RUN_FIELD = 'main.app.field.calistirma';
const PARAMS_MAX = 20;
const CI_FIX_COLOR = '#e5707e';
const ORIGIN_TIMEOUT_MS = 10_000;

export interface DeliveryCiContext {
  ipc: IpcRegistry;
  store: Pick<AppStore, 'getProject' | 'getProjects' | 'getSecret' | 'setSecret'>;
  sessions: Pick<SessionManager, 'create'>;
  userDataDir: string;
  github: CicdServiceDeps['github'];
  emit(event: { type: string; [field: string]: unknown }): void;
  /** Shows a desktop notification when the user allows them; a click brings the main window forward. */
  notify(title: string, body: string): void;
  deliver(sessionId: string, text: string): Promise<unknown>;
  /** Keeps a prompt for the agent the next start brings back, without typing it now. */
  keep?(sessionId: string, text: string): unknown;
  onQuit(listener: () => void): void;
  finished?: CicdServiceDeps['finished'];
  watched?: CicdServiceDeps['watched'];
  /** The keychain; the operating system's, opened at first use, when not given. */
  keychain?: () => Promise<KeychainSecrets>;
  /** Whether the poller runs; on unless a test turns it off. */
  poll?: boolean;
  briefDelayMs?: number;
}

export interface ComposedDeliveryCi {
  service: CicdService;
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

/** The origin remote of a folder; empty text when there is none or git fails. */
export async function readOriginUrl(folder: string): Promise<string> {
  try {
    const { stdout } = await runCommand('git', ['remote', 'get-url', 'origin'], {
      cwd: folder,
      timeout: ORIGIN_TIMEOUT_MS,
    });
    return stdout.trim();
  } catch {
    return '';
  }
}

export function composeDeliveryCi(context: DeliveryCiContext): ComposedDeliveryCi {
  const { ipc, store } = context;
  const service = new CicdService({
    file: path.join(context.userDataDir, 'cicd.json'),
    github: context.github,
    secrets: context.keychain ?? systemKeychain(),
    getSecret: (key) => store.getSecret(key),
    setSecret: (key, cipher) => store.setSecret(key, cipher),
    projectPath: (id) => store.getProject(id)?.path,
    originUrl: readOriginUrl,
    notify: context.notify,
    changed: (_projectId, overview) => context.emit({ type: 'ci', overview }),
    ...(context.finished ? { finished: context.finished } : {}),
    ...(context.watched ? { watched: context.watched } : {}),
  });
  const brief = agentBriefer({
    sessions: context.sessions,
    deliver: context.deliver,
    ...(context.keep ? { keep: context.keep } : {}),
    onQuit: context.onQuit,
    ...(context.briefDelayMs !== undefined ? { delayMs: context.briefDelayMs } : {}),
  });
  if (context.poll !== false)
    service.start(() =>
      store
        .getProjects()
        .filter((project) => project.id !== CHAT_PROJECT_ID && !project.chat)
        .map((project) => project.id),
    );
  context.onQuit(() => service.stop());

  const project = (value: unknown): string => {
    const id = requireText(value, 'main.app.field.proje');
    if (!store.getProject(id)) throw new Error(msg('main.app.projectNotFound'));
    return id;
  };
  const provider = (value: unknown): CiProvider => {
    if (!CI_PROVIDERS.includes(value as CiProvider)) throw new Error(msg('main.app.invalidCiProvider'));
    return value as CiProvider;
  };
  const isObject = (value: unknown): value is Record<string, unknown> =>
    typeof value === 'object' && value !== null && !Array.isArray(value);

  ipc.handle(IPC.ciOverview, async (_sender, projectId) => service.overview(project(projectId)));
  ipc.handle(IPC.ciConfig, async (_sender, projectId) => service.getConfig(project(projectId)));
  ipc.handle(IPC.ciSaveConfig, async (_sender, projectId, config) => {
    if (!isObject(config)) throw new Error(msg('main.app.invalidSetting'));
    return service.saveConfig(project(projectId), config);
  });
  ipc.handle(IPC.ciJobs, async (_sender, projectId, kind, runId) => {
    const id = project(projectId);
    return service.jobs(id, provider(kind), requireText(runId, RUN_FIELD));
  });
  ipc.handle(IPC.ciLog, async (_sender, projectId, kind, runId, jobId) => {
    const id = project(projectId);
    const which = provider(kind);
    return service.log(id, which, requireText(runId, RUN_FIELD), requireText(jobId, RUN_FIELD));
  });
  ipc.handle(IPC.ciRerun, async (_sender, projectId, kind, runId, failedOnly) => {
    const id = project(projectId);
    await service.rerun(id, provider(kind), requireText(runId, RUN_FIELD), failedOnly === true);
  });
  ipc.handle(IPC.ciCancel, async (_sender, projectId, kind, runId) => {
    const id = project(projectId);
    await service.cancel(id, provider(kind), requireText(runId, RUN_FIELD));
  });
  ipc.handle(IPC.ciTargets, async (_sender, projectId) => service.targets(project(projectId)));
  ipc.handle(IPC.ciTrigger, async (_sender, projectId, target, ref, inputs) => {
    const id = project(projectId);
    const given = isObject(target) ? target : {};
    const which = provider(given.provider);
    const targetId = requireText(given.id, RUN_FIELD);
    const params = Object.fromEntries(
      Object.entries(isObject(inputs) ? inputs : {})
        .filter((entry): entry is [string, string] => typeof entry[1] === 'string')
        .slice(0, PARAMS_MAX),
    );
    await service.trigger(id, { provider: which, id: targetId }, typeof ref === 'string' ? ref : '', params);
  });
  ipc.handle(IPC.ciFixWithAgent, async (_sender, projectId, kind, runId): Promise<SessionRecord> => {
    const id = project(projectId);
    const prompt = await service.fixPrompt(id, provider(kind), requireText(runId, RUN_FIELD));
    return brief({ projectId: id, name: msg('main.app.agentName.ciFix'), color: CI_FIX_COLOR, prompt });
  });
  return { service };
}

/** Desktop notifications as the user's setting allows them; a click brings the main window forward. */
export function desktopNotifier(
  store: Pick<AppStore, 'getSettings'>,
  showMainWindow: () => void,
  notifier: Pick<SystemNotifier, 'isSupported' | 'show'> = new SystemNotifier(),
): (title: string, body: string) => void {
  return (title, body) => {
    if (!store.getSettings().desktop.notifications) return;
    void notifier
      .isSupported()
      .then((supported) => (supported ? notifier.show({ title, body, onClick: showMainWindow }) : undefined))
      .catch(() => undefined);
  };
}
