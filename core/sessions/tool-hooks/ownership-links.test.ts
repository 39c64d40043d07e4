import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { st } from '../../../catalogue/shared/translate.js';
import type { SessionRecord } from '../../store/index.js';
import { editedPaths } from '../../teams/index.js';
import { type OwnershipTimelineEntry, ToolHookPipeline } from './pipeline.js';

// An agent that names a file through a link in the project writes the file the link leads to:
// Claude Code edits docs/api/x.ts, where docs/api links to src/api, as src/api/x.ts. The owned
// area is that of the file written.

let root: string;
let outside: string;

beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-owned-links-')));
  outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-owned-outside-')));
  fs.mkdirSync(path.join(root, 'src', 'api'), { recursive: true });
  fs.writeFileSync(path.join(root, 'src', 'api', 'users.ts'), 'export {};\n');
  fs.writeFileSync(path.join(root, 'AGENTS.md'), '# rules\n');
  fs.mkdirSync(path.join(root, 'docs'));
  fs.symlinkSync('../src/api', path.join(root, 'docs', 'api'));
  fs.symlinkSync('AGENTS.md', path.join(root, 'CLAUDE.md'));
  // A link to a file not made yet: writing it makes the file it names.
  fs.symlinkSync('src/api/later.ts', path.join(root, 'later.ts'));
  fs.symlinkSync(outside, path.join(root, 'elsewhere'));
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

function record(id: string, fields: Partial<SessionRecord> = {}): SessionRecord {
  return {
    id,
    name: id.toUpperCase(),
    projectId: 'p1',
    projectName: 'P',
    projectPath: root,
    kind: 'claude',
    color: '#123456',
    resumeKey: id,
    shouldResume: false,
    links: [],
    status: 'working',
    live: true,
    startedAt: '2026-01-01T00:00:00.000Z',
    ...fields,
  } as SessionRecord;
}

function pipelineOver(records: SessionRecord[]) {
  const timeline: OwnershipTimelineEntry[] = [];
  const pipeline = new ToolHookPipeline({
    settings: () => ({
      smartTools: {
        reads: false,
        tests: false,
        diagnostics: false,
        resultCache: false,
        concise: true,
        fresh: true,
        explorer: 'haiku',
      },
      rtk: { enabled: false },
    }),
    sessions: () => records,
    liveRecord: (id) => records.find((entry) => entry.id === id),
    count: () => undefined,
    touchClaims: () => [],
    editedPaths,
    emit: () => undefined,
    recordTimeline: (entry) => timeline.push(entry),
    now: () => 1_000_000,
  });
  return { pipeline, timeline };
}

const refusal = (file: string, pattern: string) => ({
  hookSpecificOutput: {
    hookEventName: 'PreToolUse',
    permissionDecision: 'deny',
    permissionDecisionReason: st('shared.ownership.refusal', { path: file, owner: 'API', pattern }),
  },
});

describe('owned areas reached through links', () => {
  it.each([
    ['an edit through a linked folder', 'Edit', 'docs/api/users.ts', 'src/api/', 'src/api/users.ts'],
    ['a new file through a linked folder', 'Write', 'docs/api/new.ts', 'src/api/', 'src/api/new.ts'],
    ['an edit of a linked file', 'Edit', 'CLAUDE.md', 'AGENTS.md', 'AGENTS.md'],
    ['a write of a link to a file not made yet', 'Write', 'later.ts', 'src/api/', 'src/api/later.ts'],
  ])('refuses %s as the file it writes', async (_case, tool, named, pattern, written) => {
    const me = record('me');
    const { pipeline, timeline } = pipelineOver([me, record('api', { ownsPaths: [pattern] })]);
    const answer = await pipeline.beforeTool(me, {
      tool_name: tool,
      tool_input: { file_path: path.join(root, named) },
    });
    expect(answer).toEqual(refusal(written, pattern));
    expect(timeline).toHaveLength(1);
  });

  it('lets an edit through a link that leads out of the project alone', async () => {
    const me = record('me');
    const { pipeline } = pipelineOver([me, record('api', { ownsPaths: ['src/api/', '*.md'] })]);
    const answer = await pipeline.beforeTool(me, {
      tool_name: 'Write',
      tool_input: { file_path: path.join(root, 'elsewhere', 'notes.txt') },
    });
    expect(answer).toBeUndefined();
  });
});

describe('owned areas of the checkout beside an agent in a worktree', () => {
  let project: string;
  let tree: string;

  beforeAll(() => {
    const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-owned-tree-')));
    project = path.join(base, 'shop');
    tree = path.join(base, 'shop.worktrees', 'side');
    const git = (...args: string[]) => execFileSync('git', args, { stdio: 'ignore' });
    fs.mkdirSync(path.join(project, 'src', 'api'), { recursive: true });
    fs.writeFileSync(path.join(project, 'src', 'api', 'users.ts'), 'export {};\n');
    git('init', '-q', project);
    git('-C', project, 'add', '.');
    git('-C', project, '-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-q', '-m', 'first');
    git('-C', project, 'worktree', 'add', '-q', '-b', 'side', tree);
  });

  afterAll(() => fs.rmSync(path.dirname(project), { recursive: true, force: true }));

  it('refuses an edit of an owned file in the project folder, as one in its own worktree', async () => {
    const me = record('me', { projectPath: project, worktreePath: tree });
    const owner = record('api', { projectPath: project, ownsPaths: ['src/api/'] });
    const { pipeline } = pipelineOver([me, owner]);
    const expected = refusal('src/api/users.ts', 'src/api/');
    const named = [
      path.join(tree, 'src', 'api', 'users.ts'),
      path.join(project, 'src', 'api', 'users.ts'),
      path.join('..', '..', 'shop', 'src', 'api', 'users.ts'),
    ];
    for (const file of named) {
      const payload = { tool_name: 'Edit', tool_input: { file_path: file } };
      expect(await pipeline.beforeTool(me, payload)).toEqual(expected);
    }
  });
});
