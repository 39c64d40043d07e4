// Overlay folders: a throwaway copy of a CLI's configuration folder in which every entry is a
// link to the real one, except the single file the core replaces. Whatever the CLI writes
// through the links lands in the user's real folder.

import { link, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isPlainObject, jsonText, mergeSection, readJsonWithComments } from './files.js';

async function linkEntry(source: string, target: string, platform: NodeJS.Platform): Promise<void> {
  const isDir = await stat(source).then(
    (entry) => entry.isDirectory(),
    () => false,
  );
  if (isDir) {
    await symlink(source, target, platform === 'win32' ? 'junction' : 'dir');
    return;
  }
  try {
    await symlink(source, target, 'file');
  } catch {
    await link(source, target);
  }
}

async function entriesOf(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch {
    return [];
  }
}

/**
 * Builds the overlay in `target` of the folder `source`, replacing the file at `names` (a path
 * of names ending in the file) with `content`. Answers false, leaving no overlay, on any error.
 */
export async function buildFolderOverlay(
  target: string,
  source: string,
  names: readonly string[],
  content: string,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean> {
  try {
    await rm(target, { recursive: true, force: true });
    let overlay = target;
    let real = source;
    for (const [index, name] of names.entries()) {
      await mkdir(overlay, { recursive: true, mode: 0o700 });
      for (const entry of await entriesOf(real)) {
        if (entry !== name) await linkEntry(path.join(real, entry), path.join(overlay, entry), platform);
      }
      if (index === names.length - 1) await writeFile(path.join(overlay, name), content, { mode: 0o600 });
      overlay = path.join(overlay, name);
      real = path.join(real, name);
    }
    return true;
  } catch {
    await rm(target, { recursive: true, force: true }).catch(() => undefined);
    return false;
  }
}

export const GEMINI_SERVERS_FILE = 'quorvanel-gemini-servers.json';

/**
 * Builds Gemini CLI's overlay home in the run folder from the servers file written there and
 * the Gemini home `home`; answers the overlay's home folder, or nothing.
 */
export async function geminiHomeOverlay(
  runFolder: string,
  home: string,
  platform: NodeJS.Platform = process.platform,
): Promise<string | undefined> {
  let servers: unknown;
  try {
    servers = JSON.parse(await readFile(path.join(runFolder, GEMINI_SERVERS_FILE), 'utf8'));
  } catch {
    return undefined;
  }
  if (!isPlainObject(servers)) return undefined;
  const gemini = path.join(home, '.gemini');
  for (const folder of ['tmp', 'history']) {
    await mkdir(path.join(gemini, folder), { recursive: true }).catch(() => undefined);
  }
  const settings = mergeSection(
    await readJsonWithComments(path.join(gemini, 'settings.json')),
    'mcpServers',
    servers,
  );
  const overlayHome = path.join(runFolder, 'home');
  const built = await buildFolderOverlay(
    path.join(overlayHome, '.gemini'),
    gemini,
    ['settings.json'],
    jsonText(settings),
    platform,
  );
  if (!built) return undefined;
  const agents = path.join(home, '.agents');
  const hasAgents = await stat(agents).then(
    (entry) => entry.isDirectory(),
    () => false,
  );
  if (hasAgents) {
    await symlink(agents, path.join(overlayHome, '.agents'), platform === 'win32' ? 'junction' : 'dir').catch(
      () => undefined,
    );
  }
  return overlayHome;
}
