// @vitest-environment jsdom
// The project the main window's agent dialog edits an agent in: the agent's own, whichever
// project is shown (a quick chat's pane over a project, a sign-in asked for from the home page).
import { act, useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHAT_PROJECT_ID } from '../shell/agents.js';
import { pageRoot } from '../shell/testing/page-root.js';
import { MainDialogs } from './MainDialogs.js';
import type { GroupRecord, ProjectRecord, SessionRecord } from './records.js';
import { useActions } from './use-actions.js';
import { type MainState, useMainState } from './use-main-state.js';

Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

/** The props the agent dialog was last drawn with. */
const dialog: { props?: { projectId: string; groups: readonly { id: string }[] } } = {};

vi.mock('../agent-dialog/AgentDialog.js', () => ({
  AgentDialog: (props: typeof dialog.props) => {
    dialog.props = props;
    return null;
  },
}));

const agent = (id: string, projectId: string): SessionRecord =>
  ({
    id,
    projectId,
    kind: 'claude',
    name: id,
    live: true,
    status: 'idle',
    startedAt: '2027-01-01T00:00:00.000Z',
  }) as SessionRecord;

const group = (id: string, projectId: string) =>
  ({ id, projectId, name: id, createdAt: '2027-01-01T00:00:00.000Z' }) as GroupRecord;

const shown: { state?: MainState } = {};

function Window() {
  const s = useMainState();
  const gridRef = useRef<HTMLDivElement | null>(null);
  const { actions } = useActions(s, gridRef);
  shown.state = s;
  return <MainDialogs s={s} a={actions} />;
}

describe("the agent dialog's project", () => {
  beforeEach(() => {
    localStorage.clear();
    dialog.props = undefined;
    vi.stubGlobal('quorvanel', { platform: 'linux', onSessionEvent: () => () => undefined });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    shown.state = undefined;
  });
  const page = pageRoot();

  it("edits an agent in its own project, with that project's groups, whatever project is shown", async () => {
    const chat = agent('chat', CHAT_PROJECT_ID);
    const other = agent('other', 'p2');
    await act(async () => page.root.render(<Window />));
    await act(async () => {
      shown.state?.setProjects([
        { id: 'p1', name: 'App', path: '/work/app' } as ProjectRecord,
        { id: 'p2', name: 'Site', path: '/work/site' } as ProjectRecord,
      ]);
      shown.state?.setSessions([chat, other]);
      shown.state?.setGroups([group('g1', 'p1'), group('g2', 'p2')]);
    });
    await act(async () => shown.state?.setNav((nav) => ({ ...nav, projectId: 'p1' })));
    for (const [edited, projectId, groups] of [
      [chat, CHAT_PROJECT_ID, []],
      [other, 'p2', ['g2']],
    ] as const) {
      await act(async () => shown.state?.setAgentDialog({ kind: 'claude', session: edited }));
      await vi.waitFor(() => expect(dialog.props?.projectId).toBe(projectId));
      expect(dialog.props?.groups.map((entry) => entry.id)).toEqual(groups);
      await act(async () => shown.state?.setAgentDialog(undefined));
    }
    // With no project open, a quick chat's agent is still edited.
    dialog.props = undefined;
    await act(async () => shown.state?.setNav((nav) => ({ ...nav, projectId: undefined })));
    await act(async () => shown.state?.setAgentDialog({ kind: 'claude', session: chat }));
    await vi.waitFor(() => expect(dialog.props?.projectId).toBe(CHAT_PROJECT_ID));
  });
});
