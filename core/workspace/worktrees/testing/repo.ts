// Real git repositories for tests, made in a private temporary folder.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const IDENTITY = {
  GIT_AUTHOR_NAME: 'Test',
  GIT_AUTHOR_EMAIL: 'test@example.com',
  GIT_COMMITTER_NAME: 'Test',
  GIT_COMMITTER_EMAIL: 'test@example.com',
};

export interface TestRepo {
  /** The parent folder, removed by `remove`. */
  base: string;
  /** The repository's work tree. */
  dir: string;
  git(...args: string[]): string;
  write(file: string, text: string): void;
  read(file: string): string;
  exists(file: string): boolean;
  commit(message: string): void;
  remove(): void;
}

/** A repository on branch main, with one commit holding `files` unless `empty` is given. */
export function makeRepo(files: Record<string, string> = { 'README.md': 'hello\n' }, name = 'app'): TestRepo {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-trees-')));
  const dir = path.join(base, name);
  fs.mkdirSync(dir);
  const repo: TestRepo = {
    base,
    dir,
    git: (...args) =>
      execFileSync('git', args, {
        cwd: dir,
        env: { ...process.env, ...IDENTITY, LC_ALL: 'C' },
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    write: (file, text) => {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), text);
    },
    read: (file) => fs.readFileSync(path.join(dir, file), 'utf8'),
    exists: (file) => fs.existsSync(path.join(dir, file)),
    commit: (message) => {
      repo.git('add', '-A');
      repo.git('commit', '-q', '-m', message);
    },
    remove: () => fs.rmSync(base, { recursive: true, force: true }),
  };
  repo.git('init', '-q', '-b', 'main');
  if (Object.keys(files).length > 0) {
    for (const [file, text] of Object.entries(files)) repo.write(file, text);
    repo.commit('first');
  }
  return repo;
}
