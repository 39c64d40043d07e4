import { describe, expect, it } from 'vitest';
import { firstErrorLine, parseWorktreeList } from './status.js';

describe("git's error line", () => {
  it.each([
    [
      "Preparing worktree (checking out 'main')\nfatal: 'main' is already checked out at '/x'\n",
      "'main' is already checked out at '/x'",
    ],
    [
      'remote: counting objects\nerror: failed to push some refs\nhint: pull first\n',
      'failed to push some refs',
    ],
    ['\n  something went wrong\nmore\n', 'something went wrong'],
    ['', ''],
  ])('of %j is %j', (stderr, line) => {
    expect(firstErrorLine(stderr)).toBe(line);
  });
});

describe('the worktree list', () => {
  it('reads paths and lock reasons git wrote in C quotes as the text they stand for', () => {
    const output = [
      'worktree /repo',
      'HEAD 1111111111111111111111111111111111111111',
      'branch refs/heads/main',
      '',
      'worktree "/repo.worktrees/a\\"b\\304\\261"',
      'HEAD 2222222222222222222222222222222222222222',
      'detached',
      'locked "held\\nby an agent"',
      '',
    ].join('\n');
    expect(parseWorktreeList(output)).toEqual([
      expect.objectContaining({ path: '/repo', branch: 'main', isMain: true, locked: false }),
      expect.objectContaining({
        path: '/repo.worktrees/a"bı',
        isMain: false,
        detached: true,
        locked: true,
        lockReason: 'held\nby an agent',
      }),
    ]);
  });
});
