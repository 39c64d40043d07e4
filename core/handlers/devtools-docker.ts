// The Docker client as the composition root builds it: one client for the whole run, its push
// events sent to every window, the request channels of the Docker page, and the end of every
// followed log and shell when the window that opened it closes, and at quit.

import os from 'node:os';
import { IPC } from '../../bridge/channels.js';
import {
  DOCKER_COMPOSE_ACTIONS,
  DOCKER_CONTAINER_ACTIONS,
  DOCKER_CONTROL_ACTIONS,
  DOCKER_PRUNE_TARGETS,
  type DockerComposeAction,
  type DockerContainerAction,
  type DockerControlAction,
  type DockerPruneTarget,
  type DockerRunRequest,
} from '../../bridge/docker.js';
import { DockerClient } from '../devtools/index.js';
import { msg } from '../language/index.js';
import type { IpcRegistry } from '../platform/types.js';
import { agentEnvironment, findExecutable } from '../sessions/index.js';
import type { AppStore } from '../store/index.js';
import { isNonBlankText, requireText } from './validate.js';
import { type OwnerWindow, WindowOwned } from './window-owned.js';

export interface DockerComposeContext {
  ipc: IpcRegistry;
  store: Pick<AppStore, 'getProject'>;
  emit(event: { type: string; [field: string]: unknown }): void;
  onQuit(stop: () => void): void;
  /** The client to serve; one made here for the user's home otherwise (tests hand their own). */
  client?: DockerClient;
  /** An open window by its id: a log or shell its page opened ends when it closes. */
  windowOf?(windowId: string): OwnerWindow | undefined;
}

const CONTAINER = 'main.app.field.konteyner';
const IMAGE = 'main.app.field.imaj';

function oneOf<T extends string>(allowed: readonly T[], value: unknown, errorKey: string): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value))
    throw new Error(msg(errorKey));
  return value as T;
}

/** The tail a log view asks for: the number given, 500 when that is no number or 0. */
export function requestedTail(value: unknown): number {
  const tail = Number(value);
  return Number.isNaN(tail) || tail === 0 ? 500 : tail;
}

export function composeDocker(context: DockerComposeContext): DockerClient {
  const { ipc, store } = context;
  const docker =
    context.client ??
    new DockerClient({
      emit: context.emit,
      home: os.homedir(),
      findExecutable: (name) => findExecutable(name),
      environment: () => agentEnvironment(),
    });
  context.onQuit(() => void docker.shutdown());
  const handle = (channel: string, handler: (...args: unknown[]) => unknown) =>
    ipc.handle(channel, async (_sender, ...args) => handler(...args));
  const projectFolder = (projectId: unknown): string | undefined =>
    isNonBlankText(projectId) ? store.getProject(projectId)?.path : undefined;

  handle(IPC.dockerEngine, () => docker.engine());
  handle(IPC.dockerControl, (action) =>
    docker.control(oneOf<DockerControlAction>(DOCKER_CONTROL_ACTIONS, action, 'main.app.invalidAction')),
  );
  handle(IPC.dockerContainers, () => docker.containers());
  handle(IPC.dockerContainerAction, (id, action) => {
    const container = requireText(id, CONTAINER);
    return docker.containerAction(
      container,
      oneOf<DockerContainerAction>(DOCKER_CONTAINER_ACTIONS, action, 'main.app.invalidAction'),
    );
  });
  handle(IPC.dockerInspect, (id) => docker.inspect(requireText(id, CONTAINER)));
  handle(IPC.dockerStats, (ids) =>
    docker.stats(Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : []),
  );
  // A page that closes with its window sends no stop: what it followed ends with the window.
  const owned = new WindowOwned(context.windowOf);
  const forgetEnded = () => owned.forget((key) => !docker.logs.has(key) && !docker.execs.has(key));
  ipc.handle(IPC.dockerLogs, async (sender, id, tail) => {
    const container = requireText(id, CONTAINER);
    const tie = owned.tie(sender.windowId);
    const streamId = await docker.startLogs(container, requestedTail(tail));
    forgetEnded();
    tie(streamId, () => docker.stopLogs(streamId));
    return streamId;
  });
  ipc.handle(IPC.dockerStopLogs, async (sender, streamId) => {
    if (typeof streamId !== 'string') return;
    owned.release(sender.windowId, streamId);
    docker.stopLogs(streamId);
  });
  ipc.handle(IPC.dockerExec, async (sender, id, columns, rows) => {
    const container = requireText(id, CONTAINER);
    const tie = owned.tie(sender.windowId);
    const sessionId = await docker.exec(container, columns, rows);
    forgetEnded();
    tie(sessionId, () => docker.closeExec(sessionId));
    return sessionId;
  });
  ipc.on(IPC.dockerWriteExec, (_sender, sessionId, input) => {
    if (typeof sessionId === 'string' && typeof input === 'string') docker.writeExec(sessionId, input);
  });
  ipc.on(IPC.dockerResizeExec, (_sender, sessionId, columns, rows) => {
    if (typeof sessionId === 'string') docker.resizeExec(sessionId, columns, rows).catch(() => undefined);
  });
  handle(IPC.dockerExecOutput, (sessionId) =>
    typeof sessionId === 'string' ? docker.execOutput(sessionId) : '',
  );
  ipc.handle(IPC.dockerCloseExec, async (sender, sessionId) => {
    if (typeof sessionId !== 'string') return;
    owned.release(sender.windowId, sessionId);
    docker.closeExec(sessionId);
  });
  handle(IPC.dockerImages, () => docker.images());
  handle(IPC.dockerRemoveImage, (id, force) => docker.removeImage(requireText(id, IMAGE), Boolean(force)));
  handle(IPC.dockerPull, (reference) => docker.pull(requireText(reference, IMAGE)));
  handle(IPC.dockerRun, (request) => {
    if (typeof request !== 'object' || request === null || Array.isArray(request)) {
      throw new Error(msg('main.app.invalidRequest'));
    }
    return docker.run(request as DockerRunRequest);
  });
  handle(IPC.dockerVolumes, () => docker.volumes());
  handle(IPC.dockerRemoveVolume, (name) => docker.removeVolume(requireText(name, 'main.app.field.volume')));
  handle(IPC.dockerNetworks, () => docker.networks());
  handle(IPC.dockerRemoveNetwork, (id) => docker.removeNetwork(requireText(id, 'main.app.field.ag')));
  handle(IPC.dockerDiskUsage, () => docker.diskUsage());
  handle(IPC.dockerPrune, (target) =>
    docker.prune(oneOf<DockerPruneTarget>(DOCKER_PRUNE_TARGETS, target, 'main.app.invalidTarget')),
  );
  handle(IPC.dockerComposeFiles, (projectId) => {
    const folder = projectFolder(projectId);
    return folder ? docker.composeFiles(folder) : [];
  });
  handle(IPC.dockerCompose, async (target, action) => {
    const verb = oneOf<DockerComposeAction>(DOCKER_COMPOSE_ACTIONS, action, 'main.app.invalidAction');
    const t = typeof target === 'object' && target !== null ? (target as Record<string, unknown>) : {};
    if ('projectId' in t) {
      const folder = typeof t.projectId === 'string' ? projectFolder(t.projectId) : undefined;
      if (!folder) throw new Error(msg('main.app.projectNotFound'));
      return docker.compose(folder, verb);
    }
    const project = t.composeProject;
    const container = (await docker.containers()).find(
      (c) => c.composeProject !== null && c.composeProject === project && c.composeDir,
    );
    if (!container?.composeDir) throw new Error(msg('main.app.composeDirUnknown'));
    const files = (container.composeFiles ?? '').split(',').filter((file) => file !== '');
    // A stack started under its own name shares its folder and files with the one named after the
    // folder: without the name the command would act on that other stack.
    return docker.compose(container.composeDir, verb, files, container.composeProject ?? undefined);
  });
  return docker;
}
