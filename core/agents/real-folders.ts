// Folders as the agent CLIs name them: a project reached through a symlink is known to the CLIs
// by its real path, which they use for their transcript folders and the working folder they record.
import { realpathSync } from 'node:fs';
import { realpath } from 'node:fs/promises';

/** The folder as given and, when it is reached through a symlink, its real path after it. */
export function folderForms(folder: string): string[] {
  let real: string;
  try {
    real = realpathSync(folder);
  } catch {
    return [folder];
  }
  return real === folder ? [folder] : [folder, real];
}

/** The folders with, for each reached through a symlink, its real path after it. */
export async function withRealPaths(folders: readonly string[]): Promise<string[]> {
  const real = await Promise.all(folders.map((folder) => realpath(folder).catch(() => folder)));
  return [...new Set([...folders, ...real])];
}
