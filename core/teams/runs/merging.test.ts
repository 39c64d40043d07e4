import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SessionRecord } from '../../../bridge/records.js';
import { msg } from '../../language/index.js';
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
import {
  type IntegratorSessionRequest,
  putBranchBack,
  type TeamJobPurpose,
  TeamMerging,
  withPart,
} from './merging.js';

const BRANCH = 'ekip/login-ab12';

let root: string;
let main: string;
let integration: string;
let book: MemoryBook;
let git: ReturnType<typeof gitRunner>;
let created: IntegratorSessionRequest[];
let sent: { sessionId: string; text: string; purpose: TeamJobPurpose }[];
let ticks: number;
let failOpen: boolean;
/** Runs as the integration agent is being opened, before it opens or fails to. */
let whileOpening: (() => void) | undefined;
/** Sessions the user turned into plain terminals, live. */
let shells: Set<string>;

/** A part branch off the integration branch holding one commit of the given files. */
function partBranch(id: string, files: Record<string, string>) {
  const folder = worktree(main, path.join(root, `app-trees/${id}`), `${BRANCH}--${id}`, BRANCH);
  for (const [file, text] of Object.entries(files)) write(folder, file, text);
  commitAll(folder, `ekip(${id}): Part ${id}`);
  return part(id, { status: 'merging', branch: `${BRANCH}--${id}`, worktreePath: folder });
}

function merger() {
  return new TeamMerging({
    book,
    git,
    agents: {
      session: (id) =>
        id === 'int-1'
          ? ({ id, live: true } as SessionRecord)
          : shells.has(id)
            ? ({ id, live: true, kind: 'terminal' } as SessionRecord)
            : undefined,
      createSession: async (request) => {
        whileOpening?.();
        if (failOpen) throw new Error('no CLI');
        created.push(request);
        return { id: 'int-1' };
      },
      closeSession: async () => undefined,
      send: async (sessionId, text, purpose) => {
        sent.push({ sessionId, text, purpose });
      },
    },
    attention: (runId, partId, text) =>
      book.update(runId, (run) => withPart(run, partId, { status: 'needs-attention', attention: text })),
    tick: () => {
      ticks += 1;
    },
    conflictPrompt: (conflicting, files) => `resolve ${conflicting.id}: ${files.join(', ')}`,
    sleep: async () => undefined,
  });
}

const merges = () => sh(integration, 'log', '--merges', '--reverse', '--format=%s|%p', BRANCH).split('\n');
const statusOf = (id: string) => book.get(RUN)?.parts.find((entry) => entry.id === id);
const RUN = teamRun().id;
const mergeOpen = () => fs.existsSync(path.join(main, '.git/worktrees/int/MERGE_HEAD'));

beforeEach(() => {
  root = scratch('qv-merging-');
  ({ folder: main } = project(root));
  integration = worktree(main, path.join(root, 'app-trees/int'), BRANCH, 'main');
  git = gitRunner();
  created = [];
  sent = [];
  ticks = 0;
  failOpen = false;
  whileOpening = undefined;
  shells = new Set();
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function start(parts: ReturnType<typeof part>[]) {
  book = new MemoryBook([
    teamRun({ parts, repos: [repoEntry({ branch: BRANCH, integrationPath: integration, checked: true })] }),
  ]);
}

describe('merging handed-in parts', () => {
  it('merges parts handed in together one after the other, in hand-in order, as merge commits', async () => {
    start([
      partBranch('p1', { 'p1.txt': '1' }),
      partBranch('p2', { 'p2.txt': '2' }),
      partBranch('p3', { 'p3.txt': '3' }),
    ]);
    const merging = merger();
    await Promise.all([merging.enqueue(RUN, 'p2'), merging.enqueue(RUN, 'p1'), merging.enqueue(RUN, 'p3')]);
    expect(merges().map((line) => [line.split('|')[0], line.split('|')[1].split(' ').length])).toEqual([
      ['ekip: Part p2 (p2)', 2],
      ['ekip: Part p1 (p1)', 2],
      ['ekip: Part p3 (p3)', 2],
    ]);
    expect(book.get(RUN)?.parts.map((entry) => [entry.id, entry.status, Boolean(entry.mergedAt)])).toEqual([
      ['p1', 'merged', true],
      ['p2', 'merged', true],
      ['p3', 'merged', true],
    ]);
    expect(book.get(RUN)?.repos[0].checked).toBeUndefined();
    expect(book.texts(RUN)).toContain(
      `info: ${msg('bots.teamRun.merged', { part: 'p3', title: 'Part p3' })}`,
    );
    expect(merging.locked(RUN)).toBe(false);
    expect(ticks).toBeGreaterThan(0);
  });

  it('passes over a part that was skipped while it waited in the line', async () => {
    start([partBranch('p1', { 'p1.txt': '1' }), partBranch('p2', { 'p2.txt': '2' })]);
    book.update(RUN, (run) => withPart(run, 'p2', { status: 'skipped' }));
    await merger().enqueue(RUN, 'p2');
    await merger().enqueue(RUN, 'p1');
    expect(merges().map((line) => line.split('|')[0])).toEqual(['ekip: Part p1 (p1)']);
    expect(statusOf('p2')?.status).toBe('skipped');
  });

  it('hands a conflict to the integration agent and completes the merge it left staged', async () => {
    start([
      partBranch('p1', { 'a.txt': 'one\ntwo by p1\nthree\n' }),
      partBranch('p4', { 'a.txt': 'one\ntwo by p4\nthree\n' }),
      partBranch('p2', { 'p2.txt': '2' }),
    ]);
    const merging = merger();
    await merging.enqueue(RUN, 'p1');
    await merging.enqueue(RUN, 'p4');
    await merging.enqueue(RUN, 'p2');
    expect(created).toEqual([
      expect.objectContaining({
        name: msg('bots.teamRun.integratorName'),
        origin: 'team',
        worktreePath: integration,
        worktreeBranch: BRANCH,
        kind: 'claude',
      }),
    ]);
    expect(sent).toEqual([
      {
        sessionId: 'int-1',
        text: 'resolve p4: a.txt',
        purpose: { runId: RUN, kind: 'conflict', partId: 'p4' },
      },
    ]);
    expect(book.get(RUN)?.repos[0].integratorSessionId).toBe('int-1');
    expect(merging.locked(RUN)).toBe(true);
    expect(merging.waiting(RUN)).toEqual(['p2']);
    expect(statusOf('p2')?.status).toBe('merging');

    write(integration, 'a.txt', 'one\ntwo by p1 and p4\nthree\n');
    sh(integration, 'add', 'a.txt');
    await merging.resolved(RUN, 'p4');

    expect(merges().map((line) => line.split('|')[0])).toEqual([
      'ekip: Part p1 (p1)',
      'ekip: Part p4 (p4)',
      'ekip: Part p2 (p2)',
    ]);
    expect(sh(integration, 'status', '--porcelain')).toBe('');
    expect(mergeOpen()).toBe(false);
    expect(merging.locked(RUN)).toBe(false);
  });

  it('completes a resolution on a branch that keeps marker lines in files of its own on purpose', async () => {
    write(integration, 'docs/conflicts.md', '<<<<<<< ours\nan example\n>>>>>>> theirs\n');
    commitAll(integration, 'docs');
    start([partBranch('p1', { 'a.txt': 'by p1\n' }), partBranch('p4', { 'a.txt': 'by p4\n' })]);
    const merging = merger();
    await merging.enqueue(RUN, 'p1');
    await merging.enqueue(RUN, 'p4');
    write(integration, 'a.txt', 'by p1 and p4\n');
    sh(integration, 'add', 'a.txt');
    await merging.resolved(RUN, 'p4');
    expect([statusOf('p4')?.status, statusOf('p4')?.attention]).toEqual(['merged', undefined]);
  });

  it('opens a new integration agent when the one on record became a plain terminal', async () => {
    book = new MemoryBook([
      teamRun({
        parts: [
          partBranch('p1', { 'a.txt': 'one\ntwo by p1\nthree\n' }),
          partBranch('p4', { 'a.txt': 'one\ntwo by p4\nthree\n' }),
        ],
        repos: [repoEntry({ branch: BRANCH, integrationPath: integration, integratorSessionId: 'shell' })],
      }),
    ]);
    shells.add('shell');
    const merging = merger();
    await merging.enqueue(RUN, 'p1');
    await merging.enqueue(RUN, 'p4');
    expect(created).toHaveLength(1);
    expect(sent.map((entry) => entry.sessionId)).toEqual(['int-1']);
    expect(book.get(RUN)?.repos[0].integratorSessionId).toBe('int-1');
  });

  it('leaves nothing to complete when the agent committed the merge itself', async () => {
    start([
      partBranch('p1', { 'a.txt': 'one\nA\nthree\n' }),
      partBranch('p4', { 'a.txt': 'one\nB\nthree\n' }),
    ]);
    const merging = merger();
    await merging.enqueue(RUN, 'p1');
    await merging.enqueue(RUN, 'p4');
    write(integration, 'a.txt', 'one\nAB\nthree\n');
    sh(integration, 'commit', '-q', '-am', 'resolved by the agent');
    await merging.resolved(RUN, 'p4');
    expect(merges().map((line) => line.split('|')[0])).toEqual([
      'ekip: Part p1 (p1)',
      'resolved by the agent',
    ]);
    expect(statusOf('p4')?.status).toBe('merged');
  });

  it('commits what the agent left uncommitted after committing the merge itself', async () => {
    start([
      partBranch('p1', { 'a.txt': 'one\nA\nthree\n' }),
      partBranch('p4', { 'a.txt': 'one\nB\nthree\n' }),
    ]);
    const merging = merger();
    await merging.enqueue(RUN, 'p1');
    await merging.enqueue(RUN, 'p4');
    write(integration, 'a.txt', 'one\nAB\nthree\n');
    sh(integration, 'commit', '-q', '-am', 'resolved by the agent');
    // The build broke on the merged result, and the agent's fix stays in the worktree only.
    write(integration, 'fix.txt', 'the fix\n');
    await merging.resolved(RUN, 'p4');
    expect(statusOf('p4')?.status).toBe('merged');
    expect(sh(integration, 'show', `${BRANCH}:fix.txt`)).toBe('the fix');
    expect(sh(integration, 'status', '--porcelain')).toBe('');
  });

  it('does not take the part as merged when the agent hands in after undoing the merge', async () => {
    start([
      partBranch('p1', { 'a.txt': 'one\nA\nthree\n' }),
      partBranch('p4', { 'a.txt': 'one\nB\nthree\n' }),
      partBranch('p2', { 'p2.txt': '2' }),
    ]);
    const merging = merger();
    await merging.enqueue(RUN, 'p1');
    await merging.enqueue(RUN, 'p4');
    await merging.enqueue(RUN, 'p2');
    sh(integration, 'merge', '--abort');
    await merging.resolved(RUN, 'p4');
    expect(statusOf('p4')).toMatchObject({
      status: 'needs-attention',
      attention: msg('bots.teamRun.mergeFailed', {
        error: msg('bots.teamRun.partNotOnBranch', { branch: BRANCH }),
      }),
    });
    expect(merges().map((line) => line.split('|')[0])).toEqual(['ekip: Part p1 (p1)', 'ekip: Part p2 (p2)']);
    expect(merging.locked(RUN)).toBe(false);
  });

  // The part's own agent is still live and may commit to its branch while the conflict is open:
  // what counts is the commit that was being merged, not where the branch is now.
  it.each([
    { name: 'left staged', commit: false },
    { name: 'committed by the agent', commit: true },
  ])(
    'takes the part as merged when its branch moved on meanwhile and the resolution was $name',
    async ({ commit }) => {
      start([
        partBranch('p1', { 'a.txt': 'one\nA\nthree\n' }),
        partBranch('p4', { 'a.txt': 'one\nB\nthree\n' }),
      ]);
      const merging = merger();
      await merging.enqueue(RUN, 'p1');
      await merging.enqueue(RUN, 'p4');
      const merged = sh(main, 'rev-parse', `${BRANCH}--p4`);
      const partTree = statusOf('p4')?.worktreePath ?? '';
      write(partTree, 'later.txt', 'after the hand-in');
      commitAll(partTree, 'ekip(p4): more');
      write(integration, 'a.txt', 'one\nAB\nthree\n');
      sh(integration, 'add', 'a.txt');
      if (commit) sh(integration, 'commit', '-q', '--no-edit');
      await merging.resolved(RUN, 'p4');
      expect(statusOf('p4')?.status).toBe('merged');
      expect(sh(integration, 'rev-parse', `${BRANCH}^2`)).toBe(merged);
      expect(fs.existsSync(path.join(integration, 'later.txt'))).toBe(false);
      expect(merging.locked(RUN)).toBe(false);
    },
  );

  // Each way the conflict can end without a resolution: the merge is aborted, the part waits
  // for the user and the next part in the line is merged.
  it.each([
    {
      name: 'the integration agent cannot be opened',
      act: async () => {},
      open: false,
      attention: msg('bots.teamRun.integratorFailed', { error: 'no CLI' }),
    },
    {
      name: 'the agent hands in with a conflict marker still in the file',
      act: async (merging: TeamMerging) => {
        write(integration, 'a.txt', 'one\n<<<<<<< HEAD\nA\n=======\nB\n>>>>>>> other\nthree\n');
        sh(integration, 'add', 'a.txt');
        await merging.resolved(RUN, 'p4');
      },
      open: true,
      attention: msg('bots.teamRun.conflictLeft', { files: 'a.txt' }),
    },
    {
      name: 'the agent hands in with a marker left where git colours always',
      act: async (merging: TeamMerging) => {
        sh(integration, 'config', 'color.ui', 'always');
        write(integration, 'a.txt', 'one\n<<<<<<< HEAD\nA\n=======\nB\n>>>>>>> other\nthree\n');
        sh(integration, 'add', 'a.txt');
        await merging.resolved(RUN, 'p4');
      },
      open: true,
      attention: msg('bots.teamRun.conflictLeft', { files: 'a.txt' }),
    },
    {
      name: 'the agent commits the merge with a conflict marker still in the file',
      act: async (merging: TeamMerging) => {
        write(integration, 'a.txt', 'one\n<<<<<<< HEAD\nA\n=======\nB\n>>>>>>> other\nthree\n');
        sh(integration, 'commit', '-q', '-am', 'resolved by the agent');
        await merging.resolved(RUN, 'p4');
      },
      open: true,
      attention: msg('bots.teamRun.conflictLeft', { files: 'a.txt' }),
    },
    {
      name: 'the agent hands in without touching the conflict',
      act: (merging: TeamMerging) => merging.resolved(RUN, 'p4'),
      open: true,
      attention: msg('bots.teamRun.conflictLeft', { files: 'a.txt' }),
    },
    {
      name: 'the agent commits a merge and then gives up',
      act: async (merging: TeamMerging) => {
        write(integration, 'a.txt', 'one\nB\nthree\n');
        sh(integration, 'commit', '-q', '-am', 'took theirs');
        await merging.giveUp(RUN, 'p4', 'cannot tell which wins');
      },
      open: true,
      attention: 'cannot tell which wins',
    },
    {
      name: 'the agent gives up',
      act: (merging: TeamMerging) => merging.giveUp(RUN, 'p4', 'cannot tell which wins'),
      open: true,
      attention: 'cannot tell which wins',
    },
  ])('$name: the merge is aborted and the line goes on', async ({ act, open, attention }) => {
    start([
      partBranch('p1', { 'a.txt': 'one\nA\nthree\n' }),
      partBranch('p4', { 'a.txt': 'one\nB\nthree\n' }),
      partBranch('p2', { 'p2.txt': '2' }),
    ]);
    failOpen = !open;
    const merging = merger();
    await merging.enqueue(RUN, 'p1');
    await merging.enqueue(RUN, 'p4');
    await merging.enqueue(RUN, 'p2');
    await act(merging);
    expect(statusOf('p4')).toMatchObject({ status: 'needs-attention', attention });
    expect(mergeOpen()).toBe(false);
    expect(sh(integration, 'status', '--porcelain')).toBe('');
    expect(sh(integration, 'show', 'HEAD:a.txt')).toBe('one\nA\nthree');
    expect(merges().map((line) => line.split('|')[0])).toEqual(['ekip: Part p1 (p1)', 'ekip: Part p2 (p2)']);
    expect(merging.locked(RUN)).toBe(false);
  });
});

// git quotes a name beyond ASCII in its listings ("\303\244.txt"), which no one could open by.
describe('a conflict in a file whose name is beyond ASCII', () => {
  it.each([
    { name: 'untouched', resolve: () => undefined },
    {
      name: 'with a marker left',
      resolve: () => {
        write(integration, 'ä.txt', 'one\n<<<<<<< HEAD\nA\n=======\nB\n>>>>>>> other\nthree\n');
        sh(integration, 'add', 'ä.txt');
      },
    },
  ])(
    'names the file as it is on disk to the agent and, handed in $name, to the user',
    async ({ resolve }) => {
      start([
        partBranch('p1', { 'ä.txt': 'one\nA\nthree\n' }),
        partBranch('p4', { 'ä.txt': 'one\nB\nthree\n' }),
      ]);
      const merging = merger();
      await merging.enqueue(RUN, 'p1');
      await merging.enqueue(RUN, 'p4');
      expect(sent.map((entry) => entry.text)).toEqual(['resolve p4: ä.txt']);
      resolve();
      await merging.resolved(RUN, 'p4');
      expect(statusOf('p4')).toMatchObject({
        attention: msg('bots.teamRun.conflictLeft', { files: 'ä.txt' }),
      });
    },
  );
});

describe('a part handed in while a conflict is given up', () => {
  it('waits for the abort and is merged on its own, not handed the conflict left open', async () => {
    start([
      partBranch('p1', { 'a.txt': 'one\nA\nthree\n' }),
      partBranch('p4', { 'a.txt': 'one\nB\nthree\n' }),
      partBranch('p2', { 'p2.txt': '2' }),
    ]);
    // The abort of the conflict is held back until the other part has been handed in.
    let letAbort: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      letAbort = resolve;
    });
    const plain = git;
    git = Object.assign(
      async (folder: string, args: readonly string[]) => {
        if (args[0] === 'merge' && args[1] === '--abort') await held;
        return plain(folder, args);
      },
      { calls: plain.calls },
    );
    const merging = merger();
    await merging.enqueue(RUN, 'p1');
    await merging.enqueue(RUN, 'p4');
    expect(mergeOpen()).toBe(true);
    const givingUp = merging.giveUp(RUN, 'p4', 'cannot tell which wins');
    await merging.enqueue(RUN, 'p2');
    letAbort();
    await givingUp;
    expect(sent.map((entry) => entry.purpose)).toEqual([{ runId: RUN, kind: 'conflict', partId: 'p4' }]);
    expect(merges().map((line) => line.split('|')[0])).toEqual(['ekip: Part p1 (p1)', 'ekip: Part p2 (p2)']);
    expect(statusOf('p2')?.status).toBe('merged');
    expect(mergeOpen()).toBe(false);
    expect(merging.locked(RUN)).toBe(false);
  });
});

describe('a part skipped while its conflict is with the integration agent', () => {
  it.each([
    ['hands the resolution in', (merging: TeamMerging) => merging.resolved(RUN, 'p4')],
    ['gives the conflict up', (merging: TeamMerging) => merging.giveUp(RUN, 'p4', 'cannot tell which wins')],
  ])('stays skipped and out of the branch when the agent %s', async (_, answer) => {
    start([
      partBranch('p1', { 'a.txt': 'one\nA\nthree\n' }),
      partBranch('p4', { 'a.txt': 'one\nB\nthree\n' }),
      partBranch('p2', { 'p2.txt': '2' }),
    ]);
    const merging = merger();
    await merging.enqueue(RUN, 'p1');
    await merging.enqueue(RUN, 'p4');
    await merging.enqueue(RUN, 'p2');
    book.update(RUN, (run) => withPart(run, 'p4', { status: 'skipped' }));
    write(integration, 'a.txt', 'one\nAB\nthree\n');
    sh(integration, 'add', 'a.txt');
    await answer(merging);
    expect(statusOf('p4')).toMatchObject({ status: 'skipped' });
    expect(statusOf('p4')?.attention).toBeUndefined();
    expect(merges().map((line) => line.split('|')[0])).toEqual(['ekip: Part p1 (p1)', 'ekip: Part p2 (p2)']);
    expect(sh(integration, 'show', `${BRANCH}:a.txt`)).toBe('one\nA\nthree');
    expect(mergeOpen()).toBe(false);
    expect(merging.locked(RUN)).toBe(false);
  });

  it('stays skipped when it was skipped while the integration agent that cannot open was opening', async () => {
    start([
      partBranch('p1', { 'a.txt': 'one\nA\nthree\n' }),
      partBranch('p4', { 'a.txt': 'one\nB\nthree\n' }),
      partBranch('p2', { 'p2.txt': '2' }),
    ]);
    failOpen = true;
    whileOpening = () => book.update(RUN, (run) => withPart(run, 'p4', { status: 'skipped' }));
    const merging = merger();
    await merging.enqueue(RUN, 'p1');
    await merging.enqueue(RUN, 'p4');
    await merging.enqueue(RUN, 'p2');
    expect(statusOf('p4')).toMatchObject({ status: 'skipped' });
    expect(statusOf('p4')?.attention).toBeUndefined();
    expect(merges().map((line) => line.split('|')[0])).toEqual(['ekip: Part p1 (p1)', 'ekip: Part p2 (p2)']);
    expect(mergeOpen()).toBe(false);
    expect(merging.locked(RUN)).toBe(false);
  });
});

describe('merging what must not be merged', () => {
  it.each(['--upload-pack=touch pwned', '-b', 'ekip/x;touch pwned', 'ekip/$(touch pwned)', 'ekip/a..b', ''])(
    'refuses the branch name %j without running git on it',
    async (branch) => {
      start([part('p1', { status: 'merging', branch })]);
      await merger().enqueue(RUN, 'p1');
      expect(statusOf('p1')).toMatchObject({
        status: 'needs-attention',
        attention: msg('bots.teamRun.mergeFailed', { error: msg('bots.teamRun.badBranch', { branch }) }),
      });
      expect(git.calls.filter((args) => args[0] === 'merge')).toEqual([]);
      expect(fs.existsSync(path.join(integration, 'pwned'))).toBe(false);
    },
  );

  it('names the integration worktree when its folder was deleted under the run', async () => {
    start([partBranch('p1', { 'p1.txt': '1' })]);
    fs.rmSync(integration, { recursive: true, force: true });
    await merger().enqueue(RUN, 'p1');
    expect(statusOf('p1')?.attention).toBe(
      msg('bots.teamRun.mergeFailed', { error: msg('bots.teamRun.worktreeGone', { path: integration }) }),
    );
  });

  /** The integration worktree made inside the repository, as those of a project in a subfolder once were. */
  const integrationInside = () => {
    sh(main, 'worktree', 'remove', '--force', integration);
    integration = path.join(main, 'sub.worktrees/int');
    sh(main, 'worktree', 'add', '-q', integration, BRANCH);
  };

  it('merges nothing into the repository around an integration worktree that lost its .git', async () => {
    integrationInside();
    fs.rmSync(path.join(integration, '.git'));
    start([partBranch('p1', { 'p1.txt': '1' })]);
    const before = sh(main, 'rev-parse', 'main');
    await merger().enqueue(RUN, 'p1');
    expect(sh(main, 'rev-parse', 'main')).toBe(before);
    expect(fs.existsSync(path.join(main, 'p1.txt'))).toBe(false);
    expect(statusOf('p1')?.attention).toBe(
      msg('bots.teamRun.mergeFailed', { error: msg('bots.teamRun.worktreeGone', { path: integration }) }),
    );
  });

  it('leaves the repository around an integration worktree that lost its .git during a conflict as it was', async () => {
    integrationInside();
    start([
      partBranch('p1', { 'a.txt': 'one\nA\nthree\n' }),
      partBranch('p4', { 'a.txt': 'one\nB\nthree\n' }),
    ]);
    const merging = merger();
    await merging.enqueue(RUN, 'p1');
    await merging.enqueue(RUN, 'p4');
    fs.rmSync(path.join(integration, '.git'));
    write(main, 'a.txt', 'mine\n');
    const before = sh(main, 'rev-parse', 'HEAD');
    await merging.resolved(RUN, 'p4');
    expect([sh(main, 'symbolic-ref', 'HEAD'), sh(main, 'rev-parse', 'HEAD')]).toEqual([
      'refs/heads/main',
      before,
    ]);
    expect(fs.readFileSync(path.join(main, 'a.txt'), 'utf8')).toBe('mine\n');
    expect(statusOf('p4')?.attention).toBe(
      msg('bots.teamRun.mergeFailed', { error: msg('bots.teamRun.worktreeGone', { path: integration }) }),
    );
    expect(merging.locked(RUN)).toBe(false);
  });

  it('puts no branch back in the repository around a worktree that lost its .git', async () => {
    integrationInside();
    const handed = sh(integration, 'rev-parse', 'HEAD');
    fs.rmSync(path.join(integration, '.git'));
    write(main, 'a.txt', 'mine\n');
    await putBranchBack(git, integration, BRANCH, handed);
    expect(sh(main, 'symbolic-ref', 'HEAD')).toBe('refs/heads/main');
    expect(fs.readFileSync(path.join(main, 'a.txt'), 'utf8')).toBe('mine\n');
  });

  it('aborts a merge that fails without conflicts and keeps its git error', async () => {
    start([
      part('p1', { status: 'merging', branch: `${BRANCH}--gone` }),
      partBranch('p2', { 'p2.txt': '2' }),
    ]);
    const merging = merger();
    await merging.enqueue(RUN, 'p1');
    await merging.enqueue(RUN, 'p2');
    const attention = statusOf('p1')?.attention ?? '';
    expect(attention.startsWith(msg('bots.teamRun.mergeFailed', { error: '' }))).toBe(true);
    expect(attention).toContain(`${BRANCH}--gone`);
    expect(statusOf('p2')?.status).toBe('merged');
    expect(mergeOpen()).toBe(false);
  });
});

describe('a resolution made off the integration branch', () => {
  // Each agent hands in with a HEAD that holds the part but is not the integration branch it
  // was merging into: taken as merged, what was merged before or the part itself goes missing.
  it.each([
    {
      name: 'reset the branch onto the part',
      act: () => {
        sh(integration, 'merge', '--abort');
        sh(integration, 'reset', '-q', '--hard', `${BRANCH}--p4`);
      },
    },
    {
      name: 'resolved on a detached HEAD',
      act: () => {
        sh(integration, 'merge', '--abort');
        sh(integration, 'checkout', '-q', '--detach', `${BRANCH}--p4`);
        sh(integration, 'merge', '-q', '-s', 'ours', '--no-edit', BRANCH);
      },
    },
  ])('$name: the part needs attention and the branch keeps what it had', async ({ act }) => {
    start([
      partBranch('p1', { 'a.txt': 'one\nA\nthree\n', 'p1.txt': '1' }),
      partBranch('p4', { 'a.txt': 'one\nB\nthree\n' }),
      partBranch('p2', { 'p2.txt': '2' }),
    ]);
    const merging = merger();
    await merging.enqueue(RUN, 'p1');
    await merging.enqueue(RUN, 'p4');
    await merging.enqueue(RUN, 'p2');
    act();
    await merging.resolved(RUN, 'p4');
    expect(statusOf('p4')).toMatchObject({
      status: 'needs-attention',
      attention: msg('bots.teamRun.mergeFailed', {
        error: msg('bots.teamRun.partNotOnBranch', { branch: BRANCH }),
      }),
    });
    expect(sh(integration, 'symbolic-ref', '--short', 'HEAD')).toBe(BRANCH);
    expect(merges().map((line) => line.split('|')[0])).toEqual(['ekip: Part p1 (p1)', 'ekip: Part p2 (p2)']);
    expect(sh(integration, 'show', `${BRANCH}:p1.txt`)).toBe('1');
    expect(sh(integration, 'status', '--porcelain')).toBe('');
    expect(merging.locked(RUN)).toBe(false);
  });
});

describe('a git error cut for the part', () => {
  const halfCharacter = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
  // Whatever the length of git's own words, one of the two names puts a character across the cut.
  it.each(['', 'a'])('keeps whole characters of a file name led by %j', async (lead) => {
    start([partBranch('p1', { [`${lead}${'😀'.repeat(60)}/${'😀'.repeat(60)}.txt`]: '1' })]);
    // Left untracked in the integration worktree, the same file stops the merge before it begins.
    write(integration, `${lead}${'😀'.repeat(60)}/${'😀'.repeat(60)}.txt`, 'mine');
    await merger().enqueue(RUN, 'p1');
    const attention = statusOf('p1')?.attention ?? '';
    expect(statusOf('p1')?.status).toBe('needs-attention');
    expect(attention).toContain('😀');
    expect(halfCharacter.test(attention)).toBe(false);
  });
});
