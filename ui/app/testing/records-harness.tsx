// The main window's agent list in a real page: its own state, start-up and actions over a
// stand-in core whose answers to agent requests wait until the test gives them
// (`harness.answer(name, record)`), while the test pushes record events (`harness.push(event)`)
// as the core does meanwhile. `harness.create()` and `harness.rename(id, name)` ask as the agent
// dialog does; the rows' resume and duplicate buttons ask as the sidebar does.
// `harness.quickStarted(ids)` lays a quick start's team of those agents as the home page does.
import '../../shell/shell.css';
import '../app.css';
import { useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { ConfirmProvider } from '../../shell/confirm.js';
import { applyTheme } from '../../shell/theme.js';
import { DuplicateDialog } from '../DuplicateDialog.js';
import { quickStarted } from '../quick-started.js';
import type { ProjectRecord, SessionRecord } from '../records.js';
import { SessionRow } from '../SessionRow.js';
import { type AppActions, useActions } from '../use-actions.js';
import { type MainState, useMainState } from '../use-main-state.js';
import { useStartup } from '../use-startup.js';

applyTheme('dark');

const SESSIONS: SessionRecord[] = [];

/** A record with the fields given, over what the list started with for that agent. */
const agent = (id: string, patch: Partial<SessionRecord>): SessionRecord =>
  ({
    id,
    projectId: 'p1',
    projectName: 'App',
    projectPath: '/work/app',
    kind: 'claude',
    name: id,
    color: '#4f8cff',
    resumeKey: `key-${id}`,
    shouldResume: true,
    links: [],
    status: 'idle',
    live: true,
    startedAt: '2027-01-01T00:00:00.000Z',
    ...SESSIONS.find((x) => x.id === id),
    ...patch,
  }) as SessionRecord;

SESSIONS.push(
  agent('builder', { name: 'Builder', status: 'idle' }),
  agent('tester', { name: 'Tester', live: false, startedAt: '2026-12-31T00:00:00.000Z' }),
);

const listeners = new Set<(event: unknown) => void>();
const held: { name: string; args: unknown[]; resolve: (value: unknown) => void }[] = [];
let serial = 0;

const hold =
  (name: string) =>
  (...args: unknown[]) =>
    new Promise((resolve) => held.push({ name, args, resolve }));

Object.assign(globalThis, {
  quorvanel: {
    language: 'en',
    platform: 'linux',
    isAvailable: () => false,
    getWindows: async () => ({ detached: [], agents: [] }),
    takeMcpLink: async () => undefined,
    getModels: async () => ({ claude: [], codex: [] }),
    getState: async () => ({
      projects: [{ id: 'p1', name: 'App', path: '/work/app' } as ProjectRecord],
      sessions: structuredClone(SESSIONS),
      groups: [],
      accounts: [],
      serial,
    }),
    onSessionEvent: (listener: (event: unknown) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    createSession: hold('createSession'),
    updateSession: hold('updateSession'),
    resumeSession: hold('resumeSession'),
    duplicateSession: hold('duplicateSession'),
  },
});

let actions: AppActions | undefined;
let state: MainState | undefined;

Object.assign(globalThis, {
  harness: {
    /** The requests waiting for their answer, by name. */
    waiting: () => held.map((call) => call.name),
    /** The agents the grid's panes hold, in pane order. */
    panes: () => state?.nav.panes.slice(0, state.paneTotal) ?? [],
    answer(name: string, record: Partial<SessionRecord> & { id: string }) {
      const index = held.findIndex((call) => call.name === name);
      if (index < 0) throw new Error(`no ${name} waits`);
      const [call] = held.splice(index, 1);
      call.resolve(agent(record.id, record));
    },
    push(event: { type: string; session?: Partial<SessionRecord> & { id: string }; sessionId?: string }) {
      serial += 1;
      const session = event.session && agent(event.session.id, event.session);
      for (const listener of listeners) listener({ ...event, session, serial });
    },
    create() {
      void actions?.createSession({ projectId: 'p1', kind: 'claude', name: 'Reviewer', color: 'auto' });
    },
    quickStarted(ids: string[]) {
      if (!state || !actions) return;
      const project = { id: 'p2', name: 'Team', path: '/work/team' } as ProjectRecord;
      const group = {
        id: 'g2',
        projectId: 'p2',
        name: 'Starter team',
        createdAt: '2027-01-01T00:00:00.000Z',
      };
      const sessions = ids.map((id) => agent(id, { name: id, projectId: 'p2', groupId: 'g2' }));
      quickStarted(state, actions, { project, group, sessions });
    },
    rename(id: string, name: string) {
      const session = state?.sessions.find((x) => x.id === id);
      if (session) void actions?.updateSession(session, { name });
    },
  },
});

function Window() {
  const s = useMainState();
  const gridRef = useRef<HTMLDivElement | null>(null);
  const { actions: built, latest } = useActions(s, gridRef);
  useStartup(latest as { current: { state: MainState; actions: AppActions } });
  actions = built;
  state = s;
  const duplicating = s.sessions.find((x) => x.id === s.duplicating);
  const callbacks = {
    onPlace: () => undefined,
    onStop: () => undefined,
    onResume: (session: SessionRecord) => void built.resumeSession(session),
    onEdit: () => undefined,
    onDuplicate: (session: SessionRecord) => s.setDuplicating(session.id),
    onClose: () => undefined,
  };
  const none = () => undefined;
  return (
    <main>
      <ul id="agents">
        {s.sessions.map((session) => (
          <SessionRow
            key={session.id}
            session={session}
            queued={0}
            callbacks={callbacks}
            onDragOver={none}
            onDrop={none}
            onDragLeave={none}
            onDragEnd={none}
          />
        ))}
      </ul>
      {duplicating && (
        <DuplicateDialog
          session={duplicating}
          onDone={(copy) => built.duplicated(copy, duplicating.id)}
          onClose={() => s.setDuplicating(undefined)}
        />
      )}
      <div ref={gridRef} />
    </main>
  );
}

const root = document.getElementById('root');
if (root)
  createRoot(root).render(
    <ConfirmProvider>
      <Window />
    </ConfirmProvider>,
  );
