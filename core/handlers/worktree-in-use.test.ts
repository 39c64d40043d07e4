// A worktree the user removes while an agent is being started in it, from another window, the
// phone or an automation: the agent is not live yet, but its folder is taken all the same.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import { msg } from '../language/index.js';
import type { Sender } from '../platform/types.js';
import { createAgent, type Harness, makeHarness, waitForHarness } from '../sessions/index.js';
import type { SessionRecord } from '../store/index.js';
import { WorkspaceService } from '../workspace/index.js';
import { recordingIpc } from './testing/recording-ipc.js';
import { registerWorkspaceTreeHandlers } from './workspace-trees.js';

let h: Harness;
let tree: string;
let call: (channel: string, ...args: unknown[]) => Promise<unknown>;
// Every start asks for the agent's MCP servers before its program runs; the test holds it there.
let asked = 0;
let gate: Promise<void> = Promise.resolve();
let open: () => void = () => undefined;
let heldAt = 0;
const hold = () => {
  heldAt = asked;
  gate = new Promise((resolve) => {
    open = resolve;
  });
};

beforeEach(async () => {
  asked = 0;
  gate = Promise.resolve();
  h = await makeHarness();
  h.manager.mcpProvider = async () => {
    asked += 1;
    await gate;
    return undefined;
  };
  const git = (...args: string[]) =>
    execFileSync('git', ['-c', 'user.name=T', '-c', 'user.email=t@e', ...args], {
      cwd: h.project.path,
      stdio: 'ignore',
    });
  git('init', '-q', '-b', 'main');
  fs.writeFileSync(`${h.project.path}/README.md`, 'hello\n');
  git('add', '-A');
  git('commit', '-q', '-m', 'first');
  const { ipc, handlers } = recordingIpc();
  const { manager, store } = h;
  // Wired as the application wires it.
  registerWorkspaceTreeHandlers({
    ipc,
    workspace: new WorkspaceService({
      project: (id) => (id === h.project.id ? { path: h.project.path } : undefined),
    }),
    session: (id) => manager.getRecord(id),
    sessions: () => store.getSessions().map((record) => manager.getRecord(record.id) ?? record),
    starting: () => manager.startingRecords(),
    timelineFolder: `${h.dir}/timeline`,
    emit: () => undefined,
  });
  call = async (channel, ...args) => handlers.get(channel)?.({} as Sender, ...args);
  tree = (
    (await call(IPC.createWorktree, { projectId: h.project.id, branch: 'agent-1', createBranch: true })) as {
      path: string;
    }
  ).path;
});

afterEach(async () => {
  open();
  await h.cleanup();
});

const remove = () =>
  call(IPC.removeWorktree, { projectId: h.project.id, path: tree, force: false, deleteBranch: false });
const inTree = () => createAgent(h, 'claude', { worktreePath: tree, worktreeBranch: 'agent-1' });

describe('removing a worktree an agent is being started in', () => {
  it.each([
    [
      'a new agent',
      async () => {
        hold();
        return { started: inTree() };
      },
    ],
    [
      'a stopped agent resumed',
      async () => {
        const first = await inTree();
        await h.manager.stop(first.id);
        await waitForHarness(() => h.manager.getRecord(first.id)?.live === false);
        hold();
        return { started: h.manager.resume(first.id) };
      },
    ],
  ] as [string, () => Promise<{ started: Promise<SessionRecord> }>][])(
    'is refused while %s starts there, and goes through once the agent is closed',
    async (_name, begin) => {
      const { started } = await begin();
      // A failed check leaves the start held until the harness quits, which refuses it.
      started.catch(() => undefined);
      await waitForHarness(() => asked > heldAt);
      await expect(remove()).rejects.toThrow(msg('main.app.worktreeBusy'));
      expect(fs.existsSync(tree)).toBe(true);
      open();
      const record = await started;
      expect(h.manager.getRecord(record.id)).toMatchObject({ live: true, worktreePath: tree });
      await h.manager.close(record.id);
      await remove();
      expect(fs.existsSync(tree)).toBe(false);
    },
  );
});
