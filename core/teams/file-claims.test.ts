import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { msg } from '../language/index.js';
import { type ClaimAgent, claimPath, editedPaths, FileClaims, fileClaimsNotice } from './file-claims.js';

const MIN = 60_000;

function agent(id: string, fields: Partial<ClaimAgent> = {}): ClaimAgent {
  return { id, name: id.toUpperCase(), projectId: 'p1', root: '/repo', working: true, ...fields };
}

/** A lookup over a set of live agents whose fields a test may change. */
function liveSet(...agents: ClaimAgent[]) {
  const live = new Map(agents.map((entry) => [entry.id, entry]));
  return { live, lookup: (id: string) => live.get(id) };
}

describe('file claims', () => {
  it('warns the second agent once per touch of the holder', () => {
    const claims = new FileClaims();
    const a = agent('a');
    const b = agent('b');
    const { lookup } = liveSet(a, b);
    expect(claims.touch(a, ['src/x.ts'], lookup, 0)).toEqual([]);
    expect(claims.touch(b, ['/repo/src/x.ts'], lookup, 1000)).toEqual([
      { kind: 'same-tree', path: 'src/x.ts', holder: { id: 'a', name: 'A' } },
    ]);
    expect(claims.touch(b, ['src/x.ts'], lookup, 2000)).toEqual([]);
    // A touched again: B hears of it once more, and A hears of B.
    expect(claims.touch(a, ['src/x.ts'], lookup, 3000)).toHaveLength(1);
    expect(claims.touch(b, ['src/x.ts'], lookup, 4000)).toHaveLength(1);
  });

  it('tells agents in two worktrees of one project that merging may conflict', () => {
    const claims = new FileClaims();
    const a = agent('a', { root: '/wt/one' });
    const b = agent('b', { root: '/wt/two' });
    const { lookup } = liveSet(a, b);
    claims.touch(a, ['lib/y.ts'], lookup, 0);
    expect(claims.touch(b, ['/wt/two/lib/y.ts'], lookup, 10)).toEqual([
      { kind: 'other-worktree', path: 'lib/y.ts', holder: { id: 'a', name: 'A' } },
    ]);
  });

  it.each([
    ['its holder is idle and ten minutes past its touch', { working: false }, 10 * MIN, false],
    ['its holder is idle but touched it nine minutes ago', { working: false }, 9 * MIN, true],
    ['its holder is still working', { working: true }, 30 * MIN, true],
    ['its holder belongs to another project', { projectId: 'p2' }, 1000, false],
  ])('a claim warns or not when %s', (_name, fields, later, warns) => {
    const claims = new FileClaims();
    const a = agent('a', fields);
    const b = agent('b');
    const { lookup } = liveSet(a, b);
    claims.touch(a, ['f.ts'], lookup, 0);
    expect(claims.touch(b, ['f.ts'], lookup, later)).toHaveLength(warns ? 1 : 0);
  });

  it('forgets the claims of an ended or removed session', () => {
    const claims = new FileClaims();
    const a = agent('a');
    const b = agent('b');
    const { live, lookup } = liveSet(a, b);
    claims.touch(a, ['one.ts', 'two.ts'], lookup, 0);
    expect(claims.held('a', lookup, 1)).toEqual(['one.ts', 'two.ts']);
    live.delete('a');
    expect(claims.touch(b, ['one.ts'], lookup, 1)).toEqual([]);
    live.set('a', a);
    claims.release('a');
    expect(claims.held('a', lookup, 2)).toEqual([]);
    expect(claims.touch(b, ['two.ts'], lookup, 2)).toEqual([]);
  });

  it('claims a file whose name begins with two dots as any other file of the root', () => {
    const claims = new FileClaims();
    const a = agent('a');
    const b = agent('b');
    const { lookup } = liveSet(a, b);
    claims.touch(a, ['/repo/..notes.ts'], lookup, 0);
    expect(claims.touch(b, ['..notes.ts'], lookup, 1)).toEqual([
      { kind: 'same-tree', path: '..notes.ts', holder: { id: 'a', name: 'A' } },
    ]);
  });

  it('makes no claim outside the root nor on the root itself', () => {
    const claims = new FileClaims();
    const a = agent('a');
    const { lookup } = liveSet(a);
    claims.touch(a, ['/elsewhere/x.ts', '../up.ts', '/repo', '.'], lookup, 0);
    expect(claims.held('a', lookup, 0)).toEqual([]);
  });
});

describe('claim paths', () => {
  const made: string[] = [];
  afterAll(() => {
    for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('claims a path reached through the real path of a linked root', () => {
    const real = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-claims-'));
    made.push(real);
    const link = `${real}-link`;
    fs.symlinkSync(real, link);
    made.push(link);
    expect(claimPath(link, path.join(fs.realpathSync(real), 'src', 'a.ts'))).toBe('src/a.ts');
    expect(claimPath(link, 'src/b.ts')).toBe('src/b.ts');
    expect(claimPath(link, path.join(os.tmpdir(), 'other.ts'))).toBeUndefined();
  });
});

describe('edited paths', () => {
  it.each([
    ['Edit', { file_path: 'a.ts' }, ['a.ts']],
    ['Write', { file_path: '/r/b.md' }, ['/r/b.md']],
    ['MultiEdit', { file_path: 3 }, []],
    ['NotebookEdit', { notebook_path: 'n.ipynb' }, ['n.ipynb']],
    [
      'apply_patch',
      {
        command:
          '*** Begin Patch\n*** Add File: new.ts\n+x\n*** Update File:  old.ts \n*** Delete File: gone.ts\n*** End Patch',
      },
      ['new.ts', 'old.ts', 'gone.ts'],
    ],
    ['apply_patch', { input: '*** Update File: via-input.ts' }, ['via-input.ts']],
    ['Read', { file_path: 'a.ts' }, []],
    ['Bash', { command: 'rm a.ts' }, []],
  ])('%s %j', (tool, input, paths) => {
    expect(editedPaths(tool, input)).toEqual(paths);
  });

  it('touches both files of a patch that adds one and updates another', () => {
    const claims = new FileClaims();
    const a = agent('a');
    const { lookup } = liveSet(a);
    claims.touch(
      a,
      editedPaths('apply_patch', { patch: '*** Add File: n.ts\n*** Update File: o.ts' }),
      lookup,
      0,
    );
    expect(claims.held('a', lookup, 0)).toEqual(['n.ts', 'o.ts']);
  });
});

describe('the note to the agent', () => {
  it('has one line per warning', () => {
    const text = fileClaimsNotice([
      { kind: 'same-tree', path: 'a.ts', holder: { id: 'x', name: 'Xena' } },
      { kind: 'other-worktree', path: 'b.ts', holder: { id: 'y', name: 'Yuri' } },
    ]);
    expect(text.split('\n')).toEqual([
      msg('bots.prompts.fileClaims.sameTree', { path: 'a.ts', name: 'Xena' }),
      msg('bots.prompts.fileClaims.otherWorktree', { path: 'b.ts', name: 'Yuri' }),
    ]);
  });
});
