import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeRepo, type TestRepo } from '../worktrees/testing/repo.js';
import { CheckpointStore } from './store.js';

// What another agent does in the folder at one chosen moment of an undo: just after its safety
// snapshot is recorded, when the undo reads what that snapshot differs in.
// Or just before it writes the checkpoint's files back, its deletions done: git waits for what
// that moment answers.
const moment = vi.hoisted(() => ({
  afterSafety: undefined as (() => void) | undefined,
  beforeRestore: undefined as (() => Promise<unknown>) | undefined,
}));
vi.mock('../git/index.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../git/index.js')>();
  return {
    ...real,
    git: (cwd: string, args: readonly string[], options?: Parameters<typeof real.git>[2]) => {
      if (args.includes('diff') && args.includes('--numstat')) {
        const act = moment.afterSafety;
        moment.afterSafety = undefined;
        act?.();
      }
      if (args[0] === 'restore' && moment.beforeRestore) {
        const act = moment.beforeRestore;
        moment.beforeRestore = undefined;
        return act().then(() => real.git(cwd, args, options));
      }
      return real.git(cwd, args, options);
    },
  };
});

const repos: TestRepo[] = [];
afterEach(() => {
  moment.afterSafety = undefined;
  moment.beforeRestore = undefined;
  for (const repo of repos.splice(0)) repo.remove();
});

describe('an undo while another agent writes in the folder', () => {
  it('takes away only files its safety snapshot holds, leaving one written after it', async () => {
    const repo = makeRepo({ 'a.txt': 'base\n' });
    repos.push(repo);
    let clock = Date.UTC(2026, 0, 1);
    const store = new CheckpointStore({ now: () => (clock += 5000) });
    const first = await store.beginTurn({ sessionId: 's1', cwd: repo.dir, prompt: 'first' });
    repo.write('a.txt', 'by the agent\n');
    repo.write('turn.txt', 'made in the turn\n');
    moment.afterSafety = () => repo.write('notes/late.md', 'written as the undo began\n');

    const result = await store.undo('s1', repo.dir, first?.id ?? '');

    expect(repo.read('a.txt')).toBe('base\n');
    expect(repo.exists('turn.txt')).toBe(false);
    // In no snapshot: taking it away would leave no copy anywhere.
    expect(repo.read('notes/late.md')).toBe('written as the undo began\n');
    expect(result.files.map((file) => file.path).sort()).toEqual(['a.txt', 'turn.txt']);
  });

  it('writes back only what the turn changed, leaving a file another agent edits as the undo writes', async () => {
    const odd = '-n odd\nname*.txt';
    const repo = makeRepo({ 'a.txt': 'base\n', 'b.txt': 'other\n', [odd]: 'base\n' });
    repos.push(repo);
    let clock = Date.UTC(2026, 0, 1);
    const store = new CheckpointStore({ now: () => (clock += 5000) });
    const first = await store.beginTurn({ sessionId: 's1', cwd: repo.dir, prompt: 'first' });
    repo.write('a.txt', 'by the agent\n');
    repo.write(odd, 'by the agent\n');
    repo.write('new file.txt', 'made in the turn\n');
    moment.beforeRestore = async () => repo.write('b.txt', 'edited by another agent just now\n');

    await store.undo('s1', repo.dir, first?.id ?? '');

    expect([repo.read('a.txt'), repo.read(odd)]).toEqual(['base\n', 'base\n']);
    expect(repo.exists('new file.txt')).toBe(false);
    // Not among the undo's files, and in no snapshot as it stands now.
    expect(repo.read('b.txt')).toBe('edited by another agent just now\n');
  });

  it('keeps another agent’s turn in a folder of the same tree from recording it half way back', async () => {
    const repo = makeRepo({ 'a.txt': 'base\n', 'sub/s.txt': 'sub\n' });
    repos.push(repo);
    let clock = Date.UTC(2026, 0, 1);
    const store = new CheckpointStore({ now: () => (clock += 5000) });
    const first = await store.beginTurn({ sessionId: 's1', cwd: repo.dir, prompt: 'first' });
    repo.write('a.txt', 'by the agent\n');
    repo.write('turn.txt', 'made in the turn\n');
    // An agent of a project on the repository's subfolder starts a turn as the undo writes back.
    let other: Promise<unknown> = Promise.resolve();
    moment.beforeRestore = () => {
      other = store.beginTurn({ sessionId: 's2', cwd: path.join(repo.dir, 'sub'), prompt: 'other' });
      return Promise.race([other, new Promise((resolve) => setTimeout(resolve, 500))]);
    };

    await store.undo('s1', repo.dir, first?.id ?? '');
    await other;

    const [recorded] = await store.list('s2', repo.dir);
    const files = repo.git('ls-tree', '-r', '--name-only', recorded?.commit ?? '').split('\n');
    const state = [repo.git('show', `${recorded?.commit}:a.txt`), files.includes('turn.txt')];
    // The tree before the undo or after it, never one with the turn's file gone and its edit kept.
    expect([
      ['by the agent\n', true],
      ['base\n', false],
    ]).toContainEqual(state);
  });
});
