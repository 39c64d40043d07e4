// The preview requests of the project page: the preview environments of a project, their
// screenshots and comparisons, and the agent that tests a running preview.
import path from 'node:path';
import { IPC } from '../../bridge/channels.js';
import type { SessionRecord } from '../../bridge/records.js';
import { cutUnits } from '../../contracts/cut-units.js';
import { decodePng, encodePng, PreviewService } from '../delivery/index.js';
import { msg } from '../language/index.js';
import { Browser, captureBrowserOptions, findBrowser, PageCapture } from '../platform/index.js';
import type { IpcRegistry } from '../platform/types.js';
import { agentEnvironment, type CreateSessionRequest } from '../sessions/index.js';
import type { AppStore } from '../store/index.js';
import type { WorkspaceService } from '../workspace/index.js';
import { agentBriefer } from './delivery-agent.js';
import { isNonBlankText, requireText } from './validate.js';

const TEST_AGENT_COLOUR = '#58c7cf';

export interface PreviewHandlerDeps {
  ipc: IpcRegistry;
  store: AppStore;
  userDataDir: string;
  workspace: Pick<WorkspaceService, 'listWorktrees'>;
  emit(event: { type: string; [field: string]: unknown }): void;
  createSession(request: CreateSessionRequest): Promise<SessionRecord>;
  deliver(sessionId: string, text: string): Promise<unknown>;
  /** Screenshots; the headless capture browser unless a test gives another. */
  screenshot?: (url: string, width: number, height: number) => Promise<Uint8Array>;
  /** Where the dev servers' ports begin; the service's own first port unless a test gives another. */
  firstPort?: number;
}

export interface ComposedPreview {
  service: PreviewService;
  /** Ends every dev server and the capture browser; quitting waits for it. */
  stop(): Promise<void>;
}

export function composePreview(deps: PreviewHandlerDeps): ComposedPreview {
  const { ipc, store } = deps;
  // Prompts still waiting for their agent are dropped when the previews stop with the app.
  const quitting: (() => void)[] = [];
  const brief = agentBriefer({
    sessions: { create: deps.createSession },
    deliver: deps.deliver,
    onQuit: (listener) => quitting.push(listener),
  });
  const previewsFolder = path.join(deps.userDataDir, 'previewEnvs');
  let capture: PageCapture | undefined;
  const screenshot =
    deps.screenshot ??
    ((url: string, width: number, height: number) => {
      capture ??= new PageCapture({
        timeoutMessage: () => msg('main.app.pageTimeout'),
        launchBrowser: async () => {
          const executable = await findBrowser();
          if (!executable) throw new Error(msg('main.browser.notFound', { paths: 'PATH' }));
          return Browser.launch(
            captureBrowserOptions(executable, path.join(deps.userDataDir, 'capture-profile')),
          );
        },
      });
      return capture.capturePage(url, width, height);
    });
  const service = new PreviewService({
    folder: previewsFolder,
    project: (id) => {
      const found = store.getProject(id);
      return found ? { path: found.path, name: found.name } : undefined;
    },
    worktrees: async (id) =>
      (await deps.workspace.listWorktrees(id)).map((tree) => ({
        path: tree.path,
        branch: tree.branch,
        isMain: tree.isMain,
      })),
    environment: () => agentEnvironment(),
    screenshot,
    decode: decodePng,
    encode: encodePng,
    changed: (projectId, envs) => deps.emit({ type: 'previews', projectId, envs }),
    text: (key, values) => msg(key, values),
    ...(deps.firstPort === undefined ? {} : { firstPort: deps.firstPort }),
  });

  const project = (id: unknown) => {
    const found = store.getProject(requireText(id, 'main.app.field.proje'));
    if (!found) throw new Error(msg('main.app.projectNotFound'));
    return found;
  };
  const previewOf = (id: unknown) => requireText(id, 'main.app.field.onizleme');

  ipc.handle(IPC.previewList, async (_s, projectId) => service.list(project(projectId).id));
  ipc.handle(IPC.previewStart, async (_s, projectId, id) => {
    const found = project(projectId);
    return service.start(found.id, previewOf(id));
  });
  ipc.handle(IPC.previewStop, async (_s, projectId, id) => {
    const found = project(projectId);
    await service.stop(found.id, previewOf(id));
  });
  ipc.handle(IPC.previewLogs, async (_s, id) => service.logs(previewOf(id)));
  ipc.handle(IPC.previewSettings, async (_s, projectId) => service.settings(project(projectId).id));
  ipc.handle(IPC.previewSaveSettings, async (_s, projectId, settings) => {
    if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) {
      throw new Error(msg('main.app.invalidSetting'));
    }
    return service.saveSettings(project(projectId).id, settings as Record<string, unknown>);
  });
  ipc.handle(IPC.previewCaptures, async (_s, projectId) => service.captures(project(projectId).id));
  ipc.handle(IPC.previewCapture, async (_s, projectId, id, asBaseline) => {
    const found = project(projectId);
    return service.capture(found.id, previewOf(id), asBaseline === true);
  });
  ipc.handle(IPC.previewSetBaseline, async (_s, projectId, captureId) => {
    const found = project(projectId);
    await service.setBaseline(found.id, previewOf(captureId));
  });
  ipc.handle(IPC.previewCompare, async (_s, projectId, id) => {
    const found = project(projectId);
    return service.compare(found.id, previewOf(id));
  });
  ipc.handle(IPC.previewComparisons, async (_s, projectId) => service.comparisons(project(projectId).id));
  ipc.handle(IPC.previewImage, async (_s, file) =>
    service.image(requireText(file, 'main.app.field.goruntu')),
  );
  ipc.handle(IPC.previewTestWithAgent, async (_s, projectId, id, focus) => {
    const found = project(projectId);
    const envs = await service.list(found.id);
    const env = envs.find((one) => one.id === previewOf(id) && one.status === 'running');
    if (!env) throw new Error(msg('main.app.startPreviewFirst'));
    const settings = await service.settings(found.id);
    const lines = [
      msg('main.app.preview.prompt.running', {
        url: env.url ?? '',
        directUrl: env.directUrl ?? '',
        branch: env.name,
      }),
      isNonBlankText(focus) ? `Odak: ${focus.trim()}` : '',
      msg('main.app.preview.prompt.open', { pages: settings.pages.join(', ') }),
      msg('main.app.preview.prompt.check', {
        breakpoints: settings.breakpoints.map((b) => `${b.name} ${b.width}×${b.height}`).join(', '),
      }),
      msg('main.app.preview.prompt.report'),
    ];
    const isProjectFolder = path.resolve(env.path) === path.resolve(found.path);
    return brief({
      projectId: found.id,
      name: cutUnits(msg('main.app.preview.testName', { name: env.name }), 60),
      color: TEST_AGENT_COLOUR,
      browserMode: 'quorvanel',
      ...(isProjectFolder ? {} : { worktreePath: env.path }),
      prompt: lines.filter((line) => line !== '').join('\n'),
    });
  });
  return {
    service,
    stop: async () => {
      for (const quit of quitting.splice(0)) quit();
      await Promise.all([service.stopAll(), capture?.close()]);
    },
  };
}
