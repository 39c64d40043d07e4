import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { IPC } from '../../bridge/channels.js';
import type { SessionRecord } from '../../bridge/records.js';
import { seededToken, startStandInCloud } from '../cloud/index.js';
import { applyLanguage } from '../language/index.js';
import type { IpcRegistry, MessageListener, RequestHandler, Sender } from '../platform/types.js';
import { CardAssignBridge } from '../remote/index.js';
import { composeRemote, registerPhoneChannels } from './compose-remote.js';

class FakeIpc implements IpcRegistry {
  readonly handlers = new Map<string, RequestHandler>();
  readonly listeners = new Map<string, MessageListener>();
  handle(channel: string, handler: RequestHandler) {
    this.handlers.set(channel, handler);
  }
  on(channel: string, listener: MessageListener) {
    this.listeners.set(channel, listener);
  }
  handleSync() {}
  removeHandler(channel: string) {
    this.handlers.delete(channel);
  }
  hasHandler(channel: string) {
    return this.handlers.has(channel);
  }
  request(channel: string, sender: Sender, ...args: unknown[]) {
    return this.handlers.get(channel)?.(sender, ...args);
  }
  send(channel: string, sender: Sender, ...args: unknown[]) {
    this.listeners.get(channel)?.(sender, ...args);
  }
}

const main: Sender = { windowId: 'main', ownPage: true };

/** A paired phone on the stand-in's phone socket: calls a method and gives its answer frame. */
async function phoneSocket(serverUrl: string, deviceId: string, token: string) {
  const socket = new WebSocket(
    `${serverUrl.replace(/^http/, 'ws')}/api/phones/connect?deviceId=${deviceId}`,
    {
      headers: { authorization: `Bearer ${token}` },
    },
  );
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const answers = new Map<number, (frame: Record<string, unknown>) => void>();
  socket.on('message', (raw) => {
    const frame = JSON.parse(String(raw)) as Record<string, unknown>;
    if (typeof frame.id === 'number') answers.get(frame.id)?.(frame);
  });
  let next = 0;
  return {
    call(method: string, params?: unknown): Promise<Record<string, unknown>> {
      next += 1;
      const id = next;
      return new Promise((resolve) => {
        answers.set(id, resolve);
        socket.send(JSON.stringify({ id, method, params }));
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        socket.once('close', () => resolve());
        socket.close();
      }),
  };
}
const tool: Sender = { windowId: 'tool-1', ownPage: true };

function setup() {
  const ipc = new FakeIpc();
  const sent: unknown[][] = [];
  const reads: unknown[] = [];
  const window = {
    id: 'main',
    destroyed: false,
    isDestroyed() {
      return this.destroyed;
    },
    sendValues: (...values: unknown[]) => sent.push(values),
  };
  const cards = new CardAssignBridge({
    channel: IPC.phoneAssignRequest,
    window: async () => undefined,
    readyTimeoutMs: 50,
  });
  registerPhoneChannels({
    ipc,
    store: { getSession: (id) => (id === 's1' ? ({ id: 's1' } as SessionRecord) : undefined) },
    windows: { mainWindow: window },
    link: { state: () => ({ status: 'online', clients: 2 }) },
    turns: {
      read: async (record, page) => {
        reads.push([record.id, page]);
        return { turns: [], hasMore: false };
      },
    },
    cards,
  });
  return { ipc, sent, reads, cards, window };
}

beforeAll(() => applyLanguage('en'));

describe('request channels of remote control', () => {
  it('answers the link state and the turns of a stored session', async () => {
    const h = setup();
    expect(await h.ipc.request(IPC.phoneState, main)).toEqual({ status: 'online', clients: 2 });
    expect(await h.ipc.request(IPC.agentTurns, main, 'nope', 10)).toEqual({ turns: [], hasMore: false });
    await h.ipc.request(IPC.agentTurns, main, 's1', '10');
    await h.ipc.request(IPC.agentTurns, main, 's1', 12);
    expect(h.reads).toEqual([
      ['s1', { limit: 60 }],
      ['s1', { limit: 12 }],
    ]);
    await expect(h.ipc.request(IPC.agentTurns, main, '  ')).rejects.toThrow('is invalid');
  });

  it('takes card assignments only from the main window page', async () => {
    const h = setup();
    h.ipc.send(IPC.phoneBridgeReady, tool);
    await expect(h.cards.assignCard({ cardId: 'c' })).rejects.toMatchObject({ code: 'UNSUPPORTED' });
    h.ipc.send(IPC.phoneBridgeReady, main);
    const assigned = h.cards.assignCard({ cardId: 'c' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.sent).toHaveLength(1);
    const [channel, requestId, request] = h.sent[0];
    expect([channel, request]).toEqual([IPC.phoneAssignRequest, { cardId: 'c' }]);
    h.ipc.send(IPC.phoneAssignReply, tool, requestId, { agentId: 'forged' });
    h.ipc.send(IPC.phoneAssignReply, main, requestId, 'not an object');
    h.ipc.send(IPC.phoneAssignReply, main, requestId, { agentId: 'a7' });
    await expect(assigned).resolves.toEqual({ agentId: 'a7' });
  });
});

describe('remote control as the composition root builds it', () => {
  it('connects the device link, serves a phone and stops at quit', async () => {
    const cloud = await startStandInCloud({ twoFactor: false });
    const folder = await mkdtemp(path.join(os.tmpdir(), 'compose-remote-'));
    const quit: (() => void)[] = [];
    const events: { type: string; [field: string]: unknown }[] = [];
    try {
      const token = await seededToken(cloud);
      const agent = {
        id: 's1',
        projectId: 'p1',
        projectName: 'Web',
        projectPath: folder,
        kind: 'claude',
        name: 'Builder',
        color: '#fff',
        resumeKey: 'k',
        shouldResume: false,
        links: [],
        status: 'idle',
        live: true,
        startedAt: '2026-01-01T00:00:00.000Z',
      } as SessionRecord;
      const docked = { ...agent, id: 'dock', dock: true } as SessionRecord;
      const settings = {
        remote: { enabled: true, terminalInput: false, gitWrite: false, dockerWrite: false },
        desktop: { notifications: false },
        orchestration: { budget: { enabled: false } },
        autoApprove: { editsInProject: false, allow: [] },
      };
      const ipc = new FakeIpc();
      const noop = () => () => undefined;
      const composed = composeRemote({
        ipc,
        store: {
          getProjects: () => [{ id: 'p1', name: 'Web', path: folder }] as never,
          getProject: (id: string) =>
            id === 'p1' ? ({ id: 'p1', name: 'Web', path: folder } as never) : undefined,
          getSession: (id: string) => [agent, docked].find((record) => record.id === id),
          getSessions: () => [agent, docked],
          getGroups: () => [],
          getSettings: () => settings,
          saveSettings: async () => undefined,
          getAccounts: () => [],
          accountFor: () => ({}),
        },
        sessions: {
          getRecord: (id: string) => [agent, docked].find((record) => record.id === id),
          liveRecords: () => [agent],
          readOutput: () => [],
          rawOutput: () => ({ cols: 100, rows: 30 }),
          write: () => undefined,
          create: async () => agent,
          respondApproval: async () => undefined,
          stop: async () => undefined,
          resume: async () => undefined,
          onEvent: noop,
          onTurnDone: noop,
          onApproval: noop,
          onStatus: noop,
        },
        windows: {
          mainWindow: undefined,
          allWindows: () => [],
          createMainWindow: async () => undefined,
          showMainWindow: async () => undefined,
        },
        emit: (event) => events.push(event),
        onQuit: (stop) => quit.push(stop),
        appVersion: '1.2.3',
        userDataDir: folder,
        cloud: {
          serverUrl: cloud.url,
          bearer: () => token,
          deviceId: () => 'dev_compose',
          isSignedIn: () => true,
        },
        dispatcher: { deliver: async () => ({ status: 'delivered', detail: '' }) },
        flows: {
          resolveApproval: async () => undefined,
          pendingAll: () => [],
          reset: () => undefined,
          runTrigger: async () => undefined,
          history: () => [],
        } as never,
        runGit: async () => '',
        readLastReply: async () => 'All done.',
        workspace: {} as never,
        createWorktree: async () => ({ path: folder, newBranch: false }),
        dropWorktree: async () => undefined,
        taskAssigned: async () => undefined,
        phoneFiles: {
          dictation: { status: async () => ({ available: false }), transcribe: async () => '' } as never,
          sendFromAgent: () => undefined,
          telegram: () => ({ enabled: false, agentSend: false, chatId: undefined }) as never,
        },
        extras: {
          sessions: { switchAccount: async () => ({ record: agent }) },
          conversations: { search: async () => [], get: async () => ({}) as never, ref: () => undefined },
          continueConversation: async () => agent,
          models: async () => ({ claude: [], codex: [] }),
          agentCapabilities: async () => ({ claude: { available: true } }),
          labels: { claude: 'Claude Code' },
        },
        adapters: {} as never,
        late: {},
      });
      await cloud.devices.waitForDesktop('dev_compose');
      await vi.waitFor(async () =>
        expect(await ipc.request(IPC.phoneState, main)).toEqual({ status: 'online', clients: 0 }),
      );
      const paired = cloud.devices.registerPhone({
        deviceId: 'dev_compose',
        device: { name: 'iPhone', platform: 'ios', appVersion: '3.1.0' },
      });
      const phone = await phoneSocket(cloud.url, paired.deviceId, paired.token);
      try {
        const hello = (await phone.call('hello')).result as { version: string; capabilities: string[] };
        expect(hello).toMatchObject({ version: '1.2.3', protocol: 2, hostKind: 'device' });
        expect(hello.capabilities).toContain('kanban');
        // The docked terminal is not shown to phones.
        const list = (await phone.call('agents.list')).result as { id: string }[];
        expect(list.map((entry) => entry.id)).toEqual(['s1']);
        expect((await phone.call('agents.stop', { agentId: 'dock' })).error).toMatchObject({
          code: 'NOT_FOUND',
        });
        expect((await phone.call('usage.get')).error).toMatchObject({ code: 'UNSUPPORTED' });
        expect(events.some((event) => event.type === 'notice')).toBe(false);
        expect(await phone.call('agents.stop', { agentId: 's1' })).toMatchObject({ result: null });
        expect(events.filter((event) => event.type === 'notice')).toHaveLength(1);
      } finally {
        await phone.close();
      }
      expect(events.some((event) => event.type === 'phone-state')).toBe(true);
      for (const stop of quit.splice(0)) stop();
      expect(composed.link.state().status).toBe('off');
      await composed.phoneFiles.stop();
    } finally {
      for (const stop of quit) stop();
      await cloud.close();
      await rm(folder, { recursive: true, force: true });
    }
  }, 30_000);
});
