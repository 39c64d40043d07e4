import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import type { Sender } from '../platform/types.js';
import { GitOperations, WorkspaceService } from '../workspace/index.js';
import { recordingIpc } from './testing/recording-ipc.js';
import { registerWorkspaceFileHandlers } from './workspace-files.js';

const SENDER: Sender = { windowId: 'main', ownPage: true };

describe('the history channel', () => {
  let base: string;
  let call: (channel: string, ...args: unknown[]) => Promise<unknown>;
  const folder = (name: string) => path.join(base, name);
  const git = (cwd: string, ...args: string[]) =>
    execFileSync('git', args, { cwd, stdio: ['ignore', 'pipe', 'ignore'] })
      .toString()
      .trim();
  const repository = (name: string, commits: number): string => {
    const root = folder(name);
    fs.mkdirSync(root);
    git(root, 'init', '-q', '-b', 'main');
    git(root, 'config', 'user.name', 'Test');
    git(root, 'config', 'user.email', 'test@example.com');
    git(root, 'config', 'commit.gpgsign', 'false');
    for (let index = 1; index <= commits; index += 1)
      git(root, 'commit', '-q', '--allow-empty', '-m', `c${index}`);
    return root;
  };

  beforeEach(() => {
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-git-log-')));
    const { ipc, handlers } = recordingIpc();
    const workspace = new WorkspaceService({
      project: (id) => (fs.existsSync(folder(id)) ? { path: folder(id) } : undefined),
    });
    registerWorkspaceFileHandlers(ipc, {
      workspace,
      gitOps: new GitOperations({ workspace }),
      opener: { openPath: async () => {}, showItemInFolder: async () => {}, trashItem: async () => {} },
      commitMessage: async () => '',
    });
    call = async (channel, ...args) => handlers.get(channel)?.(SENDER, ...args);
  });
  afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

  it('answers an empty history where there is none yet', async () => {
    repository('unborn', 0);
    fs.mkdirSync(folder('plain'));
    for (const all of [false, true]) {
      expect(await call(IPC.gitLog, 'unborn', 50, all)).toEqual([]);
      expect(await call(IPC.gitLog, 'plain', 50, all)).toEqual([]);
    }
  });

  it('fails, rather than showing no commits, when git cannot read the history', async () => {
    const root = repository('damaged', 3);
    const parent = git(root, 'rev-parse', 'HEAD~1');
    fs.rmSync(path.join(root, '.git', 'objects', parent.slice(0, 2), parent.slice(2)));
    for (const all of [false, true]) {
      await expect(call(IPC.gitLog, 'damaged', 50, all)).rejects.toThrow(parent);
    }
  });
});
