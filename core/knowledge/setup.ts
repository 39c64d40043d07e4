// The project map as the rest of the core reaches it: a view of a folder with a bounded wait.
import path from 'node:path';
import { outsideSkippedFolders } from './files.js';
import { mapOutline } from './outline.js';
import { ProjectMapService } from './service.js';
import type { ProjectMapView } from './types.js';

export interface ProjectMapSetupDeps {
  userDataDir: string;
}

export interface ProjectMapHandle {
  /** The folder's map view, or nothing when it is not ready within the wait (the build goes on). */
  view(folder: string, waitMs: number): Promise<ProjectMapView | undefined>;
  /** Drops a folder's map and its cache file (a removed worktree). */
  forget(folder: string): Promise<void>;
  /** Number of maps held in memory. */
  loaded(): number;
  dispose(): Promise<void>;
}

export async function setupProjectMap(deps: ProjectMapSetupDeps): Promise<ProjectMapHandle> {
  const service = new ProjectMapService({ cacheDir: path.join(deps.userDataDir, 'project-map') });
  return {
    async view(folder, waitMs) {
      const loaded = service.view(folder);
      if (loaded) return loaded;
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), Math.max(0, waitMs));
      });
      try {
        return await Promise.race([service.ensure(folder).catch(() => undefined), timeout]);
      } finally {
        clearTimeout(timer);
      }
    },
    forget: (folder) => service.forget(folder),
    loaded: () => service.loaded(),
    async dispose() {
      await service.flush();
      await service.close();
    },
  };
}

/** The outline text of a file of a view, path relative to the view's root. */
export function outlineText(view: ProjectMapView, file: string): string | undefined {
  if (!outsideSkippedFolders(file) || !view.index.files.has(file)) return undefined;
  return mapOutline(view, { path: file }).text;
}
