// @vitest-environment jsdom
// The agent dialog of the main window over the window's own state: a save for an agent that was
// closed while the dialog was open tells the user so and closes the dialog.
import { act, useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../shell/i18n.js';
import { pageRoot } from '../shell/testing/page-root.js';
import { type Notice, onToast } from '../shell/toasts.js';
import { MainDialogs } from './MainDialogs.js';
import type { ProjectRecord, SessionRecord } from './records.js';
import { useActions } from './use-actions.js';
import { type MainState, useMainState } from './use-main-state.js';

Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

/** The props the agent dialog was last drawn with. */
const dialog: { props?: { onUpdate: (editing: SessionRecord, changes: unknown) => Promise<unknown> } } = {};

vi.mock('../agent-dialog/AgentDialog.js', () => ({
  AgentDialog: (props: typeof dialog.props) => {
    dialog.props = props;
    return null;
  },
}));

const agent = (id: string): SessionRecord =>
  ({
    id,
    projectId: 'p1',
    kind: 'claude',
    name: id,
    live: true,
    status: 'idle',
    startedAt: '2027-01-01T00:00:00.000Z',
  }) as SessionRecord;

const shown: { state?: MainState } = {};

function Window() {
  const s = useMainState();
  const gridRef = useRef<HTMLDivElement | null>(null);
  const { actions } = useActions(s, gridRef);
  shown.state = s;
  return <MainDialogs s={s} a={actions} />;
}

describe('the agent dialog', () => {
  const calls: string[] = [];
  beforeEach(() => {
    localStorage.clear();
    calls.length = 0;
    dialog.props = undefined;
    vi.stubGlobal('quorvanel', {
      platform: 'linux',
      updateSession: async () => {
        calls.push('updateSession');
        return agent('a');
      },
      onSessionEvent: () => () => undefined,
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    shown.state = undefined;
  });
  const page = pageRoot();

  it('says the agent is gone and closes when it was closed before the save', async () => {
    const notices: Notice[] = [];
    const stop = onToast((notice) => notices.push(notice));
    await act(async () => page.root.render(<Window />));
    await act(async () => {
      shown.state?.setProjects([{ id: 'p1', name: 'App', path: '/work/app' } as ProjectRecord]);
      shown.state?.setSessions([agent('a')]);
    });
    await act(async () => shown.state?.setNav((nav) => ({ ...nav, projectId: 'p1' })));
    await act(async () => shown.state?.setAgentDialog({ kind: 'claude', session: agent('a') }));
    await vi.waitFor(() => expect(dialog.props).toBeDefined());
    // Closed in another window while the dialog is open.
    await act(async () => shown.state?.setSessions([]));
    await act(async () => {
      await dialog.props?.onUpdate(agent('a'), { name: 'Renamed' });
    });
    stop();
    expect(calls).toEqual([]);
    expect(shown.state?.agentDialog).toBeUndefined();
    expect(notices.map((n) => [n.level, n.title])).toEqual([['warning', t('core.app.agentGone')]]);
  });
});
