// Where an edit really lands, and which files of a project are never edited without asking:
// those whose content makes programs run on their own (hooks, an agent CLI's settings, editor
// tasks, package manager settings, CI workflows), besides the repository's data and env files.
import { existsSync, lstatSync, realpathSync } from 'node:fs';
import { dirname } from 'node:path';

/** Folders of a project (at any depth) whose files name programs to run. */
const RUNNING_FOLDERS = new Set([
  '.git',
  '.husky',
  '.claude',
  '.codex',
  '.gemini',
  '.qwen',
  '.opencode',
  '.cursor',
  '.windsurf',
  '.continue',
  '.aider',
  '.crush',
  '.factory',
  '.hermes',
  '.vscode',
  '.idea',
  '.devcontainer',
  '.lefthook',
  '.githooks',
  '.direnv',
]);

/** Files (by name, at any depth) that name programs to run or code to load. */
const RUNNING_FILES = new Set([
  '.envrc',
  '.env',
  '.mcp.json',
  'opencode.json',
  'opencode.jsonc',
  '.aider.conf.yml',
  'package.json',
  '.npmrc',
  '.yarnrc',
  '.yarnrc.yml',
  '.pnpmfile.cjs',
  '.pnpmfile.mjs',
  'pnpm-workspace.yaml',
  'bunfig.toml',
  '.pre-commit-config.yaml',
  'lefthook.yml',
  'lefthook.yaml',
  '.lefthook.yml',
  '.gitmodules',
  '.gitconfig',
  '.bashrc',
  '.zshrc',
  '.profile',
  '.bash_profile',
]);

/** True for a path inside the project (parts below its root) that must always be asked about. */
export function runsPrograms(parts: readonly string[]): boolean {
  return parts.some((part, at) => {
    const name = part.toLowerCase();
    if (at < parts.length - 1) {
      if (RUNNING_FOLDERS.has(name)) return true;
      // CI workflows run with the repository's secrets.
      return name === '.github' && parts[at + 1]?.toLowerCase() === 'workflows';
    }
    return RUNNING_FILES.has(name) || name.startsWith('.env.') || RUNNING_FOLDERS.has(name);
  });
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * The path as the system will resolve it when the file is written: every link followed,
 * including links among the parents of a file not yet made. Nothing when it cannot be read.
 */
export function realPath(path: string): string | undefined {
  const parts = path.split('/').filter((part) => part !== '' && part !== '.');
  let current = '/';
  let missing = false;
  for (const part of parts) {
    if (part === '..') {
      current = dirname(current);
      // Climbing out of a folder not yet made reaches folders that exist again, whose links
      // the write goes through once the missing folder is made or the path is tidied.
      if (missing && exists(current)) missing = false;
      continue;
    }
    current = current === '/' ? `/${part}` : `${current}/${part}`;
    if (missing) continue;
    if (!exists(current)) {
      missing = true;
      continue;
    }
    try {
      current = realpathSync(current);
    } catch {
      // A link that points nowhere: writing through it creates its target wherever that is.
      return undefined;
    }
  }
  return current;
}

/**
 * A folder on this machine that lies outside the project once links are followed. A folder
 * that does not exist here (an agent's path inside its container) is not judged.
 */
export function leavesProject(path: string, folder: string): boolean {
  if (!path.startsWith('/') || !folder.startsWith('/') || !existsSync(path)) return false;
  const real = realPath(path);
  const root = realPath(folder) ?? folder;
  return real === undefined || (real !== root && !real.startsWith(`${root === '/' ? '' : root}/`));
}
