import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeRepo, type TestRepo } from '../worktrees/testing/repo.js';
import { CheckpointStore } from './store.js';

// What another agent does in the folder at one chosen moment of an undo: just after its safety
// snapshot is recorded, when the undo reads what that snapshot differs in.
const moment = vi.hoisted(() => ({ afterSafety: undefined as (() => void) | undefined }));
vi.mock('../git/index.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../git/index.js')>();
  return {
    ...real,
    git: (cwd: string, args: readonly string[], options?: Parameters<typeof real.git>[2]) => {
      if (args[0] === 'diff' && args.includes('--numstat')) {
        const act = moment.afterSafety;
        moment.afterSafety = undefined;
        act?.();
      }
      return real.git(cwd, args, options);
    },
  };
});

const repos: TestRepo[] = [];
afterEach(() => {
  moment.afterSafety = undefined;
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
});
