// A map tool call of an agent session, from the checked arguments to the answer's text: the
// session's folder, its view within a bounded wait, the named files brought up to date first.
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { type MapAnswer, MapCallError, SESSION_ENDED } from './map-bridge.js';
import type { ProjectMapService } from './service.js';
import {
  detectEntryPoints,
  type MapMeta,
  mapFind,
  mapOutline,
  mapOverview,
  mapRelated,
  mapUsages,
} from './tools.js';
import type { ProjectMapView } from './types.js';

export const MAP_VIEW_WAIT_MS = 8_000;
const NAMED_FILES_MAX = 20;
/**
 * The longest task the ranking reads. Its cost grows with every word of the task times every
 * file of the map, all on the core's loop: an agent that handed over a pasted issue of 60 KB held
 * the core for ten seconds on a project of 3,000 files.
 */
export const RELATED_TASK_MAX = 2_000;

/** A session's map folder; `base` is the project folder of a worktree. */
export interface MapFolder {
  folder: string;
  base?: string;
}

export interface MapCallDeps {
  service: Pick<ProjectMapService, 'view' | 'ensure' | 'status' | 'touch' | 'calls'>;
  folderOf(sessionId: string): MapFolder | undefined;
  /** The package API text for map_api, or nothing when none came in time. */
  packageApi?(
    folder: string,
    query: { package: string; symbol?: string; from?: string; cursor?: string },
  ): Promise<string | undefined>;
  waitMs?: number;
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value : undefined;
const number = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** A path as the index keys it: relative to the folder (or its real path), "/"-separated. */
export function projectRelativePath(folder: string, given: string): string {
  let file = given.trim().replace(/\\/g, '/');
  if (path.isAbsolute(file) || /^[A-Za-z]:\//.test(file)) {
    const roots = [path.resolve(folder)];
    try {
      roots.push(realpathSync(folder));
    } catch {
      // A folder that cannot be resolved is cut by its given form only.
    }
    for (const root of roots) {
      const prefix = `${root.replace(/\\/g, '/').replace(/\/+$/, '')}/`;
      // The folder itself is its root, "" here.
      if (`${file.replace(/\/+$/, '')}/` === prefix) {
        file = '';
        break;
      }
      if (file.startsWith(prefix)) {
        file = file.slice(prefix.length);
        break;
      }
    }
  }
  while (file.startsWith('./')) file = file.slice(2);
  return file;
}

/** Waits for a promise at most `ms`; nothing after that (the work goes on). */
export async function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), Math.max(0, ms));
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export class MapCalls {
  readonly #deps: MapCallDeps;
  readonly #meta = new WeakMap<ProjectMapView, Promise<MapMeta>>();

  constructor(deps: MapCallDeps) {
    this.#deps = deps;
  }

  /** Entry points and test command of a view's folder, found once per view. */
  meta(folder: string, view: ProjectMapView): Promise<MapMeta> {
    let found = this.#meta.get(view);
    if (!found) {
      found = detectEntryPoints(folder, view).catch(() => ({ entryPoints: [] }));
      this.#meta.set(view, found);
    }
    return found;
  }

  async handle(sessionId: string, tool: string, args: Record<string, unknown>): Promise<MapAnswer> {
    const found = this.#deps.folderOf(sessionId);
    if (!found) throw new MapCallError(SESSION_ENDED, 401);
    const { folder, base } = found;
    const { service } = this.#deps;
    if (tool === 'map_api') return { text: await this.#api(folder, args) };

    let view = service.view(folder);
    if (!view) {
      let failure: unknown;
      const building = service.ensure(folder, base).catch((error: unknown) => {
        failure = error;
        return undefined;
      });
      view = await within(building, this.#deps.waitMs ?? MAP_VIEW_WAIT_MS);
      if (failure !== undefined) {
        const message = failure instanceof Error ? failure.message : String(failure);
        throw new Error(`Project map unavailable: ${message}. Continue with your normal tools.`);
      }
      if (!view) {
        const { progress } = service.status(folder);
        return {
          text: `[map ${progress}% ready] The project map is still being built. Use your normal tools for now and try the map again in a minute.`,
          counted: false,
        };
      }
    }
    const relative = (value: unknown) => {
      const given = text(value);
      return given === undefined ? undefined : projectRelativePath(folder, given);
    };
    const file = relative(args.path);
    const named = [file, ...(Array.isArray(args.paths) ? args.paths.map(relative) : [])]
      .filter((entry): entry is string => entry !== undefined && entry !== '')
      .slice(0, NAMED_FILES_MAX);
    if (named.length > 0) {
      await service.touch(folder, named);
      view = service.view(folder) ?? view;
    }
    let answer: string;
    switch (tool) {
      case 'map_overview':
        answer = mapOverview(
          view,
          { path: file, depth: number(args.depth) },
          await this.meta(folder, view),
        ).text;
        break;
      case 'map_find':
        answer = mapFind(view, {
          query: text(args.query) ?? '',
          kind: text(args.kind),
          limit: number(args.limit),
          cursor: text(args.cursor),
        }).text;
        break;
      case 'map_outline':
        answer = mapOutline(view, { path: file ?? '' }).text;
        break;
      case 'map_usages':
        answer = (
          await mapUsages(
            view,
            { symbol: text(args.symbol), path: file, depth: number(args.depth), cursor: text(args.cursor) },
            (name) => service.calls(folder, name),
          )
        ).text;
        break;
      default: {
        const limit = Math.min(number(args.limit) ?? 10, NAMED_FILES_MAX);
        answer = mapRelated(view, {
          task: text(args.task)?.slice(0, RELATED_TASK_MAX),
          paths: named,
          limit,
        }).text;
      }
    }
    const status = service.status(folder);
    if (status.state === 'building')
      answer = `[map ${status.progress}% ready, results may be incomplete]\n${answer}`;
    return { text: answer };
  }

  async #api(folder: string, args: Record<string, unknown>): Promise<string> {
    const pkg = text(args.package);
    if (!pkg) throw new Error('Give the package name, e.g. {"package": "zod"}.');
    const from = text(args.from);
    const answer = await this.#deps.packageApi?.(folder, {
      package: pkg.trim(),
      symbol: text(args.symbol)?.trim(),
      from: from === undefined ? undefined : projectRelativePath(folder, from),
      cursor: text(args.cursor),
    });
    return (
      answer ??
      `Could not read the API of "${pkg}" in time. Read its type declarations in node_modules/${pkg} instead.`
    );
  }
}
