import { afterEach, describe, expect, it, vi } from 'vitest';
import { kanbanCallbacks } from './kanban-wiring.js';
import type { AppActions } from './use-actions.js';
import type { MainState } from './use-main-state.js';

// The kanban page's two requests of the main window: the link goes to the core's project
// update, and a card's new agent is made in the project, shown, then given its task.
describe('the kanban page wiring', () => {
  afterEach(() => {
    delete (globalThis as { quorvanel?: unknown }).quorvanel;
  });

  function setup(
    created: { id: string } | undefined,
    deliver: () => Promise<unknown> = () => Promise.resolve(),
  ) {
    const calls: unknown[][] = [];
    Object.assign(globalThis, {
      quorvanel: {
        updateProject: (request: unknown) => {
          calls.push(['updateProject', request]);
          return Promise.resolve({ id: 'p1', name: 'Shop', cloud: (request as { cloud: unknown }).cloud });
        },
        deliverTask: (...args: unknown[]) => {
          calls.push(['deliverTask', ...args]);
          return deliver();
        },
      },
    });
    let projects = [
      { id: 'p1', name: 'Shop' },
      { id: 'p2', name: 'Other' },
    ];
    const s = {
      setProjects: (change: (list: typeof projects) => typeof projects) => {
        projects = change(projects);
      },
      setPage: vi.fn(),
    } as unknown as MainState;
    const a = {
      createSession: vi.fn(async (request: unknown) => {
        calls.push(['createSession', request]);
        return created;
      }),
      report: vi.fn(),
    } as unknown as AppActions;
    return { calls, s, a, projects: () => projects };
  }

  it('stores a link, and null to unlink, replacing the project with the answer', async () => {
    const t = setup(undefined);
    const callbacks = kanbanCallbacks(t.s, t.a, 'p1');
    callbacks.onLink({ orgId: 'o', projectId: 'cp', boardId: 'b' });
    callbacks.onLink(undefined);
    await vi.waitFor(() => expect(t.calls).toHaveLength(2));
    expect(t.calls).toEqual([
      ['updateProject', { projectId: 'p1', cloud: { orgId: 'o', projectId: 'cp', boardId: 'b' } }],
      ['updateProject', { projectId: 'p1', cloud: null }],
    ]);
    await vi.waitFor(() => expect(t.projects()[0]).toEqual({ id: 'p1', name: 'Shop', cloud: null }));
    expect(t.projects()[1].id).toBe('p2');
  });

  it('starts the agent in the project with its colour, shows the workspace and delivers the task later', async () => {
    const t = setup({ id: 's-9' });
    const id = await kanbanCallbacks(t.s, t.a, 'p1').onStartAgent('codex', 'Card: Fix', 'Do it');
    expect(id).toBe('s-9');
    expect(t.calls).toEqual([
      ['createSession', { projectId: 'p1', kind: 'codex', name: 'Card: Fix', color: '#63c6a5' }],
      ['deliverTask', 's-9', 'Do it'],
    ]);
    expect(t.s.setPage).toHaveBeenCalledWith({ name: 'workspace' });
  });

  it('answers nothing when no agent started, and reports a failed delivery', async () => {
    const none = setup(undefined);
    expect(await kanbanCallbacks(none.s, none.a, 'p1').onStartAgent('claude', 'n', 'p')).toBeUndefined();
    expect(none.calls.map((c) => c[0])).toEqual(['createSession']);
    expect(none.s.setPage).not.toHaveBeenCalled();
    const failing = setup({ id: 's-1' }, () => Promise.reject(new Error('gone')));
    expect(await kanbanCallbacks(failing.s, failing.a, 'p1').onStartAgent('claude', 'n', 'p')).toBe('s-1');
    await vi.waitFor(() => expect(failing.a.report).toHaveBeenCalled());
  });

  it.each([
    ['the agent ended before it got its task', 'skipped', true],
    ['typing the task failed', 'error', true],
    ['typed', 'delivered', false],
    ['queued behind a turn', 'waiting', false],
  ])('says so when the new agent’s task was not delivered: %s', async (_case, status, reported) => {
    const t = setup({ id: 's-2' }, () => Promise.resolve(status));
    await kanbanCallbacks(t.s, t.a, 'p1').onStartAgent('claude', 'Card: Fix', 'p');
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (reported) expect(t.a.report).toHaveBeenCalledWith(expect.stringContaining('Card: Fix'));
    else expect(t.a.report).not.toHaveBeenCalled();
  });
});
