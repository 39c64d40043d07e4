import { stat } from 'node:fs/promises';

/** Whether the path leads to a folder, through links; false for anything else or nothing there. */
export function isFolder(folder: string): Promise<boolean> {
  return stat(folder).then(
    (info) => info.isDirectory(),
    () => false,
  );
}
