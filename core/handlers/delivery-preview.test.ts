import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import type { PreviewEnv } from '../../bridge/previews.js';
import { msg } from '../language/index.js';
import type { Sender } from '../platform/types.js';
import type { CreateSessionRequest } from '../sessions/index.js';
import { AppStore, type SessionRecord } from '../store/index.js';
import { type ComposedPreview, composePreview } from './delivery-preview.js';
import { takesBrowserTool } from './devtools-browser.js';
import { recordingIpc } from './testing/recording-ipc.js';

let dir: string;
let store: AppStore;
let composed: ComposedPreview;
let projectId: string;
let created: CreateSessionRequest[];
let delivered: [string, string][];
let events: { type: string; [field: string]: unknown }[];
let call: (channel: string, ...args: unknown[]) => Promise<unknown>;
let worktree: string;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-preview-req-'));
  const main = path.join(dir, 'shop');
  worktree = path.join(dir, 'shop-checkout');
  for (const folder of [main, worktree]) {
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'index.html'), '<p>shop</p>');
  }
  store = new AppStore({ filePath: path.join(dir, 'quorvanel.json'), userDataPath: dir });
  await store.load();
  projectId = (await store.addProject(main)).id;
  created = [];
  delivered = [];
  events = [];
  const { ipc, handlers } = recordingIpc();
  composed = composePreview({
    ipc,
    store,
    userDataDir: dir,
    workspace: {
      listWorktrees: async () =>
        [
          { path: main, branch: 'main', isMain: true },
          { path: worktree, branch: 'feature/checkout', isMain: false },
        ] as never,
    },
    emit: (event) => events.push(event),
    createSession: async (request) => {
      created.push(request);
      return { id: 'sess-1' } as never;
    },
    deliver: async (id, text) => {
      delivered.push([id, text]);
    },
    screenshot: async () => new Uint8Array(),
    // Ports of their own: dev servers of other test files start at the same time.
    firstPort: 4310 + Math.floor(Math.random() * 600),
  });
  call = async (channel, ...args) => handlers.get(channel)?.({} as Sender, ...args);
});

afterEach(async () => {
  vi.useRealTimers();
  await composed.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function runningPreview(name: string): Promise<PreviewEnv> {
  const envs = (await call(IPC.previewList, projectId)) as PreviewEnv[];
  const env = envs.find((one) => one.name === name) as PreviewEnv;
  await call(IPC.previewStart, projectId, env.id);
  for (;;) {
    const now = ((await call(IPC.previewList, projectId)) as PreviewEnv[]).find((one) => one.id === env.id);
    if (now?.status === 'running') return now;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('preview requests', () => {
  it('checks their arguments in order before reaching the service', async () => {
    await expect(call(IPC.previewList, 'nope')).rejects.toThrow(msg('main.app.projectNotFound'));
    // The settings are checked before the project.
    await expect(call(IPC.previewSaveSettings, 'nope', 'x')).rejects.toThrow(msg('main.app.invalidSetting'));
    await expect(call(IPC.previewSaveSettings, 'nope', {})).rejects.toThrow(msg('main.app.projectNotFound'));
    await expect(call(IPC.previewStart, projectId, '')).rejects.toThrow();
    await expect(call(IPC.previewImage, '../quorvanel.json')).rejects.toThrow(
      msg('main.preview.invalidShotPath'),
    );
    await expect(call(IPC.previewTestWithAgent, projectId, 'nothere')).rejects.toThrow(
      msg('main.app.startPreviewFirst'),
    );
    expect(await call(IPC.previewLogs, 'nothere')).toBe('');
  });

  it('pushes every change of the list to the windows', async () => {
    const env = await runningPreview('main');
    const pushed = events.filter((event) => event.type === 'previews' && event.projectId === projectId);
    expect(pushed.at(-1)?.envs).toContainEqual(env);
  });

  it('hands a running worktree preview to a Claude Code agent and briefs it six seconds later', async () => {
    const env = await runningPreview('feature/checkout');
    await call(IPC.previewSaveSettings, projectId, {
      pages: ['/', '/cart'],
      breakpoints: [{ name: 'Mobil', width: 375, height: 812 }],
    });
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const record = await call(IPC.previewTestWithAgent, projectId, env.id, '  the cart  ');
    expect(record).toEqual({ id: 'sess-1' });
    expect(created).toEqual([
      expect.objectContaining({
        projectId,
        kind: 'claude',
        color: '#58c7cf',
        browserMode: 'quorvanel',
        worktreePath: worktree,
        name: msg('main.app.preview.testName', { name: 'feature/checkout' }),
      }),
    ]);
    // It works in the app's browser: a session like it is given the browser tool.
    expect(takesBrowserTool(created[0] as Pick<SessionRecord, 'kind' | 'browserMode'>)).toBe(true);
    expect(delivered).toEqual([]);
    vi.advanceTimersByTime(6000);
    await vi.waitFor(() => expect(delivered).toHaveLength(1));
    const [id, prompt] = delivered[0];
    expect(id).toBe('sess-1');
    const lines = prompt.split('\n');
    expect(lines[0]).toBe(
      msg('main.app.preview.prompt.running', {
        url: env.url ?? '',
        directUrl: env.directUrl ?? '',
        branch: 'feature/checkout',
      }),
    );
    expect(lines[1]).toBe('Odak: the cart');
    expect(lines[2]).toBe(msg('main.app.preview.prompt.open', { pages: '/, /cart' }));
    expect(lines[3]).toBe(msg('main.app.preview.prompt.check', { breakpoints: 'Mobil 375×812' }));
    expect(lines).toHaveLength(5);
  });

  it('starts the agent in the project folder itself for the main preview', async () => {
    const env = await runningPreview('main');
    await call(IPC.previewTestWithAgent, projectId, env.id);
    expect(created[0].worktreePath).toBeUndefined();
  });
});
