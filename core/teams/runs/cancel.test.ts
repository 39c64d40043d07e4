import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TeamRun } from '../../../bridge/teams.js';
import { msg } from '../../language/index.js';
import type { SessionRecord } from '../../store/index.js';
import { BACKUP_COMMITTER, backupDirty, backupRefName, TeamCancel } from './cancel.js';
import {
  commitAll,
  gitRunner,
  MemoryBook,
  part,
  project,
  repoEntry,
  scratch,
  sh,
  teamRun,
  worktree,
  write,
} from './land-fixtures.js';
import { teamPoolKey } from './runner.js';

const BRANCH = 'ekip/login-ab12';
const AT = new Date('2025-03-01T09:30:15.123Z');

let root: string;
let main: string;
let trees: string;
let book: MemoryBook;
let events: string[];
let notes: { title: string; body: string }[];
/** The sessions of the app besides what the test closes: each works in its worktree. */
let others: (Pick<SessionRecord, 'id' | 'live' | 'origin' | 'worktreePath'> & { startedAt?: string })[];

/** `removing` runs as each worktree is removed, as work going on meanwhile would. */
function cancelling(removing?: () => void) {
  const git = gitRunner();
  return new TeamCancel({
    book,
    git,
    closeSession: (id) => {
      events.push(`close ${id}`);
      if (id === 'gone') throw new Error('no such session');
    },
    removeWorktree: async (projectId, folder, repoId) => {
      events.push(`remove ${path.basename(folder)} ${projectId} ${repoId ?? '-'}`);
      removing?.();
      await git(main, ['worktree', 'remove', '--force', folder]).catch(() =>
        git(main, ['worktree', 'prune']),
      );
    },
    sessions: () => others,
    notify: (title, body) => notes.push({ title, body }),
    poolFinished: (key) => events.push(`free ${key}`),
    unwatch: (id) => events.push(`unwatch ${id}`),
    now: () => AT,
  });
}

/** A run with three part worktrees, an integration worktree and agents on each. */
function started(status: TeamRun['status']): TeamRun {
  const integration = worktree(main, path.join(trees, 'int'), BRANCH, 'main');
  const parts = (['p1', 'p2', 'p3'] as const).map((id, index) =>
    part(id, {
      status: (['running', 'needs-attention', 'merged'] as const)[index],
      branch: `${BRANCH}--${id}`,
      worktreePath: worktree(main, path.join(trees, id), `${BRANCH}--${id}`, BRANCH),
      sessionId: `agent-${id}`,
    }),
  );
  parts.push(part('p4', { status: 'waiting' }), part('p5', { status: 'merging', sessionId: 'gone' }));
  const run = teamRun({
    status,
    parts,
    repos: [repoEntry({ branch: BRANCH, integrationPath: integration, integratorSessionId: 'int-1' })],
  });
  book = new MemoryBook([run]);
  return run;
}

const branches = () => sh(main, 'branch', '--format=%(refname:short)').split('\n').sort();

beforeEach(() => {
  root = scratch('qv-cancel-');
  ({ folder: main, trees } = project(root));
  sh(main, 'branch', 'feature/mine');
  events = [];
  notes = [];
  others = [];
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('cancelling a run', () => {
  it('skips unfinished parts, closes every agent, frees the pool and aborts an open merge', async () => {
    const run = started('running');
    const integration = run.repos[0].integrationPath ?? '';
    write(path.join(trees, 'p1'), 'a.txt', 'p1\n');
    commitAll(path.join(trees, 'p1'), 'p1');
    write(integration, 'a.txt', 'int\n');
    commitAll(integration, 'int');
    expect(() => sh(integration, 'merge', `${BRANCH}--p1`)).toThrow();

    await cancelling().cancel(run.id);

    const after = book.get(run.id);
    expect(after).toMatchObject({ status: 'cancelled', finishedAt: AT.toISOString() });
    expect(after?.parts.map((entry) => entry.status)).toEqual([
      'skipped',
      'needs-attention',
      'merged',
      'skipped',
      'skipped',
    ]);
    for (const id of ['p1', 'p2', 'p3', 'p4', 'p5'])
      expect(events).toContain(`free ${teamPoolKey(run.id, id)}`);
    for (const id of ['agent-p1', 'agent-p2', 'agent-p3', 'gone', 'int-1']) {
      expect(events).toContain(`unwatch ${id}`);
      expect(events).toContain(`close ${id}`);
    }
    expect(fs.existsSync(path.join(main, '.git/worktrees/int/MERGE_HEAD'))).toBe(false);
    expect(book.texts(run.id)).toEqual([`warning: ${msg('bots.teamRun.cancelled')}`]);
    expect(fs.existsSync(path.join(trees, 'p1'))).toBe(true);
    expect(branches()).toContain(`${BRANCH}--p1`);
  });

  it.each(['done', 'cancelled'] as const)('leaves a %s run as it is', async (status) => {
    const run = started(status);
    await cancelling().cancel(run.id);
    expect(book.get(run.id)).toEqual(run);
    expect(events).toEqual([]);
  });
});

describe('removing a run', () => {
  it('saves uncommitted work under a backup ref, removes the worktrees and keeps every branch', async () => {
    const run = started('running');
    write(path.join(trees, 'p1'), 'new/login.ts', 'export const login = 1;\n');
    write(path.join(trees, 'p2'), 'a.txt', 'changed\n');

    await cancelling().remove(run.id);

    const refs = sh(main, 'for-each-ref', '--format=%(refname)', 'refs/quorvanel/backup/').split('\n');
    expect(refs.sort()).toEqual([
      'refs/quorvanel/backup/ekip-login-ab12--p1-20250301093015',
      'refs/quorvanel/backup/ekip-login-ab12--p2-20250301093015',
    ]);
    expect(sh(main, 'show', `${refs[0]}:new/login.ts`)).toBe('export const login = 1;');
    expect(sh(main, 'rev-parse', `${refs[0]}^`)).toBe(sh(main, 'rev-parse', `${BRANCH}--p1`));
    expect(sh(main, 'log', '-1', '--format=%s', refs[0])).toBe(
      `Quorvanel backup of ${path.join(trees, 'p1')}`,
    );
    for (const name of ['p1', 'p2', 'p3', 'int']) expect(fs.existsSync(path.join(trees, name))).toBe(false);
    expect(branches()).toEqual(
      ['feature/mine', 'main', BRANCH, `${BRANCH}--p1`, `${BRANCH}--p2`, `${BRANCH}--p3`].sort(),
    );
    expect(book.runs).toEqual([]);
    expect(notes).toEqual([
      {
        title: msg('bots.teamRun.notifyTitle', { title: 'Login' }),
        body: msg('bots.teamRun.backupSaved', { refs: refs.join(', ') }),
      },
    ]);
  });

  it('removes clean worktrees without a notification, and forgets a worktree folder deleted under it', async () => {
    const run = started('failed');
    fs.rmSync(path.join(trees, 'p3'), { recursive: true, force: true });
    await cancelling().remove(run.id);
    expect(notes).toEqual([]);
    expect(sh(main, 'worktree', 'list', '--porcelain').match(/^worktree /gm)).toHaveLength(1);
    expect(sh(main, 'for-each-ref', 'refs/quorvanel/')).toBe('');
  });

  it('closes the agents of a done run before its worktrees are removed', async () => {
    const run = started('done');
    await cancelling().remove(run.id);
    const firstRemove = events.findIndex((line) => line.startsWith('remove'));
    for (const id of ['agent-p1', 'agent-p2', 'agent-p3', 'int-1']) {
      expect(events.indexOf(`close ${id}`)).toBeGreaterThan(-1);
      expect(events.indexOf(`close ${id}`)).toBeLessThan(firstRemove);
    }
    expect(events.filter((line) => line.startsWith('remove'))).toEqual([
      'remove p1 proj -',
      'remove p2 proj -',
      'remove p3 proj -',
      'remove int proj -',
    ]);
  });

  it('also removes a worktree a starting part put on record while the others were removed', async () => {
    const run = started('running');
    const late = path.join(trees, 'p4');
    await cancelling(() => {
      if (fs.existsSync(late)) return;
      // The worktree git was making for p4 when the removal began is ready now.
      worktree(main, late, `${BRANCH}--p4`, BRANCH);
      book.update(run.id, (current) => ({
        ...current,
        parts: current.parts.map((entry) =>
          entry.id === 'p4' ? { ...entry, branch: `${BRANCH}--p4`, worktreePath: late } : entry,
        ),
      }));
    }).remove(run.id);
    expect(fs.existsSync(late)).toBe(false);
    expect(sh(main, 'worktree', 'list', '--porcelain').match(/^worktree /gm)).toHaveLength(1);
    expect(events.filter((line) => line.startsWith('remove'))).toHaveLength(5);
    expect(book.runs).toEqual([]);
  });

  it.each([
    ['a running copy of a part agent', 'p2', { live: true, origin: 'team' }, true],
    ['a running copy of the integration agent', 'int', { live: true, origin: 'team' }, true],
    ['a stopped agent the user opened there', 'p2', { live: false }, true],
    ['a stopped part agent a retry replaced', 'p2', { live: false, origin: 'team' }, false],
  ] as const)(
    'with %s in a worktree, removing the run keeps that worktree: %s',
    async (_what, name, session, kept) => {
      const run = started('running');
      const tree = path.join(trees, name);
      fs.appendFileSync(path.join(main, '.git', 'info', 'exclude'), '.env\n');
      write(tree, '.env', 'TOKEN=mine\n');
      write(tree, 'notes.txt', 'half done\n');
      // The run's own agents are closed by the removal, whatever their state.
      others = [
        { id: 'agent-p1', live: true, origin: 'team', worktreePath: path.join(trees, 'p1') },
        { id: 'other', ...session, worktreePath: tree },
      ];
      await cancelling().remove(run.id);
      expect(fs.existsSync(path.join(tree, '.env'))).toBe(kept);
      expect(fs.existsSync(path.join(tree, 'notes.txt'))).toBe(kept);
      for (const gone of ['p1', 'p2', 'p3', 'int'].filter((one) => one !== name))
        expect(fs.existsSync(path.join(trees, gone))).toBe(false);
      // A kept worktree needs no backup; a removed one has its untracked file under a ref.
      expect(sh(main, 'for-each-ref', 'refs/quorvanel/') === '').toBe(kept);
      expect(book.runs).toEqual([]);
    },
  );

  it.each([
    ['a stopped copy the user made of a part agent after the run ended', '2026-03-02T10:05:00.000Z', true],
    ['a stopped part agent a retry replaced before the run ended', '2026-03-02T09:55:00.000Z', false],
  ] as const)(
    'with %s in a worktree, removing the ended run keeps that worktree: %s',
    async (_what, startedAt, kept) => {
      const run = started('done');
      book.update(run.id, (current) => ({ ...current, finishedAt: '2026-03-02T10:00:00.000Z' }));
      const tree = path.join(trees, 'p2');
      fs.appendFileSync(path.join(main, '.git', 'info', 'exclude'), '.env\n');
      write(tree, '.env', 'TOKEN=mine\n');
      // A copy carries the origin of the agent it was made from.
      others = [{ id: 'copy', live: false, origin: 'team', startedAt, worktreePath: tree }];
      await cancelling().remove(run.id);
      expect(fs.existsSync(path.join(tree, '.env'))).toBe(kept);
      expect(fs.existsSync(path.join(trees, 'p1'))).toBe(false);
      expect(book.runs).toEqual([]);
    },
  );

  it('takes its worktrees back from their repository when the project or repository no longer leads to them', async () => {
    const run = started('running');
    const folders = [...run.parts.map((one) => one.worktreePath), run.repos[0]?.integrationPath].filter(
      (folder): folder is string => folder !== undefined,
    );
    write(folders[0] as string, 'notes.txt', 'kept\n');
    const git = gitRunner();
    const gone = new TeamCancel({
      book,
      git,
      closeSession: () => undefined,
      removeWorktree: async () => {
        throw new Error(msg('main.common.projectNotFound'));
      },
      sessions: () => [],
      notify: (title, body) => notes.push({ title, body }),
      poolFinished: () => undefined,
      unwatch: () => undefined,
      now: () => AT,
    });
    await gone.remove(run.id);
    expect(folders.filter((folder) => fs.existsSync(folder))).toEqual([]);
    expect(sh(main, 'worktree', 'list', '--porcelain').match(/^worktree /gm)).toHaveLength(1);
    expect(branches()).toContain(`${BRANCH}--p1`);
    expect(sh(main, 'for-each-ref', '--format=%(refname)', 'refs/quorvanel/backup/')).not.toBe('');
  });

  it('keeps a worktree holding a repository of its own, whose files and commits no backup of the worktree holds', async () => {
    const run = started('running');
    const tree = path.join(trees, 'p1');
    const inner = path.join(tree, 'vendor', 'tool');
    fs.mkdirSync(inner, { recursive: true });
    sh(inner, 'init', '-q', '-b', 'main');
    write(inner, 'tool.txt', 'committed there only\n');
    commitAll(inner, 'tool');
    write(inner, 'tool.txt', 'and changed since\n');
    write(tree, 'notes.txt', 'half done\n');
    await cancelling().remove(run.id);
    expect(fs.readFileSync(path.join(inner, 'tool.txt'), 'utf8')).toBe('and changed since\n');
    expect(fs.existsSync(path.join(trees, 'p2'))).toBe(false);
    expect(notes).toEqual([
      {
        title: msg('bots.teamRun.notifyTitle', { title: 'Login' }),
        body: msg('bots.teamRun.backupKept', { paths: tree }),
      },
    ]);
    expect(book.runs).toEqual([]);
  });

  it('keeps a worktree whose status cannot be read and names it in the notification', async () => {
    const run = started('running');
    const broken = path.join(trees, 'p2');
    fs.writeFileSync(path.join(broken, '.git'), 'gitdir: /nowhere\n');
    await cancelling().remove(run.id);
    expect(fs.existsSync(broken)).toBe(true);
    expect(fs.existsSync(path.join(trees, 'p1'))).toBe(false);
    expect(notes).toEqual([
      {
        title: msg('bots.teamRun.notifyTitle', { title: 'Login' }),
        body: msg('bots.teamRun.backupKept', { paths: broken }),
      },
    ]);
  });
});

describe('a worktree folder that lost its .git inside a repository around the project', () => {
  it('is kept and named, and the repository around it is neither staged nor given a backup', async () => {
    // A home folder kept in git holds the project: git takes the folder for a part of it.
    sh(root, 'init', '-q', '-b', 'main');
    write(root, 'home.txt', 'one\n');
    sh(root, 'add', 'home.txt');
    sh(root, 'commit', '-q', '-m', 'home');
    write(root, 'home.txt', 'two\n');
    write(root, 'private.txt', 'not for git\n');
    const run = started('running');
    const broken = path.join(trees, 'p1');
    fs.rmSync(path.join(broken, '.git'));
    write(broken, 'work.txt', 'mine\n');
    await cancelling().remove(run.id);
    expect(sh(root, 'diff', '--cached', '--name-only')).toBe('');
    expect(sh(root, 'for-each-ref', '--format=%(refname)', 'refs/quorvanel/')).toBe('');
    expect(fs.readFileSync(path.join(broken, 'work.txt'), 'utf8')).toBe('mine\n');
    expect(fs.existsSync(path.join(trees, 'p2'))).toBe(false);
    expect(notes.map((note) => note.body).join(' ')).toContain(
      msg('bots.teamRun.backupKept', { paths: broken }),
    );
  });
});

describe('an integration worktree that lost its .git inside the repository', () => {
  it('leaves a merge of the repository itself open when the run is cancelled', async () => {
    const folder = worktree(main, path.join(main, 'sub.worktrees/int'), BRANCH, 'main');
    fs.rmSync(path.join(folder, '.git'));
    sh(main, 'checkout', '-q', '-b', 'theirs');
    write(main, 'a.txt', 'theirs\n');
    commitAll(main, 'theirs');
    sh(main, 'checkout', '-q', 'main');
    write(main, 'a.txt', 'ours\n');
    commitAll(main, 'ours');
    expect(() => sh(main, 'merge', 'theirs')).toThrow();
    const run = teamRun({ repos: [repoEntry({ branch: BRANCH, integrationPath: folder })] });
    book = new MemoryBook([run]);
    await cancelling().cancel(run.id);
    expect(fs.existsSync(path.join(main, '.git', 'MERGE_HEAD'))).toBe(true);
  });
});

describe('backing up a worktree', () => {
  it('commits as the fixed identity when git knows no committer', async () => {
    const folder = worktree(main, path.join(trees, 'x'), 'x', 'main');
    sh(main, 'config', 'user.useConfigOnly', 'true');
    write(folder, 'b.txt', 'b\n');
    const ref = await backupDirty(gitRunner(false), folder, '/ekip/ä x!/', AT);
    expect(ref).toBe('refs/quorvanel/backup/ekip-x-20250301093015');
    expect(sh(main, 'log', '-1', '--format=%an <%ae>', ref)).toBe(
      `${BACKUP_COMMITTER.name} <${BACKUP_COMMITTER.email}>`,
    );
  });

  it.each([
    ['ekip/login-ab12--p1', 'refs/quorvanel/backup/ekip-login-ab12--p1-20250301093015'],
    ['!!!', 'refs/quorvanel/backup/worktree-20250301093015'],
  ])('names the ref of %j', (label, ref) => {
    expect(backupRefName(label, AT)).toBe(ref);
  });
});
