import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import type { Sender } from '../platform/types.js';
import { claudeProjectSlug, type SessionManager } from '../sessions/index.js';
import { AppStore } from '../store/index.js';
import { WorkspaceService } from '../workspace/index.js';
import { linkedWorktreePaths } from './compose-worktrees.js';
import { composeConversations } from './conversations.js';
import { recordingIpc } from './testing/recording-ipc.js';
import { repo, scratch } from './testing/repo.js';

// A project's conversations as the composition finds them: those its agents held in a linked
// worktree of a real repository count too.

let dir: string;

beforeEach(() => {
  dir = scratch('qv-compose-trees-');
  vi.stubEnv('CLAUDE_CONFIG_DIR', path.join(dir, 'no-claude'));
  vi.stubEnv('CODEX_HOME', path.join(dir, 'no-codex'));
});

afterEach(() => {
  vi.unstubAllEnvs();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('conversations of a project as composed', () => {
  it('finds the ones held in its linked worktrees, not in a worktree whose folder is gone', async () => {
    const main = path.join(dir, 'shop');
    fs.mkdirSync(main);
    repo(main);
    const tree = path.join(dir, 'shop.worktrees', 'feature');
    const gone = path.join(dir, 'shop.worktrees', 'old');
    for (const [branch, at] of [
      ['feature', tree],
      ['old', gone],
    ] as const) {
      execFileSync('git', ['worktree', 'add', '-q', '-b', branch, at], { cwd: main });
    }
    fs.rmSync(gone, { recursive: true, force: true });
    const store = new AppStore({
      filePath: path.join(dir, 'data', 'store.json'),
      userDataPath: path.join(dir, 'data'),
    });
    await store.load();
    const project = await store.addProject(main);
    const account = await store.addAccount('claude', 'Work');
    for (const [folder, text] of [
      [tree, 'Fix the cart total'],
      [gone, 'An old branch'],
    ] as const) {
      const held = path.join(account.configDir ?? '', 'projects', claudeProjectSlug(folder));
      fs.mkdirSync(held, { recursive: true });
      const line = {
        type: 'user',
        cwd: folder,
        uuid: 'u1',
        timestamp: '2026-01-01T10:00:00.000Z',
        message: { role: 'user', content: text },
      };
      fs.writeFileSync(path.join(held, 'conv-1.jsonl'), `${JSON.stringify(line)}\n`);
    }
    const workspace = new WorkspaceService({
      project: (id) => (id === project.id ? { path: main } : undefined),
    });
    const { ipc, handlers } = recordingIpc();
    composeConversations({
      ipc,
      store,
      sessions: { getRecord: () => undefined } as unknown as SessionManager,
      worktrees: linkedWorktreePaths(workspace),
      worktreeFor: (projectId, folder) => workspace.worktreeFor(projectId, folder),
      chooseFile: async () => undefined,
    });
    const hits = (await handlers.get(IPC.searchConversations)?.({} as Sender, {
      query: '',
      projectId: project.id,
    })) as { title: string }[];
    expect(hits.map((hit) => hit.title)).toEqual(['Fix the cart total']);
    await store.settled();
  });
});
