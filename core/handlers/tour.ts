// The project tour requests: read a project's tour with fresh facts, or have Claude explore the
// project read-only and write a new one.
import path from 'node:path';
import { IPC } from '../../bridge/channels.js';
import { AiHelper } from '../agents/index.js';
import { type ExploreFunction, TourStore } from '../knowledge/index.js';
import { msg } from '../language/index.js';
import type { IpcRegistry } from '../platform/types.js';
import type { AppStore } from '../store/index.js';
import { requireText } from './validate.js';

const EXPLORE_MODEL = 'sonnet';
const EXPLORE_TIMEOUT_MS = 300_000;

export function registerTour(
  ipc: IpcRegistry,
  store: AppStore,
  userDataDir: string,
  explore?: ExploreFunction,
): TourStore {
  const tours = new TourStore({
    folder: path.join(userDataDir, 'tours'),
    text: (key) => msg(key),
    invalidProject: () => msg('main.common.invalidProject'),
  });
  let helper: AiHelper | undefined;
  const run: ExploreFunction =
    explore ??
    ((folder, system, prompt) => {
      helper ??= new AiHelper({ store });
      return helper.explore(folder, system, prompt, EXPLORE_MODEL, EXPLORE_TIMEOUT_MS);
    });
  const project = (id: unknown) => {
    const found = store.getProject(requireText(id, 'main.app.field.proje'));
    if (!found) throw new Error(msg('main.app.projectNotFound'));
    return found;
  };
  ipc.handle(IPC.tourGet, async (_sender, id) => {
    const found = project(id);
    return tours.read(found.id, found.path);
  });
  ipc.handle(IPC.tourGenerate, async (_sender, id) => {
    const found = project(id);
    return tours.generate(found.id, found.path, run);
  });
  return tours;
}
