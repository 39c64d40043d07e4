// Real repositories for the workspace tests: made in a temporary folder, with a fixed identity
// and no signing, so nothing of the user's own git set-up leaks in.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WorkspaceService } from '../service.js';

export function tempFolder(prefix: string): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `qv-${prefix}-`)));
}

export function run(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** A repository on branch main; with `commit`, one commit holding README.md. */
export function makeRepo(folder: string, options: { commit?: boolean } = {}): string {
  fs.mkdirSync(folder, { recursive: true });
  run(folder, 'init', '-q', '-b', 'main');
  run(folder, 'config', 'user.name', 'Test');
  run(folder, 'config', 'user.email', 'test@example.com');
  run(folder, 'config', 'commit.gpgsign', 'false');
  if (options.commit) {
    fs.writeFileSync(path.join(folder, 'README.md'), 'hello\n');
    run(folder, 'add', '-A');
    run(folder, 'commit', '-q', '-m', 'first');
  }
  return folder;
}

export function write(root: string, relative: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
  fs.writeFileSync(path.join(root, relative), content);
}

/** A workspace over projects given as id → folder; texts are the catalogue keys themselves, but for the copy word. */
export function workspaceOver(projects: Record<string, string>): WorkspaceService {
  return new WorkspaceService({
    project: (id) => (projects[id] === undefined ? undefined : { path: projects[id] as string }),
    text: (key) => (key === 'main.workspace.copySuffix' ? 'copy' : key),
  });
}
