// @vitest-environment jsdom
// The main window's first read of the records: an agent removed while no main window was there
// to hear it (closed from the phone while only its own window was open, or while the page loaded
// again) has its stored draft and queue dropped; the agents the core still has keep theirs.
import { act, useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadDraft, saveDraft } from '../panes/prompt-store.js';
import { pageRoot } from '../shell/testing/page-root.js';
import { QUEUES_KEY } from './queue-sync.js';
import type { ProjectRecord, SessionRecord } from './records.js';
import { type AppActions, useActions } from './use-actions.js';
import { type MainState, useMainState } from './use-main-state.js';
import { useStartup } from './use-startup.js';

Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

const shown: { state?: MainState } = {};

function Window() {
  const s = useMainState();
  const gridRef = useRef<HTMLDivElement | null>(null);
  const { latest } = useActions(s, gridRef);
  useStartup(latest as { current: { state: MainState; actions: AppActions } });
  shown.state = s;
  return null;
}

const agent = (id: string): SessionRecord =>
  ({
    id,
    projectId: 'p1',
    kind: 'claude',
    name: id,
    live: true,
    status: 'needs-input',
    startedAt: '2027-01-01T00:00:00.000Z',
  }) as SessionRecord;

const queued = (id: string) => ({
  id,
  text: `later ${id}`,
  attachments: [],
  createdAt: '2027-01-01T10:00:00Z',
});

describe('drafts and queues of agents that went while no main window listened', () => {
  let answer: () => Promise<unknown>;
  beforeEach(() => {
    localStorage.clear();
    answer = async () => ({
      projects: [{ id: 'p1', name: 'App', path: '/work/app' } as ProjectRecord],
      sessions: [agent('kept')],
      groups: [],
      activeProjectId: 'p1',
      serial: 3,
    });
    vi.stubGlobal('quorvanel', {
      platform: 'linux',
      getWindows: async () => ({ detached: [], agents: [] }),
      takeMcpLink: async () => undefined,
      getModels: async () => ({ claude: [], codex: [] }),
      getState: () => answer(),
      onSessionEvent: () => () => undefined,
      onReconnect: () => () => undefined,
    });
    saveDraft('kept', { text: 'still typing', attachments: [] });
    saveDraft('gone', { text: 'half a prompt', attachments: ['/tmp/shot.png'] });
    localStorage.setItem(QUEUES_KEY, JSON.stringify({ kept: [queued('a')], removed: [queued('b')] }));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    shown.state = undefined;
    localStorage.clear();
  });
  const page = pageRoot();

  it('are dropped at the first read; the others stay', async () => {
    await act(async () => page.root.render(<Window />));
    expect(shown.state?.sessions.map((x) => x.id)).toEqual(['kept']);
    expect(loadDraft('gone')).toEqual({ text: '', attachments: [] });
    expect(loadDraft('kept').text).toBe('still typing');
    expect(JSON.parse(localStorage.getItem(QUEUES_KEY) ?? '{}')).toEqual({ kept: [queued('a')] });
    expect(Object.keys(shown.state?.queues ?? {})).toEqual(['kept']);
  });

  it('stay when the records cannot be read', async () => {
    answer = () => Promise.reject(new Error('core gone'));
    await act(async () => page.root.render(<Window />));
    expect(loadDraft('gone').text).toBe('half a prompt');
    expect(Object.keys(JSON.parse(localStorage.getItem(QUEUES_KEY) ?? '{}'))).toEqual(['kept', 'removed']);
  });
});
