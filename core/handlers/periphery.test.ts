import { describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import type { AttentionPlatform } from '../attention/index.js';
import { msg } from '../language/index.js';
import type { Sender } from '../platform/types.js';
import { PortScanner } from '../ports/index.js';
import { defaultSettings, type SessionRecord, type SessionStatus } from '../store/index.js';
import { type PeripheryDeps, startPeriphery } from './periphery.js';
import { recordingIpc } from './testing/recording-ipc.js';

const SENDER: Sender = { windowId: 'main', ownPage: true };

const asking: SessionRecord = {
  id: 's1',
  projectId: 'p1',
  projectName: 'shop',
  projectPath: '/work/shop',
  kind: 'codex',
  name: 'Ada',
  color: '#7aa2ff',
  resumeKey: 'k',
  shouldResume: false,
  links: [],
  status: 'needs-input',
  live: true,
  approval: { prompt: 'Run npm test?', at: '2026-01-01T00:00:00.000Z' },
  startedAt: '2026-01-01T00:00:00.000Z',
};

function setUp() {
  const { ipc, handlers } = recordingIpc();
  const status: ((record: SessionRecord, previous: SessionStatus) => void)[] = [];
  const approvals: ((record: SessionRecord) => void)[] = [];
  const events: ((event: { type: string }) => void)[] = [];
  const notices: string[] = [];
  const badges: number[] = [];
  const killed: number[] = [];
  const records: SessionRecord[] = [];
  const platform: AttentionPlatform = {
    notify: (title, _body, click) => {
      notices.push(title);
      click();
    },
    focused: () => false,
    setBadge: (count) => badges.push(count),
    keepAwake: () => undefined,
    showSession: (id) => notices.push(`shown ${id}`),
  };
  const ss = 'LISTEN 0 5 127.0.0.1:3000 0.0.0.0:* users:(("node",pid=4242,fd=3))\n';
  /** Adds a listener the way the session manager does, giving its removal. */
  const adder =
    <T>(list: T[]) =>
    (listener: T) => {
      list.push(listener);
      return () => undefined;
    };
  const deps: PeripheryDeps = {
    ipc,
    store: { getSettings: () => defaultSettings() },
    sessions: {
      onStatus: adder(status),
      onTurnDone: () => () => undefined,
      onApproval: adder(approvals),
      onEvent: adder(events),
      agentProcesses: () => [{ pid: 4242, sessionId: 's1' }],
    },
    windows: { allWindows: () => [], focusAgent: async () => undefined },
    liveRecords: () => records,
    onQuit: () => undefined,
    platform,
    ports: new PortScanner({
      agentProcesses: () => [{ pid: 4242, sessionId: 's1' }],
      platform: 'linux',
      ownPid: 99_999,
      run: async (program) => (program === 'ss' ? ss : ''),
      kill: (pid) => killed.push(pid),
    }),
    suggestRepos: async () => [
      { path: '/home/u/src/app', name: 'app', touchedAt: '2026-01-01T00:00:00.000Z' },
    ],
  };
  startPeriphery(deps);
  const call = (channel: string, ...args: unknown[]) => handlers.get(channel)?.(SENDER, ...args);
  return { status, approvals, events, notices, badges, killed, records, call };
}

describe('periphery wiring', () => {
  it('hears the session manager and follows its events with the badge', () => {
    const h = setUp();
    expect(h.badges).toEqual([0]);
    h.records.push(asking);
    for (const listener of h.approvals) listener(asking);
    expect(h.notices).toEqual(['Ada onay bekliyor', 'shown s1']);
    h.records.length = 0;
    for (const listener of h.events) listener({ type: 'session-upsert' });
    for (const listener of h.events) listener({ type: 'output' });
    expect(h.badges).toEqual([0, 1, 0]);
  });

  it('answers the port and repository channels', async () => {
    const h = setUp();
    expect(await h.call(IPC.listPorts)).toEqual([
      {
        pid: 4242,
        command: 'node',
        host: '127.0.0.1',
        port: 3000,
        url: 'http://localhost:3000',
        sessionId: 's1',
      },
    ]);
    await h.call(IPC.stopPort, '4242');
    expect(h.killed).toEqual([4242]);
    await expect(h.call(IPC.stopPort, '777')).rejects.toThrow(msg('main.ports.notListening'));
    await expect(h.call(IPC.stopPort, 'abc')).rejects.toThrow(msg('main.ports.invalidProcess'));
    expect(await h.call(IPC.suggestRepos)).toEqual([
      { path: '/home/u/src/app', name: 'app', touchedAt: '2026-01-01T00:00:00.000Z' },
    ]);
  });
});
