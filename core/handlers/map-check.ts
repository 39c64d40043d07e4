// The check a team run or the merge queue runs when it was given none: the test command the
// project map found for the folder. Without a project map (not set up, or switched off) the
// folder's own files are read.
import type { ProjectMapHandle } from '../knowledge/index.js';
import { detectTestCommand } from './merge-queue.js';

export function mapTestCommand(
  map: () => Pick<ProjectMapHandle, 'testCommand'> | undefined,
): (folder: string) => Promise<string | undefined> {
  return async (folder) => {
    const handle = map();
    if (!handle) return detectTestCommand(folder);
    return handle.testCommand(folder).catch(() => undefined);
  };
}
