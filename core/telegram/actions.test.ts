import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SessionRecord } from '../../bridge/records.js';
import { applyLanguage } from '../language/index.js';
import { RemoteActions, telegramActions } from '../remote/index.js';
import { AppStore } from '../store/index.js';
import { git } from '../workspace/index.js';
import { linkQr, phoneAgentName, type TelegramActionDeps, telegramActionsOf } from './actions.js';
import { agentRecord } from './testing/bot-fixture.js';

beforeAll(() => applyLanguage('de'));

let dir: string;
let store: AppStore;
const created: Array<Record<string, unknown>> = [];
const delivered: Array<[string, string]> = [];

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qv-telegram-actions-'));
  store = new AppStore({ filePath: path.join(dir, 'quorvanel.json'), userDataPath: dir });
  await store.load();
  created.length = 0;
  delivered.length = 0;
});

afterEach(async () => {
  await store.settled();
  await fs.rm(dir, { recursive: true, force: true });
});

function actions(overrides: Partial<TelegramActionDeps> = {}) {
  const none = async () => {
    throw new Error('not used here');
  };
  const shared = new RemoteActions({
    store,
    sessions: {
      create: async (request) => {
        created.push(request);
        return agentRecord({ id: 'new-1', ...request }) as SessionRecord;
      },
      respondApproval: none,
      write: () => undefined,
      stop: async () => undefined,
      resume: none,
    },
    dispatcher: {
      deliver: async (id, text) => {
        delivered.push([id, text]);
        return { status: 'delivered', detail: '' };
      },
    },
    flows: { resolveApproval: none },
    git: (folder, args) => git(folder, args),
    firstMessageDelayMs: 10,
  });
  return telegramActionsOf({
    actions: telegramActions(shared),
    inboxDir: path.join(dir, 'telegram-inbox'),
    teamCreate: none,
    teamAction: none,
    teamPartAction: none,
    nightShift: () => undefined,
    nightShiftAdd: none,
    nightShiftStart: none,
    open: () => undefined,
    ...overrides,
  });
}

async function agentIn(folder: string, patch: Partial<SessionRecord> = {}) {
  await store.upsertSession(agentRecord({ id: 'a1', projectPath: folder, ...patch }));
  return 'a1';
}

describe('the agent actions of the chat', () => {
  it('names a new agent after the first line of its task and hands it the task a little later', async () => {
    const task = `  ${'Fix the login page so that it works on small phones'}\nand more`;
    const record = await actions().createAgent('p1', task);
    expect(created[0]).toEqual({
      projectId: 'p1',
      kind: 'claude',
      name: phoneAgentName(task),
      color: '#2aabee',
    });
    expect(phoneAgentName(task)).toHaveLength(48);
    expect(phoneAgentName(task).startsWith('📱 Fix the login')).toBe(true);
    await expect.poll(() => delivered).toEqual([[record.id, task]]);
    await actions().createAgent('p1', '   ');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(delivered).toHaveLength(1);
  });

  it('sums up untracked files in English, and says "Changes" outside a repository', async () => {
    const repo = path.join(dir, 'repo');
    await fs.mkdir(repo);
    execFileSync('git', ['init', '-q'], { cwd: repo });
    execFileSync(
      'git',
      ['-c', 'user.email=a@b', '-c', 'user.name=a', 'commit', '-q', '--allow-empty', '-m', 'x'],
      {
        cwd: repo,
      },
    );
    await fs.writeFile(path.join(repo, 'a.txt'), 'a');
    await fs.writeFile(path.join(repo, 'b.txt'), 'b');
    const changes = await actions().changes(await agentIn(repo));
    expect(changes.summary).toBe('2 new files');
    expect(changes.diff).toBe('\n# New files not yet added to git:\n#   a.txt\n#   b.txt\n');
    const plain = path.join(dir, 'plain');
    await fs.mkdir(plain);
    await store.upsertSession(agentRecord({ id: 'a2', projectPath: plain }));
    expect(await actions().changes('a2')).toEqual({ summary: 'Changes', diff: '' });
  });

  it('refuses the folder of an agent on an SSH host, in the interface language', async () => {
    const id = await agentIn('/srv/x', { remoteHostId: 'h1' });
    await expect(actions().changes(id)).rejects.toThrow(/Computer|Rechner/);
    expect(actions().agentFolder(id)).toBeUndefined();
    expect(await actions().lastTurn(id)).toBeUndefined();
  });

  it('adds a standing approval once and keeps saving', async () => {
    const act = actions();
    await act.allow({ command: 'npm test*' });
    await act.allow({ command: 'npm test*' });
    expect(store.getSettings().autoApprove.allow).toEqual(['npm test*']);
    await act.allow({ edits: true });
    expect(store.getSettings().autoApprove.editsInProject).toBe(true);
  });

  it('lists the open projects most recently opened first, without the chat or archived ones', async () => {
    const folders = ['one', 'two', 'three'].map((name) => path.join(dir, name));
    for (const folder of folders) await fs.mkdir(folder);
    const [one, two, three] = await Promise.all(folders.map((folder) => store.addProject(folder)));
    await store.updateProject(String(one?.id), { lastOpenedAt: '2025-01-01T00:00:00.000Z' } as never);
    await store.updateProject(String(two?.id), { lastOpenedAt: '2025-03-01T00:00:00.000Z' } as never);
    await store.setProjectArchived(String(three?.id), true);
    expect(
      actions()
        .projects()
        .map((project) => project.id),
    ).toEqual([two?.id, one?.id]);
  });

  it('draws a link as a PNG QR code', async () => {
    const image = await linkQr('https://t.me/standin_test_bot?start=abc');
    expect(image).toMatch(/^data:image\/png;base64,/);
    const png = Buffer.from(image.split(',')[1] ?? '', 'base64');
    // The PNG header's width field.
    expect(png.readUInt32BE(16)).toBe(220);
    expect(actions().qr).toBe(linkQr);
  });
});
