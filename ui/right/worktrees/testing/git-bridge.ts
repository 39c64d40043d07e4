// The Node side of the worktree panel's test page: answers the panel's requests with git on a
// real repository, the way the core does (the list with changes, last commit and distance
// from the main branch; new worktrees beside the project in "<project>.worktrees/").
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { WorktreeEntry } from '../../../../bridge/workspace.js';

export function git(folder: string, ...args: string[]): string {
  try {
    return execFileSync('git', args, { cwd: folder, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    const stderr = String((error as { stderr?: unknown }).stderr ?? '').trim();
    throw new Error(stderr.split('\n')[0] || 'git failed');
  }
}

const quiet = (folder: string, ...args: string[]) => {
  try {
    return git(folder, ...args);
  } catch {
    return '';
  }
};

export class GitBridge {
  readonly calls: [string, ...unknown[]][] = [];
  readonly revealed: unknown[][] = [];

  constructor(readonly root: string) {}

  async answer(member: string, args: unknown[]): Promise<unknown> {
    this.calls.push([member, ...args]);
    const [first, second, third] = args;
    switch (member) {
      case 'listWorktrees':
        return this.list();
      case 'listBranches':
        return git(this.root, 'for-each-ref', '--format=%(refname:short)', 'refs/heads', 'refs/remotes')
          .split('\n')
          .filter((line) => line !== '' && !line.endsWith('/HEAD'));
      case 'createWorktree': {
        const given = first as { branch: string; createBranch: boolean; baseRef?: string };
        const branch = given.branch.trim();
        git(this.root, 'check-ref-format', '--branch', branch);
        const target = `${this.root}.worktrees/${branch.replace(/[^A-Za-z0-9._-]+/g, '-')}`;
        if (given.createBranch)
          git(this.root, 'worktree', 'add', '-b', branch, target, given.baseRef ?? 'HEAD');
        else git(this.root, 'worktree', 'add', target, branch);
        return this.list().find((entry) => entry.path === target);
      }
      case 'removeWorktree': {
        const given = first as { path: string; force: boolean; deleteBranch: boolean };
        const entry = this.list().find((tree) => tree.path === given.path);
        if (!entry || entry.isMain) throw new Error('Not a linked worktree of this project');
        const force = given.force ? (entry.locked ? ['--force', '--force'] : ['--force']) : [];
        git(this.root, 'worktree', 'remove', ...force, entry.path);
        if (given.deleteBranch && entry.branch) git(this.root, 'branch', '-D', entry.branch);
        return undefined;
      }
      case 'lockWorktree':
        if (third === true)
          git(this.root, 'worktree', 'lock', '--reason', 'Locked by Quorvanel', String(second));
        else git(this.root, 'worktree', 'unlock', String(second));
        return undefined;
      case 'pruneWorktrees': {
        // git reports what it pruned on its error stream.
        const run = spawnSync('git', ['worktree', 'prune', '-v'], { cwd: this.root, encoding: 'utf8' });
        return `${run.stdout}${run.stderr}`.trim() || 'No worktrees to prune.';
      }
      case 'revealPath':
        this.revealed.push(args);
        return undefined;
      default:
        throw new Error(`No handler is registered for ${member}`);
    }
  }

  list(): WorktreeEntry[] {
    let output: string;
    try {
      output = git(this.root, 'worktree', 'list', '--porcelain');
    } catch {
      throw new Error('Could not list the worktrees.');
    }
    const blocks = output.split(/\n{2,}/).filter((block) => block.trim() !== '');
    const trees = blocks.map((block, index): WorktreeEntry => {
      const lines = block.split('\n');
      const value = (key: string) => {
        const line = lines.find((item) => item === key || item.startsWith(`${key} `));
        return line === undefined ? undefined : line.slice(key.length + 1);
      };
      const branch = value('branch')?.replace(/^refs\/heads\//, '');
      const entry: WorktreeEntry = {
        path: value('worktree') ?? '',
        head: value('HEAD') ?? '',
        isMain: index === 0,
        detached: value('detached') !== undefined,
        locked: value('locked') !== undefined,
        prunable: value('prunable') !== undefined,
        changes: 0,
        missing: false,
      };
      if (branch) entry.branch = branch;
      const reason = value('locked');
      if (reason) entry.lockReason = reason;
      return entry;
    });
    const mainBranch = trees[0]?.branch;
    return trees.map((entry) => {
      if (!fs.existsSync(entry.path)) return { ...entry, missing: true };
      const status = quiet(entry.path, 'status', '--porcelain').split('\n').filter(Boolean);
      const next: WorktreeEntry = { ...entry, changes: status.length };
      const [subject, date] = quiet(entry.path, 'log', '-1', '--format=%s%x00%cI').trim().split('\0');
      if (subject && date) next.lastCommit = { subject, date };
      if (!entry.isMain && entry.branch && mainBranch) {
        const [behind, ahead] = quiet(
          this.root,
          'rev-list',
          '--left-right',
          '--count',
          `${mainBranch}...${entry.branch}`,
        )
          .trim()
          .split(/\s+/)
          .map(Number);
        if (Number.isInteger(behind) && Number.isInteger(ahead)) Object.assign(next, { ahead, behind });
      }
      return next;
    });
  }
}

/** A repository on "main" with one commit, in a folder of its own under `base`. */
export function makeRepository(base: string): string {
  const root = path.join(base, 'app');
  fs.mkdirSync(root);
  git(root, 'init', '-q', '-b', 'main');
  git(root, 'config', 'user.name', 'Test');
  git(root, 'config', 'user.email', 'test@example.com');
  git(root, 'config', 'commit.gpgsign', 'false');
  fs.writeFileSync(path.join(root, 'README.md'), 'hello\n');
  git(root, 'add', '-A');
  git(root, 'commit', '-q', '-m', 'first commit');
  return root;
}
