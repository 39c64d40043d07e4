// An agent started from a worktree card of a project's extra repository: the request names the
// repository's address, and the agent runs in that repository's worktree, not in the project.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import { msg } from '../language/index.js';
import type { Sender } from '../platform/types.js';
import type { SessionRecord } from '../store/index.js';
import { WorkspaceService } from '../workspace/index.js';
import { registerSessionHandlers } from './sessions.js';
import { type LiveAgents, liveAgents } from './testing/live-agents.js';
import { recordingIpc } from './testing/recording-ipc.js';
import { repo } from './testing/repo.js';

let h: LiveAgents | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

it('starts the agent in the worktree of the repository it was asked for, and refuses it for the project', async () => {
  h = await liveAgents([{ type: 'hang' }]);
  const agents = h;
  repo(agents.project.path);
  const api = path.join(agents.dir, 'api');
  fs.mkdirSync(api);
  repo(api);
  const tree = path.join(agents.dir, 'api-dev');
  execFileSync('git', ['worktree', 'add', '-q', '-b', 'dev', tree], { cwd: api });
  await agents.store.addProjectRepo(agents.project.id, api);
  const workspace = new WorkspaceService({ project: (id) => agents.store.getProject(id) });
  const { ipc, handlers } = recordingIpc();
  registerSessionHandlers({
    ipc,
    store: agents.store,
    sessions: agents.manager,
    worktreeFor: (projectId, folder) => workspace.worktreeFor(projectId, folder),
  });
  const create = (projectId: string, worktreePath?: string) =>
    handlers.get(IPC.createSession)?.({} as Sender, {
      projectId,
      kind: 'claude',
      name: 'api agent',
      color: '#123456',
      ...(worktreePath ? { worktreePath } : {}),
    }) as Promise<SessionRecord>;

  await expect(create(agents.project.id, tree)).rejects.toThrow(msg('main.workspace.notAWorktree'));
  const inTree = await create(`${agents.project.id}~api`, tree);
  const inRepo = await create(`${agents.project.id}~api`);
  expect(inTree).toMatchObject({ projectPath: api, worktreePath: tree, worktreeBranch: 'dev' });
  expect(inRepo).toMatchObject({ projectPath: api });
  expect(inRepo).not.toHaveProperty('worktreePath');
  // Each agent's program was started in its own folder.
  for (const folder of [tree, api])
    await agents.waitForLog((entry) => entry.event === 'start' && entry.cwd === folder);
});
