// A throw-away git repository for the checks' tests, driven by the real git program.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export interface TestRepo {
  root: string;
  git(...args: string[]): string;
  write(path: string, text: string): void;
  commit(message?: string): void;
  remove(): void;
}

export function makeRepo(files: Readonly<Record<string, string>> = {}): TestRepo {
  const root = mkdtempSync(join(tmpdir(), 'qv-checks-'));
  const git = (...args: string[]) =>
    execFileSync('git', args, {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, GIT_CONFIG_GLOBAL: '/dev/null', GIT_CONFIG_NOSYSTEM: '1' },
    });
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  git('init', '-q', '-b', 'main');
  git('config', 'user.email', 'dev@example.com');
  git('config', 'user.name', 'Dev');
  git('config', 'commit.gpgsign', 'false');
  for (const [path, text] of Object.entries(files)) write(path, text);
  const commit = (message = 'change') => {
    git('add', '-A');
    git('commit', '-q', '--allow-empty', '-m', message);
  };
  commit('start');
  return { root, git, write, commit, remove: () => rmSync(root, { recursive: true, force: true }) };
}
