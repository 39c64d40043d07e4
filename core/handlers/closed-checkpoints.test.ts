// The turn checkpoints of an agent the app closes on its own (here the spawner's clean-up, which
// removes the child's worktree right after) go with it, as they go with one the user closes; an
// agent restarted or stopped keeps them. Real agents in a pseudo-terminal, a real repository.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import type { Sender } from '../platform/types.js';
import { CHECKPOINT_REF_ROOT, CheckpointStore } from '../workspace/index.js';
import { composeSpawner } from './spawner.js';
import { type LiveAgents, liveAgents, waitFor } from './testing/live-agents.js';
import { recordingIpc } from './testing/recording-ipc.js';
import { repo } from './testing/repo.js';

let h: LiveAgents | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8' });
const sessionsWithCheckpoints = (folder: string) =>
  [
    ...new Set(
      git(folder, 'for-each-ref', '--format=%(refname)', CHECKPOINT_REF_ROOT)
        .split('\n')
        .filter(Boolean)
        .map((ref) => ref.slice(CHECKPOINT_REF_ROOT.length + 1).split('/')[0]),
    ),
  ].sort();

describe('turn checkpoints of agents the app closes itself', () => {
  it('go with a spawned child the clean-up closes, its worktree removed right after; a restart and a stop keep them', async () => {
    h = await liveAgents([{ type: 'hang' }]);
    const agents = h;
    const main = repo(agents.project.path);
    const tree = path.join(agents.dir, 'child-tree');
    git(main, 'worktree', 'add', '-q', '-b', 'child', tree);
    let clock = Date.UTC(2026, 0, 1);
    const checkpoints = new CheckpointStore({ now: () => (clock += 5000) });
    // As the composition root wires them.
    agents.manager.afterClose = (record) =>
      checkpoints.forget(record.id, record.worktreePath ?? record.projectPath, record.projectPath);
    const { ipc, handlers } = recordingIpc();
    composeSpawner({
      ipc,
      store: agents.store,
      sessions: agents.manager,
      jobs: undefined,
      worktrees: {
        createWorktree: async () => {
          throw new Error('not here');
        },
        removeWorktree: async ({ path: folder }) => {
          git(main, 'worktree', 'remove', '--force', folder);
        },
      },
      readLastReply: async () => '',
      onQuit: () => undefined,
      nameFor: async () => '',
    });

    const lead = await agents.manager.create({ projectId: agents.project.id, kind: 'claude', name: 'lead' });
    const child = await agents.manager.create({
      projectId: agents.project.id,
      kind: 'claude',
      name: 'child',
      origin: 'spawn',
      spawnedBy: lead.id,
      ownWorktree: true,
      worktreePath: tree,
      worktreeBranch: 'child',
    });
    for (const [sessionId, cwd] of [
      [lead.id, main],
      [child.id, tree],
    ] as const) {
      expect(await checkpoints.beginTurn({ sessionId, cwd, prompt: 'p' })).toBeDefined();
    }
    expect(sessionsWithCheckpoints(main)).toEqual([child.id, lead.id].sort());

    // A model change restarts the lead's agent; its stop stops the child too.
    await agents.manager.update({ sessionId: lead.id, model: 'sonnet' });
    await agents.manager.stop(lead.id);
    await waitFor(() => agents.manager.getRecord(child.id)?.live === false);
    expect(sessionsWithCheckpoints(main)).toEqual([child.id, lead.id].sort());

    const cleanup = handlers.get(IPC.spawnCleanup);
    expect(await cleanup?.({} as Sender, agents.project.id)).toEqual({ removed: 1, keptWorktrees: [] });
    expect(fs.existsSync(tree)).toBe(false);
    expect(agents.store.getSession(child.id)).toBeUndefined();
    expect(sessionsWithCheckpoints(main)).toEqual([lead.id]);
  }, 30_000);
});
