// The group dialog, the quick chats and a group card's quick message of the main window in a
// real page, wired to the window's own group and session actions over a stand-in bridge that
// keeps every call. Its answers come late (`?delay=ms`), as a busy core's do; `?fail=name,…`
// makes those requests fail.
import '../../shell/shell.css';
import '../app.css';
import { useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { cleanError } from '../../shell/format.js';
import { applyTheme } from '../../shell/theme.js';
import { AgentCard } from '../AgentCard.js';
import type { ActionContext } from '../action-context.js';
import { GroupDialog } from '../GroupDialog.js';
import { groupActions } from '../group-actions.js';
import type { layoutActions } from '../layout-actions.js';
import type { projectActions } from '../project-actions.js';
import { QuickChat } from '../QuickChat.js';
import type { GroupRecord, ProjectRecord, SessionRecord } from '../records.js';
import { sessionActions } from '../session-actions.js';
import type { GroupDialogState, MainState } from '../use-main-state.js';

applyTheme('dark');

const params = new URLSearchParams(location.search);
const delay = Number(params.get('delay') ?? '300');
const failing = new Set((params.get('fail') ?? '').split(',').filter(Boolean));
const calls: unknown[][] = [];
/** The names of the requests answered, in the order they were. */
const answered: string[] = [];
let made = 0;

function answer<T>(name: string, args: unknown[], value: () => T): Promise<T> {
  calls.push([name, ...args]);
  return new Promise<T>((resolve, reject) =>
    setTimeout(() => {
      answered.push(name);
      if (failing.has(name))
        reject(new Error(`Error invoking remote method '${name}': Error: ${name} refused`));
      else resolve(value());
    }, delay),
  );
}

const CHAT: ProjectRecord = { id: 'chat', name: 'Chat', path: '/tmp/chat', chat: true } as ProjectRecord;

const bridge: Record<string, unknown> = {
  language: 'en',
  onSessionEvent: () => () => undefined,
  isAvailable: (member: string) => typeof bridge[member] === 'function',
  createGroup: (...args: unknown[]) =>
    answer(
      'createGroup',
      args,
      (): GroupRecord => ({
        id: `g${++made}`,
        projectId: String(args[0]),
        name: String(args[1]),
        createdAt: new Date().toISOString(),
      }),
    ),
  chatProject: (...args: unknown[]) => answer('chatProject', args, () => CHAT),
  sendMessage: (...args: unknown[]) => answer('sendMessage', args, () => undefined),
  createSession: (...args: unknown[]) =>
    answer('createSession', args, (): SessionRecord => {
      const request = args[0] as { projectId: string; kind: string; name: string; color: string };
      return {
        id: `s${++made}`,
        projectId: request.projectId,
        projectName: 'Chat',
        kind: request.kind,
        name: request.name,
        color: request.color,
        status: 'idle',
        live: true,
        startedAt: new Date(Date.now() + made).toISOString(),
      } as SessionRecord;
    }),
};

const WORKER = {
  id: 'w1',
  projectId: 'p1',
  projectName: 'Project',
  kind: 'claude',
  name: 'Builder',
  color: '#4f8cff',
  status: 'needs-input',
  live: true,
  startedAt: '2026-12-27T10:00:00Z',
} as SessionRecord;

const errors: string[] = [];
Object.assign(globalThis, { quorvanel: bridge, harness: { calls, answered, errors } });

function Page() {
  const [groups, setGroups] = useState<GroupRecord[]>([]);
  const [sessions, setSessions] = useState<SessionRecord[]>([]);
  const [groupDialog, setGroupDialog] = useState<GroupDialogState>({ open: false, name: '' });
  const [error, setError] = useState('');
  const state = {
    nav: { projectId: 'p1' },
    groupDialog,
    chatSessions: sessions.filter((x) => x.projectId === 'chat'),
    setGroups,
    setGroupDialog,
    setSessions,
    setProjects: () => undefined,
    setAgentDialog: () => undefined,
    setModalSession: () => undefined,
  } as unknown as MainState;
  const latest = useRef(state);
  latest.current = state;
  const ctx = {
    state,
    latest: () => latest.current,
    report: (cause: unknown) => {
      errors.push(cleanError(cause));
      setError(cleanError(cause));
    },
  } as unknown as ActionContext;
  const layout = {} as ReturnType<typeof layoutActions>;
  const sessionOps = sessionActions(ctx, layout, {} as ReturnType<typeof projectActions>);
  const groupOps = groupActions(ctx, layout, sessionOps);
  return (
    <main>
      <button type="button" id="open-group" onClick={() => setGroupDialog({ open: true, name: '' })}>
        Open
      </button>
      <ul id="groups">
        {groups.map((g) => (
          <li key={g.id}>{g.name}</li>
        ))}
      </ul>
      <p id="error">{error}</p>
      {groupDialog.open && (
        <GroupDialog
          state={groupDialog}
          onName={(name) => setGroupDialog((g) => ({ ...g, name }))}
          onSubmit={groupOps.submitGroup}
          onClose={() => setGroupDialog({ open: false, name: '' })}
        />
      )}
      <QuickChat
        chats={state.chatSessions}
        onNewChat={sessionOps.newChat}
        onOpenChat={() => undefined}
        onDeleteChat={() => undefined}
      />
      <AgentCard
        session={WORKER}
        reply=""
        onOpenTerminal={() => undefined}
        onResume={() => undefined}
        onStop={() => undefined}
      />
    </main>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Page />);
