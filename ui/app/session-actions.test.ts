// Session actions against a core that answers late: showing an agent of another project places
// it only in that project's grid, and a slow create or edit closes only the dialog that asked.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActionContext } from './action-context.js';
import type { layoutActions } from './layout-actions.js';
import type { projectActions } from './project-actions.js';
import type { SessionRecord } from './records.js';
import { sessionActions } from './session-actions.js';
import type { MainState } from './use-main-state.js';

const agent = (id: string, projectId: string) => ({ id, projectId, name: id }) as unknown as SessionRecord;

describe('showing an agent', () => {
  beforeEach(() => {
    vi.stubGlobal('requestAnimationFrame', () => 0);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  /** A window on project p1 whose project switches end when the test lets them. */
  function windowOn() {
    const sessions = [agent('x', 'p2'), agent('y', 'p3')];
    const now = { sessions, nav: { projectId: 'p1' }, setPage: () => undefined } as unknown as MainState;
    const placed: [string, string | undefined][] = [];
    const switches: (() => void)[] = [];
    const projects = {
      changeProject: (projectId: string) =>
        new Promise<void>((resolve) => {
          (now.nav as { projectId?: string }).projectId = projectId;
          switches.push(resolve);
        }),
    } as unknown as ReturnType<typeof projectActions>;
    const layout = {
      placeSession: (id: string) => {
        placed.push([id, now.nav.projectId]);
        return 0;
      },
      emptySession: () => undefined,
    } as unknown as ReturnType<typeof layoutActions>;
    const ctx = { state: now, latest: () => now } as unknown as ActionContext;
    return { actions: sessionActions(ctx, layout, projects), placed, switches, sessions };
  }

  it('places the agent once its project is shown, and not in a project chosen after it', async () => {
    const w = windowOn();
    const first = w.actions.showAgent(w.sessions[0]);
    // A second agent asked for before the first switch ended (the next approval pressed again).
    const second = w.actions.showAgent(w.sessions[1]);
    for (const end of w.switches) end();
    await Promise.all([first, second]);
    expect(w.placed).toEqual([['y', 'p3']]);

    const alone = windowOn();
    const shown = alone.actions.showAgent(alone.sessions[0]);
    alone.switches[0]();
    await shown;
    expect(alone.placed).toEqual([['x', 'p2']]);
  });

  // A quick chat or the assistant, asking for approval or listed among an MCP server's users: it
  // shows where the window shows such agents, and their hidden project never becomes the current one.
  it.each([
    ['the next approval opens a quick chat in the large dialog', 'showAgent', 'chat', { modal: 'c1' }],
    ["the next approval opens the assistant's page", 'showAgent', 'assistant', { page: 'assistant' }],
    [
      "an MCP server's user that is a quick chat opens in the large dialog",
      'listed',
      'chat',
      { modal: 'c1' },
    ],
    [
      "an MCP server's user that is the assistant opens its page",
      'listed',
      'assistant',
      { page: 'assistant' },
    ],
  ])('%s', async (_name, entry, projectId, expected) => {
    const shown: { modal?: string; page?: string } = {};
    const asking = agent('c1', projectId);
    const now = {
      sessions: [asking],
      paneSessions: [asking],
      nav: { projectId: 'p1' },
      setPage: (page: { name: string }) => {
        shown.page = page.name;
      },
      setModalSession: (id: string) => {
        shown.modal = id;
      },
    } as unknown as MainState;
    const switched: string[] = [];
    const placed: string[] = [];
    const projects = {
      changeProject: async (id: string) => void switched.push(id),
    } as unknown as ReturnType<typeof projectActions>;
    const layout = {
      placeSession: (id: string) => placed.push(id) - 1,
      emptySession: () => undefined,
    } as unknown as ReturnType<typeof layoutActions>;
    const ctx = { state: now, latest: () => now } as unknown as ActionContext;
    const actions = sessionActions(ctx, layout, projects);
    if (entry === 'showAgent') await actions.showAgent(asking);
    else actions.openListedAgent({ id: 'c1', projectId });
    await Promise.resolve();
    expect({ shown, switched, placed }).toEqual({ shown: expected, switched: [], placed: [] });
  });

  it("opens an MCP server's user of another project in that project, and one of this project in its grid", () => {
    const now = {
      sessions: [agent('x', 'p2'), agent('y', 'p1')],
      paneSessions: [agent('x', 'p2'), agent('y', 'p1')],
      nav: { projectId: 'p1' },
      setPage: () => undefined,
    } as unknown as MainState;
    const switched: string[] = [];
    const placed: string[] = [];
    const projects = {
      changeProject: async (id: string) => void switched.push(id),
    } as unknown as ReturnType<typeof projectActions>;
    const layout = {
      placeSession: (id: string) => placed.push(id) - 1,
    } as unknown as ReturnType<typeof layoutActions>;
    const ctx = { state: now, latest: () => now } as unknown as ActionContext;
    const actions = sessionActions(ctx, layout, projects);
    actions.openListedAgent({ id: 'x', projectId: 'p2' });
    actions.openListedAgent({ id: 'y', projectId: 'p1' });
    expect({ switched, placed }).toEqual({ switched: ['p2'], placed: ['y'] });
  });
});

describe('a slow answer', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  /** A window on project p1 whose core answers a create, an edit or a resume when the test lets it. */
  function slowCore() {
    const answers: ((record: SessionRecord) => void)[] = [];
    const later = () => new Promise<SessionRecord>((resolve) => answers.push(resolve));
    vi.stubGlobal('quorvanel', { createSession: later, updateSession: later, resumeSession: later });
    const placed: string[] = [];
    const now = {
      sessions: [agent('x', 'p1')],
      nav: { projectId: 'p1', panes: [null] },
      paneTotal: 1,
      page: { name: 'workspace' },
      agentDialog: undefined as object | undefined,
      duplicating: undefined as string | undefined,
      setSessions: () => undefined,
      setAgentDialog: (request: object | undefined) => {
        now.agentDialog = request && { ...request };
      },
      setDuplicating: (id: string | undefined) => {
        now.duplicating = id;
      },
    };
    const place = (id: string) => {
      placed.push(id);
      return true;
    };
    const layout = { placeNewSession: place, placeSession: place } as unknown as ReturnType<
      typeof layoutActions
    >;
    const ctx = { state: now, latest: () => now, report: () => undefined } as unknown as ActionContext;
    const actions = sessionActions(ctx, layout, {} as ReturnType<typeof projectActions>);
    return { now, answers, actions, placed };
  }
  type Window = ReturnType<typeof slowCore>;

  it.each([
    ['a create', (w: Window) => w.actions.createSession({ projectId: 'p1' }, true)],
    ['an edit', (w: Window) => w.actions.updateSession(agent('x', 'p1'), {}, true)],
  ])('closes the dialog that asked for %s, not one opened after it was cancelled', async (_, ask) => {
    const w = slowCore();
    w.now.setAgentDialog({ kind: 'claude' });
    const asked = ask(w);
    w.now.setAgentDialog(undefined);
    w.now.setAgentDialog({ kind: 'codex' });
    w.answers[0](agent('x', 'p1'));
    await asked;
    expect(w.now.agentDialog).toEqual({ kind: 'codex' });

    const kept = slowCore();
    kept.now.setAgentDialog({ kind: 'claude' });
    const done = ask(kept);
    kept.answers[0](agent('x', 'p1'));
    await done;
    expect(kept.now.agentDialog).toBeUndefined();
  });

  it('leaves an open dialog alone when an agent is started elsewhere, and a copy closes only its own dialog', async () => {
    const w = slowCore();
    const started = w.actions.createSession({ projectId: 'p1' });
    w.now.setAgentDialog({ kind: 'claude' });
    w.answers[0](agent('y', 'p1'));
    await started;
    expect(w.now.agentDialog).toEqual({ kind: 'claude' });

    // The copy of x arrives once the dialog for copying y is open.
    w.now.setDuplicating('y');
    w.actions.duplicated(agent('x2', 'p1'), 'x');
    expect(w.now.duplicating).toBe('y');
    w.actions.duplicated(agent('y2', 'p1'), 'y');
    expect(w.now.duplicating).toBeUndefined();
  });

  it.each([
    ['a new agent', (w: Window) => w.actions.createSession({ projectId: 'p1' })],
    ['a resumed agent', (w: Window) => w.actions.resumeSession(agent('x', 'p1'))],
    [
      'a copy',
      async (w: Window) => w.actions.duplicated(await new Promise(w.answers.push.bind(w.answers)), 'x'),
    ],
  ])('places %s in the grid of its own project only', async (_, ask) => {
    const w = slowCore();
    const asked = ask(w);
    await Promise.resolve();
    // Another project is shown by the time the answer comes.
    w.now.nav.projectId = 'p2';
    w.answers[0](agent('x', 'p1'));
    await asked;
    expect(w.placed).toEqual([]);

    const stayed = slowCore();
    const done = ask(stayed);
    await Promise.resolve();
    stayed.answers[0](agent('x', 'p1'));
    await done;
    expect(stayed.placed).toEqual(['x']);
  });
});
