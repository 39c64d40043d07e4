// Showing an agent of another project: the main window switches to its project first, and
// places the agent only in that project's grid.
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
});
