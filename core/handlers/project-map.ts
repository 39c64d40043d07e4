// What the tool hooks read of the project map: the view for test narrowing, the importers of
// an edited file and the outline of a large file. A map that is not set up (yet) or not ready
// in time gives nothing, and the hooks then act without it.
import {
  nonTestImporters,
  outlineText,
  type ProjectMapHandle,
  type ProjectMapView,
} from '../knowledge/index.js';

/** How long each use waits for a map that is still being built. */
export const IMPORTERS_MAP_WAIT_MS = 500;
export const OUTLINE_MAP_WAIT_MS = 1_500;

export interface ProjectMapServices {
  view(root: string, waitMs: number): Promise<ProjectMapView | undefined>;
  /** Files that import a root-relative file, tests left out. */
  importedBy(root: string, file: string): Promise<readonly string[] | undefined>;
  /** The outline of a root-relative file, as the read guard shows it. */
  outline(sessionId: string, root: string, file: string): Promise<string | undefined>;
}

/** The map's uses for the tool hooks; `map` gives the handle once the map is set up. */
export function projectMapServices(map: () => ProjectMapHandle | undefined): ProjectMapServices {
  const view = async (root: string, waitMs: number): Promise<ProjectMapView | undefined> => {
    try {
      return await map()?.view(root, waitMs);
    } catch {
      return undefined;
    }
  };
  return {
    view,
    async importedBy(root, file) {
      const found = await view(root, IMPORTERS_MAP_WAIT_MS);
      return found ? nonTestImporters(found, file) : undefined;
    },
    async outline(_sessionId, root, file) {
      const found = await view(root, OUTLINE_MAP_WAIT_MS);
      return found ? outlineText(found, file) : undefined;
    },
  };
}
