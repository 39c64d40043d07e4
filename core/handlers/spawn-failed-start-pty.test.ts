// A child in a worktree of its own whose agent cannot start, in front of a real session manager
// (whose only CLI is the fake "claude" in a real pseudo-terminal) and real git worktrees: the
// parent is told, and no child is left behind on a folder and branch taken away.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { keptFilesSettled, normalizeSettings } from '../store/index.js';
import { WorkspaceService } from '../workspace/index.js';
import { composeSpawner } from './spawner.js';
import { type LiveAgents, liveAgents, waitFor } from './testing/live-agents.js';
import { recordingIpc } from './testing/recording-ipc.js';
import { registerWorkspaceTreeHandlers } from './workspace-trees.js';

let harness: LiveAgents | undefined;
afterEach(async () => {
  await keptFilesSettled();
  await harness?.cleanup();
  harness = undefined;
});

describe('an isolated child whose agent cannot start', () => {
  it('fails the spawn and leaves no child, worktree or branch behind', async () => {
    const h = await liveAgents([{ type: 'hang' }]);
    harness = h;
    const repo = h.project.path;
    const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, encoding: 'utf8' });
    git('init', '-q', '-b', 'main');
    git('config', 'user.email', 't@example.com');
    git('config', 'user.name', 'T');
    fs.writeFileSync(path.join(repo, 'README.md'), 'hello\n');
    git('add', '.');
    git('commit', '-qm', 'first');
    const { ipc } = recordingIpc();
    const { worktrees } = registerWorkspaceTreeHandlers({
      ipc,
      workspace: new WorkspaceService({
        project: (id) => (id === h.project.id ? { path: repo } : undefined),
      }),
      session: () => undefined,
      sessions: () => [],
      timelineFolder: path.join(h.dir, 'timeline'),
      emit: () => undefined,
    });
    const settings = normalizeSettings({});
    const { spawner } = composeSpawner({
      ipc,
      store: {
        getSettings: () => settings,
        getSessions: () => h.store.getSessions(),
        getSession: (id) => h.store.getSession(id),
      },
      sessions: h.manager,
      jobs: undefined,
      worktrees,
      readLastReply: async () => '',
      onQuit: () => undefined,
      nameFor: async () => 'Parser fix',
    });
    const parent = await h.manager.create({
      projectId: h.project.id,
      kind: 'claude',
      name: 'lead',
      color: '#123456',
    });
    await waitFor(() => h.manager.getRecord(parent.id)?.live === true);

    // Only "claude" is installed here: a Codex child cannot start.
    await expect(
      spawner.spawn(parent.id, { task: 'Fix the failing parser tests', kind: 'codex', isolated: true }),
    ).rejects.toThrow(/codex/i);
    expect(h.store.getSessions().map((record) => record.id)).toEqual([parent.id]);
    expect(await spawner.status(parent.id)).toEqual([]);
    expect(git('worktree', 'list', '--porcelain').match(/^worktree /gm)).toHaveLength(1);
    expect(git('branch', '--format=%(refname:short)').trim()).toBe('main');
    expect(await spawner.cleanup()).toEqual({ removed: 0, keptWorktrees: [] });
  }, 30_000);
});
