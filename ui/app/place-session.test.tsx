// @vitest-environment jsdom
// Placing agents in the grid of a real React root: answers that land together, before the
// window has drawn again, each get a pane of their own.
import { act, useRef, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageRoot } from '../shell/testing/page-root.js';
import type { ActionContext } from './action-context.js';
import { defaultGrid } from './grid-layout.js';
import { layoutActions } from './layout-actions.js';
import type { projectActions } from './project-actions.js';
import type { SessionRecord } from './records.js';
import { sessionActions } from './session-actions.js';
import type { MainState, NavState } from './use-main-state.js';

Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

const stopped = (id: string) =>
  ({ id, projectId: 'p1', name: id, kind: 'claude', live: false, status: 'idle' }) as SessionRecord;

/** What the window below last drew, and its actions of that drawing. */
const view: {
  shown?: NavState;
  actions: ReturnType<typeof sessionActions> & ReturnType<typeof layoutActions>;
} = { actions: undefined as never };

function Window() {
  const [sessions, setSessions] = useState([stopped('a'), stopped('b'), stopped('c')]);
  const [nav, setNav] = useState<NavState>({
    projectId: 'p1',
    focus: null,
    grid: { ...defaultGrid, columns: 2, rows: 2 },
    panes: ['a', null, null, null],
    focusedPane: 0,
  });
  view.shown = nav;
  const [, setQueues] = useState({});
  const [, setModalSession] = useState<string | undefined>();
  const state = { sessions, setSessions, nav, setNav, setQueues, setModalSession } as unknown as MainState;
  const latest = useRef(state);
  latest.current = state;
  const ctx = {
    state,
    latest: () => latest.current,
    report: (cause: unknown) => {
      throw cause;
    },
  } as unknown as ActionContext;
  const layout = layoutActions(ctx);
  view.actions = { ...layout, ...sessionActions(ctx, layout, {} as ReturnType<typeof projectActions>) };
  return null;
}

describe('placing agents in the grid', () => {
  let answers: (() => void)[];

  beforeEach(() => {
    answers = [];
    vi.stubGlobal('quorvanel', {
      // The core answers when the test lets it: both resumes at once, as a busy core does.
      resumeSession: ({ sessionId }: { sessionId: string }) =>
        new Promise((resolve) => answers.push(() => resolve({ ...stopped(sessionId), live: true }))),
      createSession: ({ name }: { name: string }) =>
        new Promise((resolve) =>
          answers.push(() =>
            resolve({ ...stopped(name), live: true, startedAt: `2027-01-01T00:00:0${answers.length}Z` }),
          ),
        ),
    });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });
  const page = pageRoot();

  it('two resumes answered together both land in the grid, each in a free pane', async () => {
    await act(async () => page.root.render(<Window />));
    const [b, c] = [stopped('b'), stopped('c')];
    let resumed: Promise<unknown> = Promise.resolve();
    await act(async () => {
      resumed = Promise.all([view.actions.resumeSession(b), view.actions.resumeSession(c)]);
    });
    expect(answers).toHaveLength(2);
    await act(async () => {
      for (const answer of answers) answer();
      await resumed;
    });
    expect(view.shown?.panes).toEqual(['a', 'b', 'c', null]);
    // One more, placed once the window has drawn, takes the last free pane.
    act(() => void view.actions.placeSession('d'));
    expect(view.shown?.panes).toEqual(['a', 'b', 'c', 'd']);
  });

  it('new agents answered together grow the grid for each of them', async () => {
    await act(async () => page.root.render(<Window />));
    let made: Promise<unknown> = Promise.resolve();
    await act(async () => {
      made = Promise.all(
        ['b', 'c', 'd', 'e'].map((name) => view.actions.createSession({ projectId: 'p1', name })),
      );
    });
    await act(async () => {
      for (const answer of answers) answer();
      await made;
    });
    expect(view.shown?.panes.filter(Boolean)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('an agent removed while its pane is zoomed gives the grid back instead of one empty pane over it', async () => {
    await act(async () => page.root.render(<Window />));
    act(() => void view.actions.placeSession('b', 1));
    act(() => view.actions.zoom(1));
    // Another agent's removal leaves the zoom alone.
    act(() => view.actions.forget('a'));
    expect(view.shown).toMatchObject({ panes: [null, 'b', null, null], zoomed: 1 });
    act(() => view.actions.forget('b'));
    expect(view.shown?.panes).toEqual([null, null, null, null]);
    expect(view.shown?.zoomed).toBeUndefined();
  });
});
