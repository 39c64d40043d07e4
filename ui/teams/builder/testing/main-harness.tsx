// The team builder as the main window places it, with the window's own state, over a stand-in
// bridge. `harness.openKit()` opens it on the shown project,
// `harness.openTemplate(id)` opens it again on a project with a shared kit, `harness.switchProject(id)` shows
// another project as a notification's click does while it is open, and `harness.release()` lets
// the agents the host holds be made. What the builder asked of the host and of the core is kept
// in `calls`; the project shown is in `#project`.
import '../../../shell/shell.css';
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import type { GroupRecord, SessionRecord } from '../../../../bridge/records.js';
import { MainDialogs } from '../../../app/MainDialogs.js';
import type { AppActions } from '../../../app/use-actions.js';
import { type MainState, useMainState } from '../../../app/use-main-state.js';
import { applyTheme } from '../../../shell/theme.js';

applyTheme('dark');

const calls: unknown[][] = [];
const SHARED_KIT = {
  id: 'template:Pair',
  name: 'Pair',
  summary: 'Two roles',
  roles: [
    { key: 'lead', title: 'Lead', instructions: '', manager: true },
    { key: 'dev', title: 'Dev', instructions: '' },
  ],
  handoffs: [],
};
let state: MainState | undefined;
let made = 0;
let release: () => void = () => undefined;
const gate = new Promise<void>((resolve) => {
  release = resolve;
});

Object.assign(globalThis, {
  calls,
  harness: {
    openKit: () => state?.setTeamBuilder({}),
    // As the import dialog does with a team template: show the project, open the builder with its kit.
    openTemplate: (projectId: string) => {
      state?.setNav((nav) => ({ ...nav, projectId }));
      state?.setTeamBuilder({ kit: SHARED_KIT });
    },
    switchProject: (projectId: string) => state?.setNav((nav) => ({ ...nav, projectId })),
    release: () => release(),
  },
  quorvanel: {
    language: 'en',
    platform: 'linux',
    onSessionEvent: () => () => undefined,
    getState: async () => ({ capabilities: { claude: { available: true } } }),
    mcpList: async () => [],
    createGroup: async (projectId: string, name: string) => {
      calls.push(['createGroup', projectId, name]);
      return { id: 'g-new', projectId, name, createdAt: '2026-01-01T00:00:00.000Z' };
    },
    saveTeam: async (groupId: string, team: unknown, mcp: unknown) => {
      calls.push(['saveTeam', groupId, team, mcp]);
      const group = state?.groups.find((g) => g.id === groupId);
      return { id: groupId, projectId: '', name: '', createdAt: '', ...group, team, mcpServerIds: mcp };
    },
  },
});

/** What the builder uses of the window's actions: agents are made once the test lets them. */
const actions = {
  createSession: async (request: Record<string, unknown>) => {
    calls.push(['createSession', request.projectId, request.name]);
    await gate;
    made += 1;
    const session = {
      id: `new-${made}`,
      projectId: String(request.projectId),
      kind: 'claude',
      name: String(request.name),
      color: '#e89a6a',
      status: 'idle',
      live: true,
      startedAt: '2026-01-01T00:00:00.000Z',
    } as SessionRecord;
    state?.setSessions((list) => [...list, session]);
    return session;
  },
  changeProject: async (projectId: string) => state?.setNav((nav) => ({ ...nav, projectId })),
  putGroup: (group: GroupRecord) =>
    state?.setGroups((list) => [...list.filter((g) => g.id !== group.id), group]),
  teamSaved: (group: GroupRecord) => {
    calls.push(['saved', group.id, state?.nav.projectId]);
    state?.setTeamBuilder(undefined);
  },
} as unknown as AppActions;

const PROJECTS = ['p1', 'p2'].map((id) => ({ id, name: id, path: `/work/${id}`, lastOpenedAt: '' }));

function Page() {
  const s = useMainState();
  state = s;
  const { setProjects } = s;
  useEffect(() => setProjects(PROJECTS), [setProjects]);
  return (
    <main>
      <p id="project">{s.nav.projectId}</p>
      <MainDialogs s={s} a={actions} />
    </main>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Page />);
