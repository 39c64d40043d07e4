// The upstream watcher against real git: a bare origin, the user's clone and a teammate's clone.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runGit, spawnHost } from '../workspace/index.js';
import { applyFailure, changedRefs, parseGitLog, parseRefList } from './git-output.js';
import { type RemoteRecord, RemoteWatcher, type RemoteWatchSettings } from './remote-watcher.js';

const text = (key: string, values?: Record<string, unknown>) =>
  values ? `${key} ${JSON.stringify(values)}` : key;

function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
}

function commit(repo: string, author: string, file: string, content: string, subject: string): void {
  fs.writeFileSync(path.join(repo, file), content);
  git(repo, 'add', file);
  git(repo, '-c', `user.name=${author}`, '-c', `user.email=${author}@x`, 'commit', '-qm', subject);
}

afterAll(() => spawnHost().stop());

// git started by the watcher itself, and by the helper process the core's git runs go through.
describe.each([
  ['started by the watcher', undefined],
  ['through the git helper', runGit],
] as const)('RemoteWatcher, git %s', (_, runner) => {
  let root: string;
  let origin: string;
  let mine: string;
  let theirs: string;
  let emitted: RemoteRecord[];
  let notices: [string, string][];
  let settings: RemoteWatchSettings;
  let clock: number;
  let watcher: RemoteWatcher;

  beforeEach(() => {
    // The set-aside changes of an update are a commit too; it needs a name on any machine.
    vi.stubEnv('GIT_CONFIG_COUNT', '2');
    vi.stubEnv('GIT_CONFIG_KEY_0', 'user.name');
    vi.stubEnv('GIT_CONFIG_VALUE_0', 'Test');
    vi.stubEnv('GIT_CONFIG_KEY_1', 'user.email');
    vi.stubEnv('GIT_CONFIG_VALUE_1', 'test@x');
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-remote-'));
    origin = path.join(root, 'origin.git');
    mine = path.join(root, 'mine');
    theirs = path.join(root, 'theirs');
    git(root, 'init', '-q', '--bare', '-b', 'main', origin);
    git(root, 'clone', '-q', origin, theirs);
    git(theirs, 'checkout', '-q', '-b', 'main');
    commit(theirs, 'Ada', 'README.md', 'one\n', 'first');
    git(theirs, 'push', '-q', '-u', 'origin', 'main');
    git(root, 'clone', '-q', origin, mine);
    emitted = [];
    notices = [];
    settings = { enabled: true, minutes: 5 };
    clock = 1_000_000;
    watcher = new RemoteWatcher({
      projects: () => [{ id: 'p', name: 'Mine', path: mine }],
      git: () => 'git',
      runGit: runner,
      settings: () => settings,
      agentsIn: () => 2,
      emit: (record) => emitted.push(record),
      notify: (title, body) => notices.push([title, body]),
      text,
      now: () => clock,
    });
  });

  afterEach(() => {
    vi.unstubAllEnvs();
    watcher.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  /** Leaves `mine` in a merge or cherry-pick of a side branch, its conflict resolved and staged. */
  function stopIn(command: 'merge' | 'cherry-pick'): void {
    git(mine, 'checkout', '-q', '-b', 'side');
    commit(mine, 'Me', 'own.txt', 'side\n', 'side own');
    git(mine, 'checkout', '-q', 'main');
    commit(mine, 'Me', 'own.txt', 'mine\n', 'my own');
    expect(() => git(mine, command, 'side')).toThrow();
    fs.writeFileSync(path.join(mine, 'own.txt'), 'resolved\n');
    git(mine, 'add', 'own.txt');
  }

  function push(...authors: string[]): void {
    authors.forEach((author, i) => {
      commit(theirs, author, `file-${author}-${i}.txt`, `${i}\n`, `${author} change ${i}`);
    });
    git(theirs, 'push', '-q', 'origin', 'main');
  }

  it('finds pushed commits, announces each new head once, and keeps a dismissed one quiet', async () => {
    expect(await watcher.check('p')).toBeUndefined();
    push('Bo', 'Cem', 'Bo');
    const update = await watcher.check('p');
    expect(update).toMatchObject({
      projectId: 'p',
      projectName: 'Mine',
      branch: 'main',
      upstream: 'origin/main',
      behind: 3,
      ahead: 0,
      canFastForward: true,
      dirty: false,
      agentsWorking: 2,
      dismissed: false,
    });
    expect(update?.commits.map((c) => c.subject)).toEqual(['Bo change 2', 'Cem change 1', 'Bo change 0']);
    expect(update?.head).toBe(git(theirs, 'rev-parse', 'HEAD'));
    expect(notices).toEqual([
      [
        text('main.remote.updatedTitle', { project: 'Mine', upstream: 'origin/main' }),
        `Bo, Cem · ${text('main.remote.newCommits.other', { count: 3 })}`,
      ],
    ]);
    expect(emitted.at(-1)).toEqual(update);

    await watcher.check('p');
    expect(notices).toHaveLength(1);
    watcher.dismiss('p');
    expect(emitted.at(-1)).toMatchObject({ projectId: 'p', dismissed: true });
    expect((await watcher.check('p'))?.dismissed).toBe(true);
    expect(notices).toHaveLength(1);

    push('Dee');
    const fresh = await watcher.check('p');
    expect(fresh).toMatchObject({ behind: 4, dismissed: false });
    expect(notices).toHaveLength(2);
    expect(watcher.current()).toEqual([fresh]);
  });

  it('fast-forwards with uncommitted changes set aside and put back, then clears the record', async () => {
    push('Bo', 'Bo');
    fs.appendFileSync(path.join(mine, 'README.md'), 'mine\n');
    expect((await watcher.check('p'))?.dirty).toBe(true);
    const answer = await watcher.apply('p', 'fast-forward');
    expect(answer).toBe(text('main.remote.appliedCount', { upstream: 'origin/main', count: 2 }));
    expect(git(mine, 'rev-parse', 'HEAD')).toBe(git(theirs, 'rev-parse', 'HEAD'));
    expect(fs.readFileSync(path.join(mine, 'README.md'), 'utf8')).toBe('one\nmine\n');
    expect(emitted).toContainEqual({ projectId: 'p', cleared: true });
    expect(watcher.current()).toEqual([]);
  });

  it.each(['fast-forward', 'rebase'] as const)(
    'says so when the set-aside changes clash with the commits taken (%s)',
    async (mode) => {
      commit(theirs, 'Bo', 'README.md', 'theirs\n', 'their readme');
      git(theirs, 'push', '-q', 'origin', 'main');
      fs.writeFileSync(path.join(mine, 'README.md'), 'mine\n');
      await watcher.check('p');
      expect(await watcher.apply('p', mode)).toBe(
        text('main.remote.appliedStashed', { upstream: 'origin/main' }),
      );
      expect(git(mine, 'rev-parse', 'HEAD')).toBe(git(theirs, 'rev-parse', 'HEAD'));
      expect(git(mine, 'stash', 'list')).toContain('autostash');
      expect(fs.readFileSync(path.join(mine, 'README.md'), 'utf8')).toContain('mine');
    },
  );

  it('refuses a fast-forward over local commits and aborts a conflicting rebase, leaving the branch as it was', async () => {
    commit(theirs, 'Bo', 'README.md', 'theirs\n', 'their readme');
    git(theirs, 'push', '-q', 'origin', 'main');
    commit(mine, 'Me', 'README.md', 'mine\n', 'my readme');
    const update = await watcher.check('p');
    expect(update).toMatchObject({ behind: 1, ahead: 1, canFastForward: false });
    const before = git(mine, 'rev-parse', 'HEAD');

    await expect(watcher.apply('p', 'fast-forward')).rejects.toThrow('main.remote.unpushedLocal');
    await expect(watcher.apply('p', 'rebase')).rejects.toThrow('main.remote.conflict');
    expect(git(mine, 'rev-parse', 'HEAD')).toBe(before);
    expect(fs.existsSync(path.join(mine, '.git', 'rebase-merge'))).toBe(false);
    expect(git(mine, 'status', '--porcelain')).toBe('');
    // The record stays for the user to decide again.
    expect(watcher.current()).toHaveLength(1);
  });

  // Another git (an agent's, the user's) holding the index lock as the failed rebase is undone,
  // for the first try only or for every one.
  it.skipIf(runner === undefined).each([
    ['for a moment', 1],
    ['throughout', Number.POSITIVE_INFINITY],
  ])(
    'undoes a conflicting rebase while another git holds the index %s, or says it could not',
    async (_, held) => {
      const lock = path.join(mine, '.git', 'index.lock');
      let aborts = 0;
      const locked = new RemoteWatcher({
        projects: () => [{ id: 'p', name: 'Mine', path: mine }],
        git: () => 'git',
        runGit: async (call) => {
          if (call.args[0] !== 'rebase' || call.args[1] !== '--abort') return runGit(call);
          aborts += 1;
          if (aborts <= held) fs.writeFileSync(lock, '');
          try {
            return await runGit(call);
          } finally {
            fs.rmSync(lock, { force: true });
          }
        },
        settings: () => settings,
        agentsIn: () => 0,
        emit: () => undefined,
        notify: () => undefined,
        text,
      });
      commit(theirs, 'Bo', 'README.md', 'theirs\n', 'their readme');
      git(theirs, 'push', '-q', 'origin', 'main');
      commit(mine, 'Me', 'README.md', 'mine\n', 'my readme');
      const before = git(mine, 'rev-parse', 'HEAD');
      await locked.check('p');
      const failure = await locked.apply('p', 'rebase').then(String, (error: Error) => error.message);
      const rebasing = fs.existsSync(path.join(mine, '.git', 'rebase-merge'));
      if (held === 1) {
        expect(failure).toBe('main.remote.conflict');
        expect([rebasing, git(mine, 'rev-parse', 'HEAD')]).toEqual([false, before]);
      } else {
        // The user hears the rebase is left stopped, not that nothing changed.
        expect(failure).toBe(text('main.remote.rebaseLeft', { folder: mine }));
        expect(rebasing).toBe(true);
        git(mine, 'rebase', '--abort');
      }
    },
  );

  it.each([
    [
      'switched to another branch that follows the same upstream',
      () => {
        git(mine, 'checkout', '-q', '-b', 'feature');
        git(mine, 'branch', '-q', '--set-upstream-to=origin/main');
        commit(mine, 'Me', 'mine.txt', 'mine\n', 'my feature');
      },
      (update: RemoteRecord | undefined) => expect(update).toMatchObject({ branch: 'feature' }),
    ],
    [
      'stopped in a rebase of their own, conflicts already resolved',
      () => {
        commit(mine, 'Me', 'README.md', 'mine\n', 'my readme');
        expect(() => git(mine, 'rebase', 'origin/main')).toThrow();
        fs.writeFileSync(path.join(mine, 'README.md'), 'resolved\n');
        git(mine, 'add', 'README.md');
      },
      (update: RemoteRecord | undefined) => expect(update).toBeUndefined(),
    ],
    [
      'stopped in a merge of their own, conflicts resolved but not yet committed',
      () => stopIn('merge'),
      (update: RemoteRecord | undefined) => expect(update).toMatchObject({ branch: 'main' }),
    ],
    [
      'stopped in a cherry-pick of their own, conflicts resolved but not yet committed',
      () => stopIn('cherry-pick'),
      (update: RemoteRecord | undefined) => expect(update).toMatchObject({ branch: 'main' }),
    ],
  ])('leaves the repository alone when the user %s since the update was found', async (_, move, shown) => {
    commit(theirs, 'Bo', 'README.md', 'theirs\n', 'their readme');
    git(theirs, 'push', '-q', 'origin', 'main');
    expect(await watcher.check('p')).toMatchObject({ branch: 'main', behind: 1 });
    move();
    const head = git(mine, 'rev-parse', 'HEAD');
    const status = git(mine, 'status', '--porcelain');
    const refused = await watcher.apply('p', 'rebase').then(String, (error: Error) => error);
    expect(git(mine, 'rev-parse', 'HEAD')).toBe(head);
    expect(git(mine, 'status', '--porcelain')).toBe(status);
    expect(refused).toEqual(new Error(text('main.remote.branchSwitched', { project: 'Mine' })));
    // The banner is brought to what the folder holds now.
    shown(watcher.current()[0]);
  });

  it('runs one update for a second press while the first is under way', async () => {
    const calls: string[][] = [];
    const counted = new RemoteWatcher({
      projects: () => [{ id: 'p', name: 'Mine', path: mine }],
      git: () => 'git',
      runGit: (call) => {
        calls.push([...call.args]);
        return runGit(call);
      },
      settings: () => settings,
      agentsIn: () => 0,
      emit: (record) => emitted.push(record),
      notify: () => undefined,
      text,
    });
    push('Bo', 'Cem');
    commit(mine, 'Me', 'mine.txt', 'mine\n', 'my own');
    await counted.check('p');
    const answers = await Promise.all([counted.apply('p', 'rebase'), counted.apply('p', 'rebase')]);
    const done = text('main.remote.appliedCount', { upstream: 'origin/main', count: 2 });
    expect(answers).toEqual([done, done]);
    expect(calls.filter((args) => args[0] === 'rebase')).toEqual([['rebase', '--autostash', '@{u}']]);
    expect(git(mine, 'rev-parse', 'HEAD~1')).toBe(git(theirs, 'rev-parse', 'HEAD'));
    expect(git(mine, 'log', '-1', '--format=%s')).toBe('my own');
  });

  it('reads the branch again when an update ran while a check was reading it', async () => {
    let gate: Promise<void> | undefined;
    let release: () => void = () => undefined;
    let reached: () => void = () => undefined;
    const atGate = new Promise<void>((resolve) => {
      reached = resolve;
    });
    const records: RemoteRecord[] = [];
    const gated = new RemoteWatcher({
      projects: () => [{ id: 'p', name: 'Mine', path: mine }],
      git: () => 'git',
      // The check is held after it counted the commits behind, before it keeps the record.
      runGit: async (call) => {
        if (gate && call.args[0] === 'log' && call.args[1] === '--max-count=30') {
          const held = gate;
          gate = undefined;
          reached();
          await held;
        }
        return runGit(call);
      },
      settings: () => settings,
      agentsIn: () => 0,
      emit: (record) => records.push(record),
      notify: () => undefined,
      text,
    });
    push('Bo', 'Cem');
    expect(await gated.check('p')).toMatchObject({ behind: 2 });
    gate = new Promise((resolve) => {
      release = resolve;
    });
    const checking = gated.check('p', false);
    await atGate;
    expect(await gated.apply('p', 'fast-forward')).toBe(
      text('main.remote.appliedCount', { upstream: 'origin/main', count: 2 }),
    );
    release();
    expect(await checking).toBeUndefined();
    expect(gated.current()).toEqual([]);
    expect(records.at(-1)).toEqual({ projectId: 'p', cleared: true });
  });

  it('keeps the record of a rebase that failed while a check read the branch in the middle of it', async () => {
    let watching: RemoteWatcher | undefined;
    const mid = new RemoteWatcher({
      projects: () => [{ id: 'p', name: 'Mine', path: mine }],
      git: () => 'git',
      // The schedule's check comes while git stands stopped in the rebase, before it is undone.
      runGit: async (call) => {
        const result = await runGit(call);
        if (call.args[0] === 'rebase' && call.args[1] === '--autostash') await watching?.check('p', false);
        return result;
      },
      settings: () => settings,
      agentsIn: () => 0,
      emit: (record) => emitted.push(record),
      notify: () => undefined,
      text,
    });
    watching = mid;
    commit(theirs, 'Bo', 'README.md', 'theirs\n', 'their readme');
    git(theirs, 'push', '-q', 'origin', 'main');
    commit(mine, 'Me', 'README.md', 'mine\n', 'my readme');
    await mid.check('p');
    await expect(mid.apply('p', 'rebase')).rejects.toThrow('main.remote.conflict');
    // Still behind: the banner keeps its record, and with it the failure it shows.
    expect(mid.current()).toMatchObject([{ behind: 1, ahead: 1 }]);
    expect(emitted.at(-1)).toMatchObject({ projectId: 'p', behind: 1 });
  });

  it("reads the working tree without writing the index, which the user's own git may be locking", async () => {
    push('Bo');
    // A file touched without a change leaves the index stale, so a plain status would write it back.
    fs.utimesSync(path.join(mine, 'README.md'), new Date(2020, 0, 1), new Date(2020, 0, 1));
    const index = path.join(mine, '.git', 'index');
    const before = fs.statSync(index);
    expect(await watcher.check('p')).toMatchObject({ behind: 1, dirty: false });
    const after = fs.statSync(index);
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
  });

  it('announces other branches that appeared or moved even when the own branch is level', async () => {
    git(theirs, 'checkout', '-q', '-b', 'feature');
    commit(theirs, 'Eve', 'f.txt', '1\n', 'feature start');
    git(theirs, 'push', '-q', '-u', 'origin', 'feature');
    expect(await watcher.check('p')).toBeUndefined();
    expect(notices).toEqual([
      ['Mine', text('main.remote.newBranch', { author: 'Eve', branch: 'origin/feature' })],
    ]);

    // Once behind, the activity rides on the record and gets no notice of its own.
    commit(theirs, 'Eve', 'f.txt', '2\n', 'feature more');
    git(theirs, 'push', '-q', 'origin', 'feature');
    git(theirs, 'checkout', '-q', 'main');
    push('Bo');
    const update = await watcher.check('p');
    expect(update?.otherBranches).toEqual([
      { branch: 'origin/feature', commits: 1, created: false, author: 'Eve', subject: 'feature more' },
    ]);
    expect(notices).toHaveLength(2);
  });

  it('reads commits whose author or message holds the characters that part a log as the ones they are', async () => {
    git(theirs, 'checkout', '-q', '-b', 'feature');
    commit(theirs, 'Ev\u001fe', 'f.txt', '1\n', 'feature \u001f start');
    git(theirs, 'push', '-q', '-u', 'origin', 'feature');
    git(theirs, 'checkout', '-q', 'main');
    commit(theirs, 'B\u001eo', 'b.txt', 'b\n', 'odd \u001e record \u001f field');
    commit(theirs, 'Cem', 'c.txt', 'c\n', 'plain');
    git(theirs, 'push', '-q', 'origin', 'main');
    const update = await watcher.check('p');
    expect(
      update?.commits.map(({ hash, author, email, subject }) => ({ hash, author, email, subject })),
    ).toEqual([
      { hash: git(theirs, 'rev-parse', 'HEAD'), author: 'Cem', email: 'Cem@x', subject: 'plain' },
      {
        hash: git(theirs, 'rev-parse', 'HEAD~1'),
        author: 'B\u001eo',
        email: 'B\u001eo@x',
        subject: 'odd \u001e record \u001f field',
      },
    ]);
    expect(update?.commits[1]?.date).toBe(git(theirs, 'log', '-1', '--format=%cI', 'HEAD~1'));
    expect(update?.otherBranches).toEqual([
      {
        branch: 'origin/feature',
        commits: 2,
        created: true,
        author: 'Ev\u001fe',
        subject: 'feature \u001f start',
      },
    ]);
  });

  it("keeps the user's own pushed commit on the branch when a teammate's force-push took it away upstream", async () => {
    commit(mine, 'Me', 'mine.txt', 'mine\n', 'my own');
    git(mine, 'push', '-q', 'origin', 'main');
    // The teammate, not having fetched it, forces their own history over it.
    commit(theirs, 'Cem', 'c.txt', 'c\n', 'Cem instead');
    git(theirs, 'push', '-q', '--force', 'origin', 'main');
    expect(await watcher.check('p')).toMatchObject({ behind: 1, ahead: 1, canFastForward: false });
    await watcher.apply('p', 'rebase');
    expect(git(mine, 'log', '--format=%s').split('\n')).toEqual(['my own', 'Cem instead', 'first']);
  });

  it('keeps to what the fetch brought and what the user pulled when one of the remotes cannot be reached', async () => {
    // An old remote whose folder is gone: git fetches the others and still ends in failure.
    git(mine, 'remote', 'add', 'old', path.join(root, 'gone.git'));
    push('Bo');
    await expect(watcher.check('p')).rejects.toThrow(/gone\.git|old/);
    expect(watcher.current()).toMatchObject([{ behind: 1 }]);
    expect(notices).toHaveLength(1);

    git(mine, 'merge', '-q', '--ff-only', 'origin/main');
    await expect(watcher.check('p')).rejects.toThrow();
    expect(watcher.current()).toEqual([]);
    expect(emitted.at(-1)).toEqual({ projectId: 'p', cleared: true });
  });

  it.each([
    ['a local branch', () => git(mine, 'branch', 'origin/main')],
    ['a tag', () => git(mine, 'tag', 'origin/main')],
  ])('never reports the upstream as another branch when %s shares its short name', async (_, make) => {
    // git then names the upstream "remotes/origin/main" to tell the two apart.
    make();
    push('Bo');
    const update = await watcher.check('p');
    expect(update).toMatchObject({ behind: 1, otherBranches: [] });
  });

  it.each([
    ['a folder without a remote', () => fs.mkdirSync(path.join(root, 'lonely')), 'lonely'],
    ['a detached head', () => git(mine, 'checkout', '-q', '--detach'), 'mine'],
  ])('gives no record for %s', async (_name, prepare, folder) => {
    prepare();
    if (folder === 'lonely') git(path.join(root, 'lonely'), 'init', '-q');
    push('Bo');
    const lonely = new RemoteWatcher({
      projects: () => [{ id: 'x', name: 'X', path: path.join(root, folder) }],
      git: () => 'git',
      runGit: runner,
      settings: () => settings,
      agentsIn: () => 0,
      emit: (record) => emitted.push(record),
      notify: (title, body) => notices.push([title, body]),
      text,
    });
    expect(await lonely.check('x')).toBeUndefined();
    expect(emitted).toEqual([]);
  });

  it('fails plainly without git or for a project it does not know', async () => {
    const without = new RemoteWatcher({
      projects: () => [{ id: 'p', name: 'Mine', path: mine }],
      git: () => undefined,
      runGit: runner,
      settings: () => settings,
      agentsIn: () => 0,
      emit: () => undefined,
      notify: () => undefined,
      text,
    });
    await expect(without.check('p')).rejects.toThrow('main.workspace.noGit');
    await expect(watcher.apply('gone', 'rebase')).rejects.toThrow('main.workspace.projectNotFound');
    expect(await watcher.check('gone')).toBeUndefined();
  });

  it('keeps no update of a project removed from the store, nor of one removed while it was read', async () => {
    let listed = [{ id: 'p', name: 'Mine', path: mine }];
    let removeOnFetch = false;
    const leaving = new RemoteWatcher({
      projects: () => listed,
      git: () => 'git',
      runGit: async (call) => {
        if (call.args[0] === 'fetch' && removeOnFetch) listed = [];
        return (runner ?? runGit)(call);
      },
      settings: () => settings,
      agentsIn: () => 0,
      emit: (record) => emitted.push(record),
      notify: (title, body) => notices.push([title, body]),
      text,
      now: () => clock,
    });
    push('Bo');
    expect(await leaving.check('p')).toMatchObject({ projectId: 'p', behind: 1 });
    listed = [];
    // A window opened now lists nothing, and those already open hear the record is gone.
    expect(leaving.current()).toEqual([]);
    expect(emitted.at(-1)).toEqual({ projectId: 'p', cleared: true });

    listed = [{ id: 'p', name: 'Mine', path: mine }];
    push('Cem');
    notices = [];
    emitted = [];
    removeOnFetch = true;
    expect(await leaving.check('p')).toBeUndefined();
    expect(leaving.current()).toEqual([]);
    expect(notices).toEqual([]);
    expect(emitted).toEqual([]);
  });

  it('fetches on its schedule only while on, once per period', async () => {
    push('Bo');
    settings = { enabled: false, minutes: 5 };
    await watcher.tick();
    expect(watcher.current()).toEqual([]);
    settings = { enabled: true, minutes: 5 };
    await watcher.tick();
    expect(watcher.current()).toHaveLength(1);
    push('Cem');
    clock += 4 * 60_000;
    await watcher.tick();
    expect(watcher.current()[0].behind).toBe(1);
    clock += 60_000;
    await watcher.tick();
    expect(watcher.current()[0].behind).toBe(2);
  });

  it('drops the record at the next round once the user pulled, without fetching before the period', async () => {
    push('Bo');
    await watcher.tick();
    expect(watcher.current()).toHaveLength(1);
    git(mine, 'pull', '-q', '--ff-only');
    // A teammate's later push is not fetched before the period passes.
    push('Cem');
    clock += 60_000;
    await watcher.tick();
    expect(watcher.current()).toEqual([]);
    expect(emitted.at(-1)).toEqual({ projectId: 'p', cleared: true });
    clock += 4 * 60_000;
    await watcher.tick();
    expect(watcher.current()).toMatchObject([{ behind: 1 }]);
  });

  it("never asks for a password through the desktop's dialog when a remote wants one", async () => {
    // A remote over HTTP that takes no one without a sign-in, and a desktop password dialog
    // (as a desktop session names in SSH_ASKPASS) that notes when it is asked.
    const server = http.createServer((_request, response) => {
      response.writeHead(401, { 'WWW-Authenticate': 'Basic realm="team"' });
      response.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      git(mine, 'remote', 'set-url', 'origin', `http://127.0.0.1:${port}/team.git`);
      const asked = path.join(root, 'asked');
      const dialog = path.join(root, 'askpass.sh');
      fs.writeFileSync(dialog, `#!/bin/sh\necho "$1" >> '${asked}'\necho secret\n`, { mode: 0o700 });
      vi.stubEnv('SSH_ASKPASS', dialog);
      await expect(watcher.check('p')).rejects.toThrow();
      expect(fs.existsSync(asked)).toBe(false);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  // A stand-in for ssh that notes how it was called and runs git's remote command here. The ssh
  // the user named gets the options that keep it from asking; a program that may not be ssh does not.
  const BATCH = '-o BatchMode=yes -o ConnectTimeout=10';
  it.each([
    [
      "in git's config",
      'bin/ssh',
      (fake: string) => git(mine, 'config', 'core.sshCommand', `${fake} -o IdentitiesOnly=yes`),
      `-o IdentitiesOnly=yes ${BATCH}`,
    ],
    [
      "in git's config, quoted for the blank in its path",
      'my bin/ssh',
      (fake: string) => git(mine, 'config', 'core.sshCommand', `"${fake}" -i "my key"`),
      `-i my key ${BATCH}`,
    ],
    [
      // The shell keeps a backslash in double quotes unless a quote, $, ` or \\ follows it.
      "in git's config, quoted with a backslash before its name, as a Windows path is",
      'bin/x\\ssh',
      (fake: string) => git(mine, 'config', 'core.sshCommand', `"${fake}" -i k`),
      `-i k ${BATCH}`,
    ],
    ['in GIT_SSH', 'bin/ssh', (fake: string) => vi.stubEnv('GIT_SSH', fake), BATCH],
    [
      'in GIT_SSH, with a blank and a quote in its path',
      "it's mine/ssh",
      (fake: string) => vi.stubEnv('GIT_SSH', fake),
      BATCH,
    ],
    [
      'in GIT_SSH, a wrapper of theirs',
      'bin/to-host',
      (fake: string) => vi.stubEnv('GIT_SSH', fake),
      undefined,
    ],
  ])('fetches through the ssh the user named %s', async (_, where, name, options) => {
    const calls = path.join(root, 'ssh-calls');
    const fake = path.join(root, where);
    fs.mkdirSync(path.dirname(fake));
    fs.writeFileSync(
      fake,
      `#!/bin/sh\necho "$@" >> '${calls}'\nwhile [ $# -gt 1 ]; do shift; done\nexec sh -c "$1"\n`,
      { mode: 0o700 },
    );
    git(mine, 'remote', 'set-url', 'origin', `teamhost:${origin}`);
    name(fake);
    push('Bo');
    expect(await watcher.check('p')).toMatchObject({ behind: 1 });
    const called = fs.readFileSync(calls, 'utf8');
    if (options === undefined) expect(called).not.toContain('BatchMode');
    else expect(called).toContain(options);
  });

  // The git runner is where the test sees each fetch start.
  it.skipIf(runner === undefined)(
    'fetches no further project once stopped in the middle of a round',
    async () => {
      const other = path.join(root, 'other');
      git(root, 'clone', '-q', origin, other);
      const fetchedIn: string[] = [];
      const quitting: RemoteWatcher = new RemoteWatcher({
        projects: () => [
          { id: 'p', name: 'Mine', path: mine },
          { id: 'q', name: 'Other', path: other },
        ],
        git: () => 'git',
        runGit: (call) => {
          if (call.args[0] === 'fetch') {
            fetchedIn.push(call.cwd);
            // The app quits while the first project's fetch runs.
            quitting.stop();
          }
          return runGit(call);
        },
        settings: () => settings,
        agentsIn: () => 0,
        emit: () => undefined,
        notify: () => undefined,
        text,
        now: () => clock,
      });
      quitting.start();
      await quitting.tick();
      expect(fetchedIn).toEqual([mine]);
    },
  );
});

describe('reading git output', () => {
  it('reads ref lists without HEAD refs or broken lines, and finds the refs that changed', () => {
    const before = parseRefList('refs/remotes/origin/HEAD abc\nrefs/remotes/origin/main 111\nbroken\n');
    expect([...before]).toEqual([['refs/remotes/origin/main', '111']]);
    const after = parseRefList(
      ' refs/remotes/origin/a 222 \nrefs/remotes/origin/main 333\nrefs/remotes/origin/same 444\n',
    );
    expect(
      changedRefs(
        new Map([...before, ['refs/remotes/origin/same', '444']]),
        after,
        'refs/remotes/origin/main',
      ),
    ).toEqual([{ ref: 'refs/remotes/origin/a', to: '222' }]);
  });

  it('reads commit records and leaves missing fields empty', () => {
    expect(parseGitLog('h1\0Ada\0a@x\x002026-01-01T00:00:00Z\0sub\0\nh2\0Bo\0\0\0\0\n')).toEqual([
      { hash: 'h1', author: 'Ada', email: 'a@x', date: '2026-01-01T00:00:00Z', subject: 'sub' },
      { hash: 'h2', author: 'Bo', email: '', date: '', subject: '' },
    ]);
  });

  it.each([
    ['fatal: Not possible to fast-forward, aborting.', 'main.remote.unpushedLocal'],
    ['CONFLICT (content): Merge conflict in README.md', 'main.remote.conflict'],
    ['error: The following untracked working tree files would be overwritten', 'main.remote.untrackedClash'],
    ['one\ntwo\nthree\nfour\n', 'two three four'],
    ['\n  \n', 'main.remote.updateFailed'],
    [
      "Committer identity unknown\n\n*** Please tell me who you are.\n\nfatal: unable to auto-detect email address (got 'root@box.(none)')",
      'main.workspace.noIdentity',
    ],
  ])('names the failure of %j', (output, expected) => {
    expect(applyFailure(output, (key) => key)).toBe(expected);
  });
});
