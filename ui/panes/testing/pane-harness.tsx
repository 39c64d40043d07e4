// A page with one agent pane, the terminal dock or a bare terminal view, driven by the
// browser tests and the terminal benchmark through `globalThis.harness`.
import './pane-bridge.js';
import '../../shell/shell.css';
import '../panes.css';
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { ConfirmProvider } from '../../shell/confirm.js';
import { applyTheme } from '../../shell/theme.js';
import { onToast } from '../../shell/toasts.js';
import { AgentPane } from '../AgentPane.js';
import { VerifyBadge } from '../addons/verify/VerifyBadge.js';
import { ConversationOutline } from '../ConversationOutline.js';
import type { QueuedPrompt } from '../prompt-store.js';
import type { SessionRecord } from '../session-types.js';
import { TerminalDock } from '../TerminalDock.js';
import TerminalPane from '../TerminalPane.js';

applyTheme('dark');
const params = new URLSearchParams(location.search);

interface State {
  session?: SessionRecord;
  hidden: boolean;
  queue: QueuedPrompt[];
  autoSend: boolean;
  dockOpen: boolean;
  dockSessions: SessionRecord[];
  project?: { id: string; name: string };
  paneWidth: string;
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
    status: 'working',
    live: true,
    startedAt: '2026-01-01T10:00:00.000Z',
    resumeKey: 'quorvanel-s1',
    shouldResume: true,
    links: [],
  },
  hidden: false,
  queue: [],
  autoSend: true,
  dockOpen: true,
  dockSessions: [],
  project: { id: 'p1', name: 'shop' },
  paneWidth: '100%',
};
const watchers = new Set<() => void>();
const log: unknown[] = [];
onToast((notice) => log.push(['toast', notice.title, notice.detail]));

function update(patch: Partial<State>): void {
  state = { ...state, ...patch };
  for (const watcher of watchers) watcher();
}

Object.assign(globalThis, {
  harness: {
    log,
    state: () => state,
    update,
    session: (patch: Partial<SessionRecord>) =>
      update({ session: state.session ? { ...state.session, ...patch } : undefined }),
  },
});

function useHarness(): State {
  return useSyncExternalStore(
    (watch) => {
      watchers.add(watch);
      return () => watchers.delete(watch);
    },
    () => state,
  );
}

/** The completions of the stand-in hand-offs, by agent, for a test to end one when it likes. */
const handoffDone: Record<string, (message: string) => void> = {};
Object.assign(globalThis, { handoffDone });

/** A stand-in for the hand-off dialog, naming the agent it was given. */
function HandoffStandIn({ session, onDone }: { session: SessionRecord; onDone: (message: string) => void }) {
  handoffDone[session.id] = onDone;
  return <div data-testid="handoff-for">{session.id}</div>;
}
const addons = params.has('handoff')
  ? { Outline: ConversationOutline, Handoff: HandoffStandIn }
  : params.has('verify')
    ? { Outline: ConversationOutline, VerifyBadge }
    : { Outline: ConversationOutline };

function Pane() {
  const current = useHarness();
  return (
    <div style={{ height: '100%', width: current.paneWidth, display: 'grid' }}>
      <AgentPane
        index={0}
        paneIndex={0}
        session={current.session}
        focused
        zoomed={false}
        hidden={current.hidden}
        fontSize={13}
        queue={current.queue}
        queueCombo="Mod+Enter"
        reviseCombo="Mod+Shift+R"
        autoSend={current.autoSend}
        onQueueChange={(queue) => update({ queue })}
        onAutoSendChange={(autoSend) => update({ autoSend })}
        onSendQueued={async (item) => {
          log.push(['sendQueued', item.text]);
          await (
            globalThis as unknown as { quorvanel: Record<string, (...a: unknown[]) => Promise<unknown>> }
          ).quorvanel.sendMessage(current.session?.id, item.text, item.attachments);
          update({ queue: state.queue.filter((entry) => entry.id !== item.id) });
        }}
        onStop={(session) => log.push(['stop', session.id])}
        onResume={(session) => log.push(['resume', session.id])}
        onEdit={(session) => log.push(['edit', session.id])}
        onModel={() => undefined}
        onFocus={() => undefined}
        onDropSession={(id) => log.push(['dropSession', id])}
        onPlace={(id) => log.push(['place', id])}
        unplaced={[]}
        onNewAgent={() => log.push(['newAgent'])}
        addons={addons}
      />
    </div>
  );
}

function Dock() {
  const current = useHarness();
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}>
      <TerminalDock
        open={current.dockOpen}
        height={300}
        sessions={current.dockSessions}
        project={current.project}
        fontSize={13}
        onResize={(delta) => log.push(['resize', delta])}
        onClose={() => {
          log.push(['close']);
          update({ dockOpen: false });
        }}
        onError={(message) => log.push(['error', message])}
      />
    </div>
  );
}

function Bare() {
  const current = useHarness();
  return current.session ? (
    <div style={{ height: '100%', display: 'grid' }}>
      <TerminalPane session={current.session} visible fontSize={13} />
      <input id="echo" style={{ position: 'fixed', bottom: 0, right: 0 }} />
    </div>
  ) : null;
}

const scene = params.get('scene') ?? 'pane';
const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <ConfirmProvider>
      {scene === 'dock' ? <Dock /> : scene === 'terminal' ? <Bare /> : <Pane />}
    </ConfirmProvider>,
  );
}
