// The test side of the git panel's stand-in bridge: the git channels answered by running real
// git in a repository the test made, the AI helper and the GitHub client answered with what the
// test sets, and every other request recorded.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);
const FIELD = '\x1f';
const RECORD = '\x1e';
const LOG_FORMAT = '%H%x1f%P%x1f%an%x1f%ae%x1f%aI%x1f%D%x1f%s';

export interface StandIn {
  /** Answers one request of the page; a failure comes back as its message. */
  answer(member: string, args: unknown[]): Promise<{ value?: unknown; error?: string }>;
  /** Requests that reached the stand-in, with their arguments. */
  readonly calls: [string, unknown[]][];
  /** Answers of members the test sets (the GitHub client, the AI helper). */
  readonly canned: Map<string, (...args: unknown[]) => unknown>;
  /**
   * Resolves once every answer begun so far has ended: a page closed mid-request leaves git
   * running in the repository, which must not be removed under it.
   */
  settled(): Promise<void>;
}

async function git(folder: string, args: string[]): Promise<string> {
  const { stdout } = await run('git', args, {
    cwd: folder,
    env: { ...process.env, GIT_TERMINAL_PROMPT: '0' },
  });
  return stdout;
}

async function gitBoth(folder: string, args: string[]): Promise<string> {
  const { stdout, stderr } = await run('git', args, { cwd: folder });
  return `${stdout}${stderr}`;
}

async function quiet(folder: string, args: string[]): Promise<string> {
  return git(folder, args).catch(() => '');
}

function parseStatus(output: string) {
  const parts = output.split('\0');
  const entries: { path: string; indexStatus: string; workTreeStatus: string }[] = [];
  for (let i = 0; i < parts.length; i += 1) {
    const item = parts[i] as string;
    if (item.length < 4) continue;
    const x = item[0] as string;
    entries.push({ indexStatus: x, workTreeStatus: item[1] as string, path: item.slice(3) });
    if (x === 'R' || x === 'C') i += 1;
  }
  return entries;
}

function fields(record: string) {
  const f = record.split(FIELD);
  return {
    hash: (f[0] ?? '').trim(),
    parents: (f[1] ?? '').split(/\s+/).filter(Boolean),
    author: f[2] ?? '',
    email: f[3] ?? '',
    date: f[4] ?? '',
    refs: (f[5] ?? '')
      .split(', ')
      .map((ref) => ref.trim())
      .filter(Boolean),
    subject: f[6] ?? '',
  };
}

export function gitStandIn(folder: string): StandIn {
  const calls: [string, unknown[]][] = [];
  const canned = new Map<string, (...args: unknown[]) => unknown>();
  const hasHead = () =>
    git(folder, ['rev-parse', '--verify', '--quiet', 'HEAD']).then(
      () => true,
      () => false,
    );
  const paths = (value: unknown) => (value === 'all' ? ['.'] : (value as string[]));

  const members: Record<string, (...args: unknown[]) => Promise<unknown>> = {
    gitStatus: async () => {
      if ((await quiet(folder, ['rev-parse', '--is-inside-work-tree'])).trim() !== 'true') {
        return { isRepository: false, ahead: 0, behind: 0, conflicts: [], staged: [], unstaged: [] };
      }
      const branch = (await quiet(folder, ['branch', '--show-current'])).trim() || 'detached';
      const upstream = (
        await quiet(folder, ['rev-parse', '--abbrev-ref', '--symbolic-full-name', '@{u}'])
      ).trim();
      const [behind, ahead] = upstream
        ? (await quiet(folder, ['rev-list', '--left-right', '--count', '@{u}...HEAD']))
            .trim()
            .split(/\s+/)
            .map(Number)
        : [0, 0];
      const status = {
        isRepository: true,
        branch,
        ahead: ahead ?? 0,
        behind: behind ?? 0,
        conflicts: [] as unknown[],
        staged: [] as unknown[],
        unstaged: [] as unknown[],
        ...(upstream ? { upstream } : {}),
        ...((await quiet(folder, ['rev-parse', '--quiet', '--verify', 'MERGE_HEAD'])).trim()
          ? { merging: true }
          : {}),
      };
      for (const entry of parseStatus(
        await git(folder, ['status', '--porcelain=v1', '-z', '--untracked-files=all']),
      )) {
        if (entry.indexStatus === 'U' || entry.workTreeStatus === 'U') status.conflicts.push(entry);
        else {
          if (entry.indexStatus !== ' ' && entry.indexStatus !== '?') status.staged.push(entry);
          if (entry.workTreeStatus !== ' ') status.unstaged.push(entry);
        }
      }
      return status;
    },
    gitLog: async (_id, count, all) => {
      // As the core answers: no history without a commit, git's error where it cannot read one.
      const out = await git(folder, [
        'log',
        ...(all === true ? ['--all'] : []),
        '--date-order',
        `-n${Number(count)}`,
        `--pretty=format:${LOG_FORMAT}%x1e`,
      ]).catch(async (error: unknown) => {
        if (await hasHead()) throw error;
        return '';
      });
      return out
        .split(RECORD)
        .map((record) => record.replace(/^\r?\n/, ''))
        .filter(Boolean)
        .map(fields);
    },
    gitStage: async (_id, list) =>
      void (await git(folder, list === 'all' ? ['add', '-A'] : ['add', '--', ...paths(list)])),
    gitUnstage: async (_id, list) =>
      void (await git(
        folder,
        (await hasHead())
          ? ['restore', '--staged', '--', ...paths(list)]
          : ['rm', '--cached', '-r', '-q', '--', ...paths(list)],
      )),
    gitDiscard: async (_id, list) => {
      for (const item of list as string[]) {
        const untracked = (
          await git(folder, ['ls-files', '--others', '--exclude-standard', '--', item])
        ).trim();
        await git(
          folder,
          untracked ? ['clean', '-f', '-q', '--', item] : ['restore', '--worktree', '--', item],
        );
      }
    },
    gitCommit: async (_id, message, amend) => {
      const blank = String(message).trim() === '';
      if (blank && amend !== true) throw new Error('A commit message is needed.');
      await git(folder, [
        'commit',
        '-q',
        ...(amend === true ? ['--amend'] : []),
        ...(blank ? ['--no-edit'] : ['-m', String(message)]),
      ]);
      return (await git(folder, ['rev-parse', '--short', 'HEAD'])).trim();
    },
    gitCommitDetail: async (_id, hash) => {
      const show = await git(folder, ['show', '-s', `--format=${LOG_FORMAT}%x1f%b`, String(hash)]);
      const numstat = await git(folder, [
        'diff-tree',
        '--no-commit-id',
        '-r',
        '--root',
        '-M',
        '--numstat',
        String(hash),
      ]);
      const names = await git(folder, [
        'diff-tree',
        '--no-commit-id',
        '-r',
        '--root',
        '-M',
        '--name-status',
        String(hash),
      ]);
      const letters = new Map(
        names
          .split('\n')
          .filter(Boolean)
          .map((line) => {
            const cells = line.split('\t');
            return [cells[cells.length - 1] as string, (cells[0] as string)[0] as string];
          }),
      );
      const files = numstat
        .split('\n')
        .filter(Boolean)
        .map((line) => {
          const [add, del, path] = line.split('\t') as [string, string, string];
          return {
            path,
            additions: Number(add) || 0,
            deletions: Number(del) || 0,
            status: letters.get(path) ?? 'M',
          };
        });
      return { ...fields(show), body: show.split(FIELD).slice(7).join(FIELD).trim(), files };
    },
    gitCommitFileDiff: async (_id, hash, path) =>
      git(folder, ['show', '--format=', '--no-color', String(hash), '--', String(path)]),
    gitStagedDiff: async (_id, path) => git(folder, ['diff', '--cached', '--no-color', '--', String(path)]),
    getGitDiff: async (_id, path) => {
      const diff = await quiet(folder, ['diff', 'HEAD', '--no-color', '--', String(path)]);
      if (diff.trim()) return diff;
      return run('git', ['diff', '--no-index', '--no-color', '--', '/dev/null', String(path)], {
        cwd: folder,
      }).then(
        (r) => r.stdout,
        (r: { stdout?: string }) => r.stdout ?? '',
      );
    },
    gitRemote: async (_id, action) =>
      (
        await gitBoth(
          folder,
          { fetch: ['fetch', '--all', '--prune'], pull: ['pull', '--ff-only'], push: ['push'] }[
            action as 'fetch'
          ],
        )
      ).trim() || 'Done.',
    listBranches: async () =>
      (
        await git(folder, [
          'for-each-ref',
          '--sort=-committerdate',
          '--format=%(refname:short)',
          'refs/heads',
          'refs/remotes',
        ])
      )
        .split('\n')
        .filter(Boolean),
  };

  const running = new Set<Promise<unknown>>();
  const answer: StandIn['answer'] = async (member, args) => {
    calls.push([member, args]);
    try {
      const set = canned.get(member);
      if (set) return { value: await set(...args) };
      const own = members[member];
      return { value: own ? await own(...args) : undefined };
    } catch (error) {
      const stderr = (error as { stderr?: string }).stderr;
      return { error: stderr?.trim() || (error instanceof Error ? error.message : String(error)) };
    }
  };
  return {
    calls,
    canned,
    answer: (member, args) => {
      const answered = answer(member, args);
      running.add(answered);
      void answered.finally(() => running.delete(answered));
      return answered;
    },
    settled: async () => {
      while (running.size > 0) await Promise.allSettled([...running]);
    },
  };
}
