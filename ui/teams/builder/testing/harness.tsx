// The team builder over a stand-in bridge. The address sets the scene: `scene` (a JSON object
// with `groups`, `sessions`, `servers`, `groupId`, `kit`), `theme` ("light" or "dark"),
// `kinds` (installed agent kinds), `stateMs` (how long the core takes to tell them), `createMs` (how
// long the host takes to open an agent), `failSave=1` and
// `holdSave=1` (the first team save waits for `releaseSave()`), `holdCreate=1` (making a group waits
// for `releaseCreate()`). What the builder asked of the core and
// of its host is kept in `calls`; `setTheme` switches the theme while the page is open.
import '../../../shell/shell.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { McpServerView } from '../../../../bridge/mcp.js';
import type { GroupRecord, SessionRecord } from '../../../../bridge/records.js';
import type { TeamKit } from '../../../../bridge/team-structure.js';
import { applyTheme } from '../../../shell/theme.js';
import { TeamBuilder } from '../TeamBuilder.js';

const params = new URLSearchParams(location.search);
applyTheme(params.get('theme') ?? 'dark');
const scene = JSON.parse(params.get('scene') ?? '{}') as {
  groups?: GroupRecord[];
  sessions?: SessionRecord[];
  servers?: McpServerView[];
  groupId?: string;
  kit?: TeamKit;
};
const kinds = JSON.parse(params.get('kinds') ?? '{"claude":true}') as Record<string, boolean>;
const calls: unknown[][] = [];
let made = 0;
let held: Promise<void> | undefined;
let releaseSave: () => void = () => undefined;
if (params.get('holdSave'))
  held = new Promise((resolve) => {
    releaseSave = resolve;
  });
let releaseCreate: () => void = () => undefined;
const creating = params.get('holdCreate')
  ? new Promise<void>((resolve) => {
      releaseCreate = resolve;
    })
  : undefined;

Object.assign(globalThis, {
  calls,
  setTheme: (mode: string) => applyTheme(mode),
  releaseSave: () => releaseSave(),
  releaseCreate: () => releaseCreate(),
  quorvanel: {
    language: 'en',
    platform: 'linux',
    onSessionEvent: () => () => undefined,
    getState: async () => {
      await new Promise((resolve) => setTimeout(resolve, Number(params.get('stateMs') ?? 0)));
      return {
        capabilities: Object.fromEntries(Object.entries(kinds).map(([k, available]) => [k, { available }])),
      };
    },
    mcpList: async () => scene.servers ?? [],
    createGroup: async (projectId: string, name: string) => {
      calls.push(['createGroup', projectId, name]);
      await creating;
      return { id: 'g-new', projectId, name, createdAt: '2026-01-01T00:00:00.000Z' };
    },
    saveTeam: async (groupId: string, team: unknown, mcp: unknown) => {
      calls.push(['saveTeam', groupId, team, mcp]);
      const wait = held;
      held = undefined;
      await wait;
      if (params.get('failSave'))
        throw new Error("Error invoking remote method 'saveTeam': Error: Disk full");
      const group = (scene.groups ?? []).find((g) => g.id === groupId) ?? {
        id: groupId,
        projectId: 'p1',
        name: 'New',
        createdAt: '',
      };
      return { ...group, team, mcpServerIds: mcp };
    },
  },
});

const session = (id: string, name: string, extra: Partial<SessionRecord> = {}): SessionRecord =>
  ({
    id,
    projectId: 'p1',
    kind: 'claude',
    name,
    color: '#e89a6a',
    status: 'idle',
    live: true,
    startedAt: '2026-01-01T00:00:00.000Z',
    ...extra,
  }) as SessionRecord;

function Host() {
  const [sessions, setSessions] = useState<SessionRecord[]>(scene.sessions ?? []);
  const [groups, setGroups] = useState<GroupRecord[]>(scene.groups ?? []);
  const [open, setOpen] = useState(true);
  if (!open) return <p data-testid="closed">closed</p>;
  return (
    <TeamBuilder
      projectId="p1"
      groups={groups}
      sessions={sessions}
      groupId={scene.groupId}
      kit={scene.kit}
      onClose={() => {
        calls.push(['close']);
        setOpen(false);
      }}
      onGroup={(group) => {
        calls.push(['group', group.id]);
        setGroups((list) => [...list.filter((g) => g.id !== group.id), group]);
      }}
      onError={(message) => calls.push(['error', message])}
      onCreateAgent={async ({ kind, name }) => {
        calls.push(['createAgent', kind, name]);
        await new Promise((resolve) => setTimeout(resolve, Number(params.get('createMs') ?? 0)));
        if (name === params.get('refuse')) return undefined;
        made += 1;
        const created = session(`new-${made}`, name, { kind: kind as SessionRecord['kind'] });
        setSessions((list) => [...list, created]);
        return created;
      }}
      onSaved={(group) => calls.push(['saved', group.id])}
      sharedKitLabel={params.get('sharedLabel') ?? undefined}
    />
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Host />);
