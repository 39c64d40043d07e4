// The check a team run or the merge queue runs when it was given none: the test command the
// project map found for the folder. Without a project map (not set up, switched off, not ready
// within its wait, or failing) the folder's own files are read: a check skipped for want of a
// map would let a queue land its items untested.
import type { ProjectMapHandle } from '../knowledge/index.js';
import { detectTestCommand } from './merge-queue.js';

export function mapTestCommand(
  map: () => Pick<ProjectMapHandle, 'testCommand'> | undefined,
): (folder: string) => Promise<string | undefined> {
  return async (folder) => {
    const handle = map();
    const found = handle ? await handle.testCommand(folder).catch(() => undefined) : undefined;
    return found ?? detectTestCommand(folder);
  };
}
