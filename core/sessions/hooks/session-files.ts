// The per-session hook and settings files in the `cli-hooks` folder: Droid's settings,
// Cursor's plugin, Crush's and Hermes' configuration folders and Qwen Code's settings copy,
// with the backup and temporary copies Qwen Code makes when it rewrites that copy, and the
// folder with the bridge copy a container session runs.
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';

/** The CLIs whose per-session files are named `<kind>-<session id>`. */
const SESSION_FILE_KINDS = ['droid', 'cursor', 'crush', 'hermes', 'qwen', 'container'] as const;

/** True when the name is one of the session's files or a copy beside one (`.json`, `.json.orig`, …). */
export function isSessionHookFile(name: string, sessionId: string): boolean {
  return SESSION_FILE_KINDS.some((kind) => {
    const base = `${kind}-${sessionId}`;
    return name === base || name.startsWith(`${base}.`);
  });
}

/** Removes the session's files from the folder; nothing fails, a missing folder included. */
export async function removeSessionHookFiles(folder: string | undefined, sessionId: string): Promise<void> {
  if (!folder || sessionId === '') return;
  const names = await readdir(folder).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => isSessionHookFile(name, sessionId))
      .map((name) => rm(path.join(folder, name), { recursive: true, force: true }).catch(() => undefined)),
  );
}
