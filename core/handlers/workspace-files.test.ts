import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import { msg } from '../language/index.js';
import type { Sender } from '../platform/types.js';
import { GitOperations, WorkspaceService } from '../workspace/index.js';
import { recordingIpc } from './testing/recording-ipc.js';
import { registerWorkspaceFileHandlers } from './workspace-files.js';

const SENDER: Sender = { windowId: 'main', ownPage: true };
const invalid = (field: string) => msg('main.app.invalidField', { field: msg(field) });

function makeRepo(): string {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-ws-handlers-')));
  const git = (...args: string[]) => execFileSync('git', args, { cwd: root, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  git('config', 'user.name', 'Test');
  git('config', 'user.email', 'test@example.com');
  git('config', 'commit.gpgsign', 'false');
  fs.writeFileSync(path.join(root, 'README.md'), 'hello\n');
  git('add', '-A');
  git('commit', '-q', '-m', 'first');
  return root;
}

describe('the workspace file and git channels', () => {
  let root: string;
  let opened: [string, string][];
  let trashFails: boolean;
  let call: (channel: string, ...args: unknown[]) => Promise<unknown>;

  beforeEach(() => {
    root = makeRepo();
    opened = [];
    trashFails = false;
    const { ipc, handlers } = recordingIpc();
    const workspace = new WorkspaceService({ project: (id) => (id === 'p' ? { path: root } : undefined) });
    registerWorkspaceFileHandlers(ipc, {
      workspace,
      gitOps: new GitOperations({ workspace }),
      opener: {
        openPath: async (target) => void opened.push(['open', target]),
        showItemInFolder: async (target) => void opened.push(['show', target]),
        trashItem: async (target) => {
          if (trashFails) throw new Error('no trash here');
          opened.push(['trash', target]);
        },
      },
      commitMessage: async (summary) => `message for ${summary.stat.split('\n')[0]?.trim()}`,
    });
    call = async (channel, ...args) => handlers.get(channel)?.(SENDER, ...args);
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it.each([
    [IPC.listDirectory, [' ', '.'], invalid('main.app.field.proje')],
    [IPC.renameEntry, ['p', 'a', ''], invalid('main.app.field.yol')],
    [IPC.duplicateEntry, ['p', 3], invalid('main.app.field.yol')],
    [IPC.trashEntry, [undefined, 'a'], invalid('main.app.field.proje')],
    [IPC.writeFile, ['p', 'README.md', 42], msg('main.app.invalidFileContent')],
    [IPC.createEntry, ['p', 'x', 'link'], msg('main.app.invalidFileKind')],
    [IPC.gitCommit, ['p', 'x'.repeat(20_001), false], msg('main.app.invalidCommitMessage')],
    [IPC.gitCommit, ['', 7, false], msg('main.app.invalidCommitMessage')],
    [IPC.gitRemote, ['p', 'rebase'], msg('main.app.invalidAction')],
    [IPC.gitStatus, [''], invalid('main.app.field.proje')],
  ])('%s refuses %j', async (channel, args, message) => {
    await expect(call(channel, ...args)).rejects.toThrow(message);
  });

  it('serves files, the tree and reveal requests through the workspace', async () => {
    await call(IPC.createEntry, 'p', 'src/a.ts', 'file');
    await call(IPC.writeFile, 'p', 'src/a.ts', 'export {};\n', 17);
    expect(await call(IPC.readFile, 'p', 'src/a.ts', 17)).toEqual({
      path: 'src/a.ts',
      content: 'export {};\n',
      language: 'ts',
    });
    // Given the text the editor read, a save over a change made since is refused, the change kept.
    await expect(call(IPC.writeFile, 'p', 'src/a.ts', 'mine\n', null, 'export {}\n')).rejects.toThrow(
      msg('main.workspace.changedOnDisk'),
    );
    expect(fs.readFileSync(path.join(root, 'src/a.ts'), 'utf8')).toBe('export {};\n');
    await call(IPC.writeFile, 'p', 'src/a.ts', 'export {};\n', null, 'export {};\n');
    expect(await call(IPC.listDirectory, 'p', 5)).toEqual([
      { name: 'src', path: 'src', type: 'directory', depth: 0 },
      { name: 'README.md', path: 'README.md', type: 'file', depth: 0 },
    ]);
    await call(IPC.revealEntry, 'p', 'src/a.ts');
    await call(IPC.revealPath, 'p', 9);
    await call(IPC.trashEntry, 'p', 'src/a.ts');
    expect(opened).toEqual([
      ['show', path.join(root, 'src/a.ts')],
      ['open', root],
      ['trash', path.join(root, 'src/a.ts')],
    ]);
    trashFails = true;
    await expect(call(IPC.trashEntry, 'p', 'README.md')).rejects.toThrow(
      msg('main.workspace.trashFailed', { error: 'no trash here' }),
    );
  });

  it('stages "all", commits and asks the helper for a message from the staged summary', async () => {
    fs.writeFileSync(path.join(root, 'b.txt'), 'b');
    await call(IPC.gitStage, 'p', 'all');
    expect(await call(IPC.generateCommitMessage, 'p')).toBe('message for b.txt | 1 +');
    const hash = await call(IPC.gitCommit, 'p', 'Add b', 'yes');
    expect(hash).toMatch(/^[0-9a-f]{7,}$/);
    const log = (await call(IPC.gitLog, 'p', '1', 1)) as { subject: string }[];
    expect(log.map((entry) => entry.subject)).toEqual(['Add b']);
  });
});
