// @vitest-environment jsdom
// The main window's records across a dropped connection: the core sends no push while the page
// socket is down, so what changed meanwhile must reach the sidebar and the grid once it is back;
// and a window opened to show an agent shows it once its records are in.
import { act, useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageRoot } from '../shell/testing/page-root.js';
import type { AppStateAnswer, ProjectRecord, SessionRecord } from './records.js';
import { type AppActions, useActions } from './use-actions.js';
import { type MainState, useMainState } from './use-main-state.js';
import { useStartup } from './use-startup.js';

Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

const agent = (id: string, patch: Partial<SessionRecord> = {}): SessionRecord =>
  ({
    id,
    projectId: 'p1',
    kind: 'claude',
    name: id,
    live: true,
    status: 'working',
    startedAt: '2027-01-01T00:00:00.000Z',
    ...patch,
  }) as SessionRecord;

const shown: { state?: MainState } = {};

function Window() {
  const s = useMainState();
  const gridRef = useRef<HTMLDivElement | null>(null);
  const { latest } = useActions(s, gridRef);
  useStartup(latest as { current: { state: MainState; actions: AppActions } });
  shown.state = s;
  return null;
}

/** A core whose records the test sets, whose `getState` answers when the test lets it. */
function fakeCore() {
  const core = {
    answer: {} as AppStateAnswer,
    pushes: new Set<(event: unknown) => void>(),
    reconnects: new Set<() => void>(),
    held: [] as (() => void)[],
    hold: false,
    windows: { detached: [] as string[], agents: [] as string[] },
  };
  vi.stubGlobal('quorvanel', {
    platform: 'linux',
    getWindows: async () => structuredClone(core.windows),
    takeMcpLink: async () => undefined,
    getModels: async () => ({ claude: [], codex: [] }),
    getState: () => {
      const answer = structuredClone(core.answer);
      if (!core.hold) return Promise.resolve(answer);
      return new Promise((resolve) => core.held.push(() => resolve(answer)));
    },
    onSessionEvent: (listener: (event: unknown) => void) => {
      core.pushes.add(listener);
      return () => core.pushes.delete(listener);
    },
    onReconnect: (listener: () => void) => {
      core.reconnects.add(listener);
      return () => core.reconnects.delete(listener);
    },
  });
  return core;
}

const ids = () => shown.state?.sessions.map((x) => x.id);

describe('records after the connection to the core comes back', () => {
  let core: ReturnType<typeof fakeCore>;
  beforeEach(() => {
    localStorage.clear();
    core = fakeCore();
    core.answer = {
      projects: [{ id: 'p1', name: 'App', path: '/work/app' } as ProjectRecord],
      sessions: [agent('a'), agent('b')],
      groups: [],
      activeProjectId: 'p1',
      serial: 10,
    };
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    shown.state = undefined;
  });
  const page = pageRoot();

  const reconnect = () =>
    act(async () => {
      for (const listener of core.reconnects) listener();
    });

  it('an agent removed, one added and a status changed while it was down are shown as they are', async () => {
    await act(async () => page.root.render(<Window />));
    expect(ids()).toEqual(['a', 'b']);
    expect(shown.state?.nav.panes).toEqual(['a', 'b']);

    // While the socket was down: b was deleted elsewhere, c was started, a went idle.
    core.answer = {
      ...core.answer,
      sessions: [
        agent('c', { startedAt: '2027-01-01T00:05:00.000Z' }),
        agent('a', { status: 'needs-input' }),
      ],
      serial: 14,
    };
    await reconnect();

    expect(ids()).toEqual(['c', 'a']);
    expect(shown.state?.sessions.find((x) => x.id === 'a')?.status).toBe('needs-input');
    // The pane of the deleted agent is emptied; the grid the user had is kept otherwise.
    expect(shown.state?.nav.panes).toEqual(['a', null]);
    expect(shown.state?.nav.projectId).toBe('p1');
  });

  it('a push that comes while the records are read again is laid over them, an older one is not', async () => {
    await act(async () => page.root.render(<Window />));
    core.hold = true;
    core.answer = { ...core.answer, sessions: [agent('a', { status: 'idle' }), agent('b')], serial: 20 };
    await reconnect();
    await act(async () => {
      const push = (event: unknown) => {
        for (const listener of core.pushes) listener(event);
      };
      // Already in the answer, and newer than it.
      push({ type: 'session-upsert', serial: 19, session: agent('a', { status: 'working' }) });
      push({ type: 'session-remove', serial: 21, sessionId: 'b' });
    });
    await act(async () => {
      for (const answer of core.held.splice(0)) answer();
    });

    expect(ids()).toEqual(['a']);
    expect(shown.state?.sessions[0]?.status).toBe('idle');
    expect(shown.state?.nav.panes).toEqual(['a', null]);
  });

  it('windows closed while it was down are no longer taken as open', async () => {
    core.windows = { detached: ['ssh'], agents: ['a'] };
    await act(async () => page.root.render(<Window />));
    expect([shown.state?.detached, shown.state?.agentWindows]).toEqual([['ssh'], ['a']]);

    // The agent's window and the SSH window were closed; their pushes reached no one.
    core.windows = { detached: [], agents: [] };
    await reconnect();
    expect([shown.state?.detached, shown.state?.agentWindows]).toEqual([[], []]);
  });

  it('a first read lost with the connection is made again when it comes back', async () => {
    let first = true;
    const bridge = globalThis.quorvanel as unknown as Record<string, unknown>;
    const answering = bridge.getState as () => Promise<AppStateAnswer>;
    bridge.getState = () => {
      if (!first) return answering();
      first = false;
      return Promise.reject(new Error('The connection to the Quorvanel core was lost before it answered.'));
    };
    await act(async () => page.root.render(<Window />));
    expect(ids()).toEqual([]);

    await reconnect();
    expect(ids()).toEqual(['a', 'b']);
    expect(shown.state?.nav.projectId).toBe('p1');
  });
});

describe('a connection that comes back while the first records are on their way', () => {
  let core: ReturnType<typeof fakeCore>;
  beforeEach(() => {
    localStorage.clear();
    core = fakeCore();
    core.hold = true;
    core.answer = {
      projects: [
        { id: 'p1', name: 'App', path: '/work/app' } as ProjectRecord,
        { id: 'p2', name: 'Site', path: '/work/site' } as ProjectRecord,
      ],
      sessions: [agent('a'), agent('c', { projectId: 'p2' })],
      groups: [],
      activeProjectId: 'p1',
      notice: 'Two records were mended.',
      serial: 10,
    };
    const bridge = globalThis.quorvanel as unknown as Record<string, unknown>;
    bridge.setActiveProject = async () => undefined;
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    shown.state = undefined;
  });
  const page = pageRoot();

  // The first read waited for the socket and went out on the new one, just before the window
  // heard the connection was back; the two answers may come in either order.
  it.each([
    ['in the order they were asked', [0, 1]],
    ['the newer first', [1, 0]],
  ])('the window is opened once, with the newer records: %s', async (_name, order) => {
    await act(async () => page.root.render(<Window />));
    core.answer = { ...core.answer, sessions: [agent('d'), ...(core.answer.sessions ?? [])], serial: 12 };
    await act(async () => {
      for (const listener of core.reconnects) listener();
    });
    const answers = core.held.splice(0);
    expect(answers).toHaveLength(2);

    await act(async () => answers[order[0]]());
    expect(shown.state?.nav.projectId).toBe('p1');
    expect(shown.state?.error).toBe('Two records were mended.');
    // The user reads the notice away and goes to the other project's agent.
    await act(async () => {
      shown.state?.setError(undefined);
      for (const listener of core.pushes) listener({ type: 'navigate-agent', sessionId: 'c' });
    });
    expect(shown.state?.nav.projectId).toBe('p2');

    await act(async () => answers[order[1]]());
    expect(shown.state?.nav.projectId).toBe('p2');
    expect(shown.state?.nav.panes).toContain('c');
    expect(shown.state?.error).toBeUndefined();
    expect(ids()).toContain('d');
  });
});

describe('a main window opened to show an agent', () => {
  let core: ReturnType<typeof fakeCore>;
  beforeEach(() => {
    localStorage.clear();
    core = fakeCore();
    core.hold = true;
    core.answer = {
      projects: [
        { id: 'p1', name: 'App', path: '/work/app' } as ProjectRecord,
        { id: 'p2', name: 'Site', path: '/work/site' } as ProjectRecord,
      ],
      sessions: [agent('a'), agent('c', { projectId: 'p2' })],
      groups: [],
      activeProjectId: 'p1',
      serial: 10,
    };
    const bridge = globalThis.quorvanel as unknown as Record<string, unknown>;
    bridge.setActiveProject = async () => undefined;
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    shown.state = undefined;
  });
  const page = pageRoot();

  // The core holds the navigation for the page it made and pushes it too; either may come
  // before the records the page needs to find the agent are in.
  it.each([
    ['held for the page and handed over with the window list', 'answer'],
    ['pushed before the records were read', 'push'],
  ])('shows the agent once the records are in: %s', async (_name, way) => {
    const bridge = globalThis.quorvanel as unknown as Record<string, unknown>;
    const navigation = { type: 'navigate-agent', sessionId: 'c' };
    if (way === 'answer') bridge.getWindows = async () => ({ detached: [], agents: [], navigation });
    await act(async () => page.root.render(<Window />));
    if (way === 'push')
      await act(async () => {
        for (const listener of core.pushes) listener({ ...navigation, serial: 11 });
      });
    await act(async () => {
      for (const answer of core.held.splice(0)) answer();
    });

    expect(shown.state?.nav.projectId).toBe('p2');
    expect(shown.state?.nav.panes).toContain('c');
    expect(shown.state?.page.name).toBe('workspace');
  });
});
