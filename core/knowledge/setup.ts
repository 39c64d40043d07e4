// The project map as the rest of the core reaches it: the service, the loopback bridge the map
// tool script calls, the script file, the four requests of the map page and the `project-map`
// push event, and a small object for the composition root: a session's map note and MCP entry,
// a view with a bounded wait, forgetting a folder, the count of loaded maps and shut-down.
import { mkdirSync } from 'node:fs';
import { chmod, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { MapStatus, ProjectMapEvent, RelatedAnswer } from '../../bridge/project-map.js';
import type { ProjectRecord, SessionRecord } from '../../bridge/records.js';
import { MAP_BRIDGE_ENV, MAP_TOOL_FILE, MAP_TOOL_NAME, mapToolScript } from '../../scripts/index.js';
import { outsideSkippedFolders } from './files.js';
import { mapGraphView } from './graph.js';
import { MapBridge } from './map-bridge.js';
import { type MapCallDeps, MapCalls, type MapFolder, RELATED_TASK_MAX, within } from './map-calls.js';
import { mapOutline } from './outline.js';
import { relatedFiles } from './related.js';
import { folderKey, ProjectMapService } from './service.js';
import { MAP_INSTRUCTIONS, MAP_TOOLS, mapSummary } from './tools.js';
import type { ProjectMapView } from './types.js';

export const CONTEXT_NOTE_WAIT_MS = 4_000;
/** Longest wait for a folder's map when a check asks for the project's test command. */
export const TEST_COMMAND_WAIT_MS = 5_000;
const CALL_COUNT_DELAY_MS = 5_000;
const RELATED_PAGE_LIMIT = 25;

export const MAP_BUILDING_NOTE =
  "Quorvanel is building a map of this project (quorvanel-map tools). Use map_related to find the files a task involves, map_outline to read a file's structure instead of the whole file, map_usages before changing code, and map_api for the real API of an installed package.";

type SessionFields = Pick<
  SessionRecord,
  'id' | 'projectId' | 'worktreePath' | 'remoteHostId' | 'live' | 'kind' | 'mcpExcluded'
>;

export interface MapChannels {
  status: string;
  rebuild: string;
  graph: string;
  related: string;
}

/** The map's MCP server of a session, in the form the sessions' MCP sets take. */
export interface MapMcpEntry {
  transport: 'stdio';
  command: string;
  args: string[];
  env: { key: string; value: string; secret?: boolean }[];
}

export interface ProjectMapSetupDeps {
  userDataDir: string;
  /** The request registrar and the channel names of the map page's four requests. */
  ipc?: { handle(channel: string, handler: (sender: unknown, ...args: unknown[]) => unknown): void };
  channels?: MapChannels;
  project?: (id: string) => ProjectRecord | undefined;
  projects?: () => readonly ProjectRecord[];
  /** Only a stored `enabled` false turns the map off. */
  settings?: () => { projectMap?: { enabled?: boolean } };
  session?: (id: string) => SessionFields | undefined;
  setMapCalls?: (sessionId: string, count: number) => Promise<void> | void;
  emit?: (event: ProjectMapEvent) => void;
  packageApi?: MapCallDeps['packageApi'];
  /** Whether sessions of a kind can take MCP servers. */
  takesMcp?: (kind: string) => boolean;
  /** The application's executable and the switch that makes it run a script. */
  executable?: string;
  scriptSwitch?: string;
  /** Texts of the requests' failures and the graph's root module, in the user's language. */
  text?: (key: 'main.map.invalidProject' | 'main.map.projectNotFound' | 'main.map.rootModule') => string;
  /** False turns file watching off. */
  watch?: boolean;
}

export interface ProjectMapHandle {
  /** The map summary, the building note or nothing, for a new session's role. */
  contextNote(session: SessionFields): Promise<string | undefined>;
  /** The session's "quorvanel-map" server, or nothing. */
  mcpServer(session: SessionFields): MapMcpEntry | undefined;
  /** The folder's map view, or nothing when it is not ready within the wait (the build goes on). */
  view(folder: string, waitMs: number): Promise<ProjectMapView | undefined>;
  /** The test command the folder's map found, or nothing (none, or no map within the wait). */
  testCommand(folder: string): Promise<string | undefined>;
  /** Drops a folder's map and its cache file (a removed worktree). */
  forget(folder: string): Promise<void>;
  /** Number of maps held in memory. */
  loaded(): number;
  /** The bridge's address of a session (the map tool script's `QUORVANEL_MAP_BRIDGE`). */
  bridgeUrl(sessionId: string): string | undefined;
  /** Where the map tool script was written. */
  readonly script: string;
  readonly service: ProjectMapService;
  dispose(): Promise<void>;
}

const FALLBACK_TEXTS = {
  'main.map.invalidProject': 'Invalid project.',
  'main.map.projectNotFound': 'Project not found.',
  'main.map.rootModule': '(root)',
} as const;

async function writeScript(userDataDir: string): Promise<string> {
  const folder = path.join(userDataDir, 'mcp');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, MAP_TOOL_FILE);
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, mapToolScript(MAP_TOOLS, MAP_INSTRUCTIONS), { encoding: 'utf8', mode: 0o600 });
  await chmod(temporary, 0o600);
  await rename(temporary, file);
  return file;
}

export async function setupProjectMap(deps: ProjectMapSetupDeps): Promise<ProjectMapHandle> {
  const text = (key: keyof typeof FALLBACK_TEXTS) => deps.text?.(key) ?? FALLBACK_TEXTS[key];
  const service = new ProjectMapService({
    cacheDir: path.join(deps.userDataDir, 'project-map'),
    watch: deps.watch,
    onStatus: (key, status) => {
      if (!deps.emit) return;
      for (const project of deps.projects?.() ?? []) {
        if (project.chat || folderKey(project.path) !== key) continue;
        deps.emit({ type: 'project-map', projectId: project.id, status });
      }
    },
  });

  const rootFor = (session: SessionFields): MapFolder | undefined => {
    const project = deps.project?.(session.projectId);
    if (!project || session.remoteHostId) return undefined;
    return session.worktreePath
      ? { folder: session.worktreePath, base: project.path }
      : { folder: project.path };
  };
  const enabledFor = (session: SessionFields) =>
    deps.settings?.().projectMap?.enabled !== false &&
    (deps.takesMcp?.(session.kind) ?? true) &&
    !session.remoteHostId &&
    !(session.mcpExcluded ?? []).includes(MAP_TOOL_NAME);

  const calls = new MapCalls({
    service,
    packageApi: deps.packageApi,
    folderOf: (sessionId) => {
      const session = deps.session?.(sessionId);
      return session?.live ? rootFor(session) : undefined;
    },
  });
  const countTimers = new Map<string, NodeJS.Timeout>();
  const bridge = new MapBridge({
    handle: (sessionId, tool, args) => calls.handle(sessionId, tool, args),
    onCall: (sessionId, total) => {
      clearTimeout(countTimers.get(sessionId));
      const timer = setTimeout(() => {
        countTimers.delete(sessionId);
        void Promise.resolve()
          .then(() => deps.setMapCalls?.(sessionId, total))
          .catch(() => undefined);
      }, CALL_COUNT_DELAY_MS);
      timer.unref();
      countTimers.set(sessionId, timer);
    },
  });
  await bridge.start();
  let script: string;
  try {
    script = await writeScript(deps.userDataDir);
  } catch (error) {
    await bridge.close();
    await service.close();
    throw error;
  }

  if (deps.ipc && deps.channels) registerChannels(deps.ipc, deps.channels);

  function registerChannels(ipc: NonNullable<ProjectMapSetupDeps['ipc']>, channels: MapChannels): void {
    const folderOf = (id: unknown): string => {
      if (typeof id !== 'string' || id === '') throw new Error(text('main.map.invalidProject'));
      const project = deps.project?.(id);
      if (!project) throw new Error(text('main.map.projectNotFound'));
      return project.path;
    };
    ipc.handle(channels.status, (_sender, id): MapStatus => {
      const folder = folderOf(id);
      if (service.status(folder).state === 'idle') service.ensure(folder).catch(() => undefined);
      return service.status(folder);
    });
    ipc.handle(channels.rebuild, async (_sender, id): Promise<MapStatus> => {
      const folder = folderOf(id);
      await service.refresh(folder);
      return service.status(folder);
    });
    ipc.handle(channels.graph, async (_sender, id) => {
      const folder = folderOf(id);
      return mapGraphView(await service.ensure(folder), text('main.map.rootModule'));
    });
    ipc.handle(channels.related, async (_sender, id, query): Promise<RelatedAnswer> => {
      const folder = folderOf(id);
      const view = await service.ensure(folder);
      const asked = query !== null && typeof query === 'object' ? (query as Record<string, unknown>) : {};
      const task = typeof asked.task === 'string' ? asked.task.slice(0, RELATED_TASK_MAX) : '';
      const ranked =
        task.trim() === ''
          ? []
          : relatedFiles(view, { task, limit: RELATED_PAGE_LIMIT }).map((entry) => ({
              path: entry.path,
              score: entry.score,
              reasons: entry.reasons.slice(0, 3).join('; '),
            }));
      const answer: RelatedAnswer = { ranked };
      if (typeof asked.path === 'string') answer.outline = mapOutline(view, { path: asked.path }).text;
      return answer;
    });
  }

  const viewOf = async (folder: string, waitMs: number): Promise<ProjectMapView | undefined> => {
    const loaded = service.view(folder);
    if (loaded) return loaded;
    return within(
      service.ensure(folder).catch(() => undefined),
      waitMs,
    );
  };

  return {
    script,
    service,
    async contextNote(session) {
      const root = enabledFor(session) ? rootFor(session) : undefined;
      if (!root) return undefined;
      const view = await within(
        service.ensure(root.folder, root.base).catch(() => undefined),
        CONTEXT_NOTE_WAIT_MS,
      );
      if (!view) return MAP_BUILDING_NOTE;
      return mapSummary(view, await calls.meta(root.folder, view)) || MAP_BUILDING_NOTE;
    },
    mcpServer(session) {
      if (!enabledFor(session) || !rootFor(session)) return undefined;
      const url = bridge.urlFor(session.id);
      if (!url) return undefined;
      return {
        transport: 'stdio',
        command: deps.executable ?? process.execPath,
        args: [script],
        env: [
          ...(deps.scriptSwitch ? [{ key: deps.scriptSwitch, value: '1', secret: false }] : []),
          { key: MAP_BRIDGE_ENV, value: url, secret: true },
        ],
      };
    },
    view: viewOf,
    async testCommand(folder) {
      const view = await viewOf(folder, TEST_COMMAND_WAIT_MS);
      return view ? (await calls.meta(folder, view).catch(() => undefined))?.testCommand : undefined;
    },
    forget: (folder) => service.forget(folder),
    loaded: () => service.loaded(),
    bridgeUrl: (sessionId) => bridge.urlFor(sessionId),
    async dispose() {
      for (const timer of countTimers.values()) clearTimeout(timer);
      countTimers.clear();
      await service.flush();
      await service.close();
      await bridge.close();
    },
  };
}

/** The outline text of a file of a view, path relative to the view's root. */
export function outlineText(view: ProjectMapView, file: string): string | undefined {
  if (!outsideSkippedFolders(file) || !view.index.files.has(file)) return undefined;
  return mapOutline(view, { path: file }).text;
}
