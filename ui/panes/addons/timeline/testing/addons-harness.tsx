// A page with the checkpoint timeline or the session replay of one agent over the stand-in
// bridge, for the browser tests and the replay benchmark: `?view=timeline|replay`, `&turn=N`.
import '../../../testing/pane-bridge.js';
import '../../../../shell/shell.css';
import '../../../panes.css';
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { ConfirmProvider } from '../../../../shell/confirm.js';
import { textsLoaded } from '../../../../shell/i18n.js';
import { applyTheme } from '../../../../shell/theme.js';
import type { SessionRecord } from '../../../session-types.js';
import { SessionReplay } from '../../replay/SessionReplay.js';
import { CheckpointTimeline } from '../CheckpointTimeline.js';

applyTheme('dark');
const params = new URLSearchParams(location.search);
const turn = params.get('turn');

interface State {
  session: SessionRecord;
  open: boolean;
}

let state: State = {
  session: {
    id: 's1',
    projectId: 'p1',
    projectName: 'shop',
    projectPath: '/home/user/shop',
    name: 'Builder',
    kind: 'claude',
    color: '#e89a6a',
    status: 'idle',
    live: true,
    startedAt: '2026-01-01T10:00:00.000Z',
    cliSessionId: 'c1',
    resumeKey: 'quorvanel-s1',
    shouldResume: true,
    links: [],
  },
  open: true,
};
const watchers = new Set<() => void>();

function update(patch: Partial<State>): void {
  state = { ...state, ...patch };
  for (const watcher of watchers) watcher();
}

Object.assign(globalThis, {
  harness: {
    state: () => state,
    session: (patch: Partial<SessionRecord>) => update({ session: { ...state.session, ...patch } }),
    reopen: () => update({ open: true }),
  },
});

function View() {
  const current = useSyncExternalStore(
    (watch) => {
      watchers.add(watch);
      return () => watchers.delete(watch);
    },
    () => state,
  );
  if (!current.open) return <p id="closed">closed</p>;
  const close = () => update({ open: false });
  return params.get('view') === 'replay' ? (
    <SessionReplay
      session={current.session}
      {...(turn === null ? {} : { initialTurn: Number(turn) })}
      onClose={close}
    />
  ) : (
    <CheckpointTimeline session={current.session} onClose={close} />
  );
}

const container = document.getElementById('root');
void textsLoaded.finally(() => {
  if (container)
    createRoot(container).render(
      <ConfirmProvider>
        <View />
      </ConfirmProvider>,
    );
});
