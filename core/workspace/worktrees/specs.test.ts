import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WorkspaceService } from '../files/index.js';
import { headingTitle, listSpecs, type SpecWorkspace, specCategory } from './specs.js';
import { makeRepo, type TestRepo } from './testing/repo.js';

describe('the category and title of a document', () => {
  it.each([
    ['docs/specs/api.md', 'spec'],
    ['docs/inspection.md', 'spec'],
    ['ADR/0001-storage.md', 'spec'],
    ['docs/plan-q3.md', 'plan'],
    ['notes/planet.md', 'plan'],
    ['todo/later.md', 'plan'],
    ['README.md', 'doc'],
    ['docs/guide.mdx', 'doc'],
  ])('%s is a %s', (file, category) => {
    expect(specCategory(file)).toBe(category);
  });

  it.each([
    ['## **Payment** flow\n', 'Payment flow'],
    ['intro\n# `Setup` _guide_\n## Later\n', 'Setup guide'],
    ['### Deep only\n', undefined],
    ['#NoSpace\n', undefined],
    [`# ${'x'.repeat(200)}\n`, 'x'.repeat(140)],
    [`# ${'x'.repeat(139)}😀 more\n`, 'x'.repeat(139)],
  ])('the heading of %j is %j', (text, title) => {
    expect(headingTitle(text)).toBe(title);
  });
});

describe('listing the documents of a project', () => {
  let repo: TestRepo;
  let ws: WorkspaceService;

  beforeEach(() => {
    repo = makeRepo({
      'README.md': '# Read me\n',
      'docs/specs/api.md': '## **Payment** flow\n',
      'docs/deep.md': '### Only deep\n',
      '.github/issue.md': '# hidden\n',
      'node_modules/pkg/readme.md': '# vendored\n',
      'code.ts': 'export {};\n',
    });
    ws = new WorkspaceService({ project: () => ({ path: repo.dir }) });
  });
  afterEach(() => repo.remove());

  it('lists the project’s documents and only the new or changed ones of a worktree, newest first', async () => {
    const tree = path.join(repo.base, 'agent-1');
    repo.git('worktree', 'add', '-q', '-b', 'agent-1', tree);
    fs.mkdirSync(path.join(tree, 'plans'));
    fs.writeFileSync(path.join(tree, 'plans', 'next.md'), '# Next steps\n');
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(path.join(tree, 'plans', 'next.md'), later, later);
    fs.rmSync(path.join(tree, 'docs', 'deep.md'));

    const specs = await listSpecs(ws, 'p1');

    expect(specs[0]).toMatchObject({
      path: 'plans/next.md',
      title: 'Next steps',
      category: 'plan',
      worktreePath: tree,
      worktreeBranch: 'agent-1',
    });
    expect(
      specs
        .slice(1)
        .map((spec) => [spec.path, spec.title, spec.category])
        .sort(),
    ).toEqual([
      ['README.md', 'Read me', 'doc'],
      ['docs/deep.md', 'deep', 'doc'],
      ['docs/specs/api.md', 'Payment flow', 'spec'],
    ]);
    expect(specs.slice(1).every((spec) => spec.worktreePath === undefined)).toBe(true);
  });

  it('lists a worktree’s new document after a file moved there once git add -N took its new name', async () => {
    const tree = path.join(repo.base, 'agent-1');
    repo.git('worktree', 'add', '-q', '-b', 'agent-1', tree);
    // Listed as " R OVERVIEW.md" with its old name "README.md" after it, whose first letter
    // must not read as a rename of its own.
    fs.renameSync(path.join(tree, 'README.md'), path.join(tree, 'OVERVIEW.md'));
    repo.git('-C', tree, 'add', '-N', 'OVERVIEW.md');
    fs.mkdirSync(path.join(tree, 'plans'));
    fs.writeFileSync(path.join(tree, 'plans', 'next.md'), '# Next steps\n');

    const specs = (await listSpecs(ws, 'p1')).filter((spec) => spec.worktreePath === tree);
    expect(specs.map((spec) => spec.path).sort()).toEqual(['OVERVIEW.md', 'plans/next.md']);
  });

  it('reads the worktrees without rewriting their index, so an agent committing meanwhile meets no lock', async () => {
    const tree = path.join(repo.base, 'agent-1');
    repo.git('worktree', 'add', '-q', '-b', 'agent-1', tree);
    fs.writeFileSync(path.join(tree, 'notes.md'), '# Notes\n');
    // Touched but unchanged: a status that refreshes the index writes it anew.
    const old = new Date('2001-01-01T00:00:00Z');
    fs.utimesSync(path.join(tree, 'README.md'), old, old);
    const index = path.resolve(tree, repo.git('-C', tree, 'rev-parse', '--git-path', 'index').trim());
    const written = () => {
      const info = fs.statSync(index);
      return `${info.ino}:${info.mtimeMs}`;
    };
    const before = written();
    expect((await listSpecs(ws, 'p1')).map((spec) => spec.worktreePath)).toContain(tree);
    expect(written()).toBe(before);
    repo.git('-C', tree, 'status', '--porcelain');
    expect(written()).not.toBe(before);
  });

  it('skips symbolic links, and keeps the project’s documents when the worktree listing fails', async () => {
    const failing: SpecWorkspace = {
      projectRoot: async () => repo.dir,
      listWorktrees: () => Promise.reject(new Error('no git')),
      git: ws.git,
    };
    fs.symlinkSync('/etc', path.join(repo.dir, 'outside'));
    const specs = await listSpecs(failing, 'p1');
    expect(specs.map((spec) => spec.path).sort()).toEqual(['README.md', 'docs/deep.md', 'docs/specs/api.md']);
  });
});
