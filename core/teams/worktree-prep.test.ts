// Preparing real git worktrees of a small monorepo.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EXCLUDE_COMMENT, type GitRunner, prepareWorktree } from './worktree-prep.js';

const run = promisify(execFile);
const git: GitRunner = async (folder, args) => (await run('git', args, { cwd: folder })).stdout;

let root: string;
let main: string;

function write(relative: string, text = 'x\n'): void {
  const file = path.join(main, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

async function worktree(name: string): Promise<string> {
  const folder = path.join(root, name);
  await git(main, ['worktree', 'add', '-q', '-b', name, folder]);
  return folder;
}

const excludeFile = () => path.join(main, '.git', 'info', 'exclude');

beforeEach(async () => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-prep-')));
  main = path.join(root, 'main');
  fs.mkdirSync(main);
  await git(main, ['init', '-q', '-b', 'main']);
  await git(main, ['config', 'user.email', 'test@example.com']);
  await git(main, ['config', 'user.name', 'Test']);
  write('.gitignore', 'node_modules/\n.env\n.env.*\n!.env.tracked\n');
  write('package.json', '{}\n');
  write('packages/web/package.json', '{}\n');
  write('a/b/c/package.json', '{}\n');
  write('a/b/c/d/package.json', '{}\n');
  write('.env.tracked', 'TRACKED=1\n');
  write('README.md');
  await git(main, ['add', '-A']);
  await git(main, ['commit', '-q', '-m', 'start']);
  // Installed and local files that are not in the repository.
  write('node_modules/left-pad/index.js');
  write('packages/web/node_modules/react/index.js');
  write('packages/api/node_modules/express/index.js');
  write('a/b/c/node_modules/deep/index.js');
  write('a/b/c/d/node_modules/deeper/index.js');
  write('.env', 'SECRET=1\n');
  write('packages/web/.env.local', 'LOCAL=1\n');
  write('.env.example', 'SECRET=\n');
  write('dist/.env', 'BUILT=1\n');
  fs.writeFileSync(excludeFile(), '# git ls-files --others --exclude-from=.git/info/exclude\n# *.o');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('prepareWorktree', () => {
  it('links node_modules where the worktree has a package.json and copies the ignored .env files', async () => {
    const tree = await worktree('part-1');
    const result = await prepareWorktree(main, tree, git);
    expect(result.linked.sort()).toEqual(['a/b/c/node_modules', 'node_modules', 'packages/web/node_modules']);
    expect(result.copied.sort()).toEqual(['.env', 'packages/web/.env.local']);

    expect(fs.realpathSync(path.join(tree, 'packages/web/node_modules'))).toBe(
      path.join(main, 'packages/web/node_modules'),
    );
    expect(fs.lstatSync(path.join(tree, 'node_modules')).isSymbolicLink()).toBe(true);
    // No package.json of its own in the worktree, and a folder below the scanned depth.
    expect(fs.existsSync(path.join(tree, 'packages/api/node_modules'))).toBe(false);
    expect(fs.existsSync(path.join(tree, 'a/b/c/d/node_modules'))).toBe(false);
    expect(fs.readFileSync(path.join(tree, 'packages/web/.env.local'), 'utf8')).toBe('LOCAL=1\n');
    expect(fs.existsSync(path.join(tree, '.env.example'))).toBe(false);
    expect(fs.existsSync(path.join(tree, 'dist/.env'))).toBe(false);

    expect(fs.readFileSync(excludeFile(), 'utf8')).toBe(
      `# git ls-files --others --exclude-from=.git/info/exclude\n# *.o\n${EXCLUDE_COMMENT}\nnode_modules\n/.env\n/packages/web/.env.local\n`,
    );
    // What was added does not show up as a change in the worktree.
    expect(await git(tree, ['status', '--porcelain'])).toBe('');
  });

  it('a second preparation adds nothing, and a tracked .env stays as git checked it out', async () => {
    const tree = await worktree('part-1');
    fs.writeFileSync(path.join(main, '.env.tracked'), 'CHANGED=1\n');
    await prepareWorktree(main, tree, git);
    const exclude = fs.readFileSync(excludeFile(), 'utf8');
    expect(await prepareWorktree(main, tree, git)).toEqual({ linked: [], copied: [] });
    expect(fs.readFileSync(excludeFile(), 'utf8')).toBe(exclude);
    expect(fs.readFileSync(path.join(tree, '.env.tracked'), 'utf8')).toBe('TRACKED=1\n');
  });

  it('a second worktree gains only the lines not yet excluded, under a new comment line', async () => {
    await prepareWorktree(main, await worktree('part-1'), git);
    write('packages/web/.env.test', 'T=1\n');
    const second = await worktree('part-2');
    const result = await prepareWorktree(main, second, git);
    expect(result.copied.sort()).toEqual(['.env', 'packages/web/.env.local', 'packages/web/.env.test']);
    const lines = fs.readFileSync(excludeFile(), 'utf8').split('\n');
    expect(lines.filter((line) => line === EXCLUDE_COMMENT)).toHaveLength(2);
    expect(lines.slice(-3)).toEqual([EXCLUDE_COMMENT, '/packages/web/.env.test', '']);
  });

  it('copies the ignored .env of a folder whose name git would read as one of its options', async () => {
    write('-svc/.env', 'SVC=1\n');
    write('--legacy/.env.local', 'OLD=1\n');
    const tree = await worktree('part-1');
    const result = await prepareWorktree(main, tree, git);
    expect(result.copied.sort()).toEqual([
      '--legacy/.env.local',
      '-svc/.env',
      '.env',
      'packages/web/.env.local',
    ]);
    expect(fs.readFileSync(path.join(tree, '-svc/.env'), 'utf8')).toBe('SVC=1\n');
    expect(await git(tree, ['status', '--porcelain'])).toBe('');
  });

  it('never replaces what the worktree already has, not even a dangling link', async () => {
    const tree = await worktree('part-1');
    fs.symlinkSync(path.join(root, 'nowhere'), path.join(tree, 'node_modules'));
    fs.writeFileSync(path.join(tree, '.env'), 'MINE=1\n');
    const result = await prepareWorktree(main, tree, git);
    expect(result.linked).not.toContain('node_modules');
    expect(result.copied).not.toContain('.env');
    expect(fs.readlinkSync(path.join(tree, 'node_modules'))).toBe(path.join(root, 'nowhere'));
    expect(fs.readFileSync(path.join(tree, '.env'), 'utf8')).toBe('MINE=1\n');
  });

  it('puts nothing through a folder the worktree holds as a link to elsewhere', async () => {
    const tree = await worktree('part-1');
    const outside = path.join(root, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'package.json'), '{}\n');
    // A branch that committed packages/web as a link out of the repository.
    fs.rmSync(path.join(tree, 'packages', 'web'), { recursive: true });
    fs.symlinkSync(outside, path.join(tree, 'packages', 'web'));
    await git(tree, ['add', '-A']);
    await git(tree, ['commit', '-q', '-m', 'link']);
    const result = await prepareWorktree(main, tree, git);
    expect(result.copied).toEqual(['.env']);
    expect(result.linked.sort()).toEqual([path.join('a', 'b', 'c', 'node_modules'), 'node_modules']);
    expect(fs.readdirSync(outside)).toEqual(['package.json']);
  });

  it('a worktree folder that git does not know gets its links but no exclude lines', async () => {
    const loose = path.join(root, 'loose');
    fs.mkdirSync(loose);
    fs.writeFileSync(path.join(loose, 'package.json'), '{}');
    const before = fs.readFileSync(excludeFile(), 'utf8');
    const failing: GitRunner = async (folder, args) => {
      if (args[0] === 'rev-parse') throw new Error('not a git repository');
      return git(folder, args);
    };
    const result = await prepareWorktree(main, loose, failing);
    expect(result.linked).toEqual(['node_modules']);
    expect(fs.readFileSync(excludeFile(), 'utf8')).toBe(before);
  });

  it('prepares the worktree of a project in a subfolder of its repository in that subfolder', async () => {
    const tree = await worktree('part-1');
    const project = path.join(main, 'packages', 'web');
    const result = await prepareWorktree(project, tree, git);
    expect(result).toEqual({ linked: ['node_modules'], copied: ['.env.local'] });
    const web = path.join(tree, 'packages', 'web');
    expect(fs.readlinkSync(path.join(web, 'node_modules'))).toBe(path.join(project, 'node_modules'));
    expect(fs.readFileSync(path.join(web, '.env.local'), 'utf8')).toBe('LOCAL=1\n');
    expect(fs.existsSync(path.join(tree, 'node_modules'))).toBe(false);
    expect(fs.existsSync(path.join(tree, '.env.local'))).toBe(false);
    expect(fs.readFileSync(excludeFile(), 'utf8')).toContain('\n/packages/web/.env.local\n');
    expect(await git(tree, ['status', '--porcelain', '--untracked-files=all'])).toBe('');
  });
});
