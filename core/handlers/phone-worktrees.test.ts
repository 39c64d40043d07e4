// A phone's new agent in a worktree, against a real repository and a real session manager whose
// agent program can be taken away so that its start fails.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { applyLanguage } from '../language/index.js';
import { ClientMessageCache, RemoteActions, RemoteChannel, type RemoteChannelDeps } from '../remote/index.js';
import { WorkspaceService, WorktreeService } from '../workspace/index.js';
import { phoneWorktrees } from './phone-worktrees.js';
import { type LiveAgents, liveAgents } from './testing/live-agents.js';
import { repo } from './testing/repo.js';

let h: LiveAgents | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});
beforeAll(() => applyLanguage('en'));

async function phone() {
  const agents = await liveAgents([{ type: 'hang' }]);
  h = agents;
  const root = repo(agents.project.path);
  const git = (...args: string[]) => execFileSync('git', args, { cwd: root, encoding: 'utf8' });
  const workspace = new WorkspaceService({ project: (id) => agents.store.getProject(id) });
  const none = () => () => undefined;
  const deps: RemoteChannelDeps = {
    actions: new RemoteActions({
      store: agents.store,
      sessions: agents.manager,
      dispatcher: { deliver: async () => ({ status: 'delivered', detail: '' }) },
      flows: { resolveApproval: async () => undefined },
      git: async () => '',
      firstMessageDelayMs: 60_000,
    }),
    ...phoneWorktrees(new WorktreeService(workspace), agents.manager, agents.store),
    record: (id) => agents.manager.getRecord(id),
    summaries: { get: () => undefined, list: () => [], onChange: none },
    turns: { read: async () => ({ turns: [], hasMore: false }), latest: async () => [] },
    terminal: { output: () => [], size: () => ({ cols: 100, rows: 30 }), write: () => undefined },
    sessions: { onEvent: none, onTurnDone: none },
    flowApprovalExists: () => false,
    sent: new ClientMessageCache(),
    hello: () => ({ name: 'desk', version: '1.0.0' }),
    capabilities: () => ['git-write'],
    terminalInput: () => false,
    gitWrite: () => true,
    dockerWrite: () => false,
    assignCard: async () => ({ agentId: '' }),
    taskAssigned: async () => undefined,
    notice: () => undefined,
  };
  const sent: Record<string, unknown>[] = [];
  const channel = new RemoteChannel(deps, (frame) => sent.push(frame));
  let id = 0;
  const create = async (branch: string) => {
    id += 1;
    await channel.handle({
      id,
      method: 'agents.create',
      params: { projectId: agents.project.id, kind: 'claude', worktree: { branch } },
    });
    return sent.find((frame) => frame.id === id) as { result?: { id: string }; error?: unknown };
  };
  const program = path.join(agents.dir, 'bin', 'claude');
  const script = fs.readFileSync(program);
  return {
    agents,
    git,
    create,
    folder: (branch: string) => path.join(agents.dir, 'project.worktrees', branch),
    uninstall: () => fs.rmSync(program),
    reinstall: () => fs.writeFileSync(program, script, { mode: 0o755 }),
  };
}

it('takes away the worktree and branch an agent that could not start was given, so a retry works', async () => {
  const p = await phone();
  p.uninstall();
  const failed = await p.create('feature');
  expect(failed.error).toMatchObject({ code: 'INTERNAL' });
  expect(fs.existsSync(p.folder('feature'))).toBe(false);
  expect(p.git('branch', '--list', 'feature')).toBe('');
  expect(p.git('worktree', 'list', '--porcelain')).not.toContain('feature');
  // Nor is a failed agent left listed in a folder that is gone.
  expect(p.agents.store.getSessions()).toEqual([]);

  p.reinstall();
  const again = await p.create('feature');
  expect(again.error).toBeUndefined();
  expect(p.agents.store.getSession(again.result?.id ?? '')).toMatchObject({
    worktreePath: p.folder('feature'),
    worktreeBranch: 'feature',
  });
  await p.agents.waitForLog((entry) => entry.event === 'start' && entry.cwd === p.folder('feature'));
}, 30_000);

it('keeps a branch that was there before, with its commits, when only its worktree goes', async () => {
  const p = await phone();
  p.git('branch', 'old');
  const tip = p.git('rev-parse', 'old');
  p.uninstall();
  expect((await p.create('old')).error).toMatchObject({ code: 'INTERNAL' });
  expect(fs.existsSync(p.folder('old'))).toBe(false);
  expect(p.git('rev-parse', 'old')).toBe(tip);
}, 30_000);
