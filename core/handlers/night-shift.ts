// The night shift as the composition root builds it: its file and the report folder in the
// user-data folder, fresh agents in night worktrees, pull requests through the GitHub client,
// every save pushed to the windows as `night-shift`, the announcement of a finished shift with
// its report file, and the request channels of the night-shift view.

import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { IPC } from '../../bridge/channels.js';
import { type NightShiftReport, validScopeKey } from '../../bridge/night-shift.js';
import { NightShift, type NightTaskPatch, nightReportPath } from '../automations/index.js';
import { msg } from '../language/index.js';
import type { Notifier } from '../platform/native/index.js';
import type { IpcRegistry } from '../platform/types.js';
import type { SessionManager } from '../sessions/index.js';
import {
  type AppStore,
  ASSISTANT_PROJECT_ID,
  CHAT_PROJECT_ID,
  isAgentKind,
  writeFileAtomic,
} from '../store/index.js';
import { escapeHtml } from '../telegram/index.js';
import { requireText } from './validate.js';

export interface NightShiftContext {
  ipc: IpcRegistry;
  store: Pick<AppStore, 'getProjects' | 'getProject' | 'getGroups' | 'getSettings'>;
  sessions: Pick<SessionManager, 'create' | 'close' | 'getRecord' | 'stop' | 'resume' | 'onStatus'>;
  userDataDir: string;
  emit(event: { type: string; [field: string]: unknown }): void;
  onQuit(stop: () => void): void;
  /** Types the text once the agent is free; `sent` hears when a text that had to wait goes. */
  deliver(
    sessionId: string,
    text: string,
    sent?: (status: 'delivered' | 'error', detail: string) => void,
  ): Promise<unknown>;
  /** Keeps a text for the agent once it is next free, or once the next start brings it back. */
  keep?(sessionId: string, text: string): boolean;
  readLastReply(sessionId: string): Promise<string | undefined>;
  /** Creates a worktree of the project on a new branch; answers its folder. */
  createWorktree(projectId: string, branch: string): Promise<string>;
  /** Removes a worktree of the project with its branch, refusing one with changes. */
  removeWorktree?(projectId: string, folder: string): Promise<void>;
  /** What the installed agent CLIs can do: a missing one says why it cannot run. */
  agentCapabilities?: () => Promise<Readonly<Record<string, { available: boolean; message?: string }>>>;
  /** Opens a pull request from the folder's branch; answers its address. */
  openPullRequest(folder: string, title: string, body: string, draft: boolean): Promise<string>;
  notifier: Notifier;
  /** Sends a message through the chat bot, once there is one. */
  telegram?: (html: string) => Promise<unknown>;
  /** Posts a report to the organisation account, once there is one. */
  postNightReport?: (report: { markdown: string; summary: string; date: string }) => Promise<unknown>;
  wait?: (ms: number) => Promise<void>;
}

const fields = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
const optionalText = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
export interface ComposedNightShift {
  night: NightShift;
  /** Settles once the file is read and the ticks run. */
  ready: Promise<void>;
}

export function composeNightShift(context: NightShiftContext): ComposedNightShift {
  const { ipc, store, sessions } = context;
  const reports = path.join(context.userDataDir, 'night-reports');
  const projects = () =>
    store
      .getProjects()
      .filter(
        (project) => project.id !== CHAT_PROJECT_ID && project.id !== ASSISTANT_PROJECT_ID && !project.chat,
      )
      .map((project) => ({ id: project.id, name: project.name, path: project.path }));
  // The shift's own report: another shift may end while the notices of this one go out.
  const announce = async (title: string, body: string, report: NightShiftReport) => {
    if (await context.notifier.isSupported().catch(() => false))
      await context.notifier.show({ title, body }).catch(() => undefined);
    await context.telegram?.(`<b>${escapeHtml(title)}</b>\n${escapeHtml(body)}`).catch(() => undefined);
    const markdown = NightShift.markdown(report);
    // A copy for the user's own reading: the report itself is in the night shift's file.
    await writeFileAtomic(nightReportPath(reports, report), markdown, { durable: true }).catch(
      () => undefined,
    );
    await context
      .postNightReport?.({
        markdown,
        summary: `${title}\n${body}`,
        date: new Date().toISOString().slice(0, 10),
      })
      .catch(() => undefined);
  };
  const night: NightShift = new NightShift({
    file: path.join(context.userDataDir, 'night-shift.json'),
    projects,
    group: (id) => store.getGroups().find((group) => group.id === id),
    createSession: (request) => sessions.create(request),
    session: (id) => sessions.getRecord(id),
    stopSession: (id) => sessions.stop(id),
    resumeSession: (id) => sessions.resume(id),
    deliver: context.deliver,
    ...(context.keep ? { keep: context.keep } : {}),
    lastReply: context.readLastReply,
    onStatus: (listener) => sessions.onStatus(listener),
    isGitRepo: async (projectId) => {
      const project = projects().find((one) => one.id === projectId);
      return project !== undefined && existsSync(path.join(project.path, '.git'));
    },
    createWorktree: context.createWorktree,
    ...(context.removeWorktree ? { removeWorktree: context.removeWorktree } : {}),
    closeSession: (id) => sessions.close(id),
    cannotStart: async (kind) => {
      const capability = (await context.agentCapabilities?.().catch(() => undefined))?.[kind];
      if (!capability || capability.available) return undefined;
      return capability.message || msg('bots.nightShift.cliMissing', { kind });
    },
    permissionMode: () => store.getSettings().backgroundModes?.nightShift,
    openPullRequest: context.openPullRequest,
    announce,
    changed: (state) => context.emit({ type: 'night-shift', state }),
    ...(context.wait ? { wait: context.wait } : {}),
  });
  const ready = mkdir(reports, { recursive: true })
    .catch(() => undefined)
    .then(() => night.load())
    .then(() => night.start());
  // The stop waits for a start still under way and then for the last write.
  context.onQuit(() => ready.then(() => night.stop()));
  // A request that comes before the file is read waits for it.
  const handle = (channel: string, handler: (...args: unknown[]) => Promise<unknown>) =>
    ipc.handle(channel, async (_sender, ...args) => {
      await ready;
      return handler(...args);
    });

  const taskId = (value: unknown) => requireText(value, 'main.app.field.gorev');
  handle(IPC.nightShiftGet, async () => night.get());
  handle(IPC.nightShiftSettings, async (settings, scope) =>
    night.updateSettings(fields(settings), validScopeKey(scope)),
  );
  handle(IPC.nightShiftAdd, async (task) => {
    const given = fields(task);
    const { projectId, title, prompt } = given;
    if (typeof projectId !== 'string' || typeof title !== 'string' || typeof prompt !== 'string')
      throw new Error(msg('main.app.invalidTask'));
    const kind = isAgentKind(given.kind) ? given.kind : undefined;
    const assigneeId = optionalText(given.assigneeId);
    const groupId = optionalText(given.groupId);
    return night.addTask({
      projectId,
      title,
      prompt,
      ...(kind ? { kind } : {}),
      ...(assigneeId ? { assigneeId } : {}),
      ...(groupId ? { groupId } : {}),
    });
  });
  handle(IPC.nightShiftUpdate, async (id, patch) => {
    const given = fields(patch);
    const change: NightTaskPatch = {
      ...(typeof given.title === 'string' ? { title: given.title } : {}),
      ...(typeof given.prompt === 'string' ? { prompt: given.prompt } : {}),
    };
    if (typeof given.assigneeId === 'string' && given.assigneeId !== '') change.assigneeId = given.assigneeId;
    else if (given.assigneeId === '' || given.assigneeId === null) change.assigneeId = null;
    return night.updateTask(taskId(id), change);
  });
  handle(IPC.nightShiftRemove, async (id) => night.removeTask(taskId(id)));
  handle(IPC.nightShiftRequeue, async (id) => night.requeue(taskId(id)));
  handle(IPC.nightShiftStart, async (scope) => night.startNow(validScopeKey(scope)));
  handle(IPC.nightShiftStop, async (scope) => night.stopNow(validScopeKey(scope)));
  return { night, ready };
}
