// The MCP page in a window of its own: the lists come from the core's state when the window
// opens and follow the pushes of sessions and known groups, its active project is the store's
// active one at that moment (or the first project), and there is no detach action, no deep
// link and no way to open an agent from here.
import { useEffect, useMemo, useState } from 'react';
import type { GroupRecord, SessionRecord } from '../../bridge/records.js';
import { call } from '../app/bridge-call.js';
import type { AppStateAnswer } from '../app/records.js';
import { cleanError } from '../shell/format.js';
import { McpPage } from './McpPage.js';
import { mcpUsers } from './users.js';

interface Loaded {
  projects: { id: string; name: string }[];
  activeProjectId?: string;
  groups: GroupRecord[];
}

interface SessionPush {
  type?: string;
  session?: SessionRecord;
  sessionId?: string;
  group?: GroupRecord;
}

export function McpWindow({ onError }: { onError: (message: string) => void }) {
  const [loaded, setLoaded] = useState<Loaded | undefined>();
  const [sessions, setSessions] = useState<SessionRecord[]>([]);

  useEffect(() => {
    let alive = true;
    call<AppStateAnswer>('getState').then(
      (state) => {
        if (!alive) return;
        const projects = (state.projects ?? [])
          .filter((p) => !p.chat && !p.archivedAt)
          .map((p) => ({ id: p.id, name: p.name }));
        const active = projects.find((p) => p.id === state.activeProjectId) ?? projects[0];
        setLoaded({ projects, activeProjectId: active?.id, groups: state.groups ?? [] });
        setSessions((state.sessions ?? []).filter((s) => !s.dock));
      },
      (cause) => {
        if (!alive) return;
        onError(cleanError(cause));
        setLoaded({ projects: [], groups: [] });
      },
    );
    // Live marks follow the agents as they start and stop.
    const off = globalThis.quorvanel.onSessionEvent<SessionPush>((event) => {
      const changed = event?.session;
      if (event?.type === 'session-upsert' && changed && !changed.dock)
        setSessions((list) =>
          list.some((s) => s.id === changed.id)
            ? list.map((s) => (s.id === changed.id ? changed : s))
            : [...list, changed],
        );
      if (event?.type === 'session-remove' && event.sessionId)
        setSessions((list) => list.filter((s) => s.id !== event.sessionId));
      // A group's own servers go to its agents: a change made in the main window changes who
      // uses a server here, and what its delete warns about. A group made after this window
      // opened is first heard of here.
      const group = event?.group;
      if (event?.type === 'group-upsert' && group)
        setLoaded((now) =>
          now
            ? {
                ...now,
                groups: now.groups.some((g) => g.id === group.id)
                  ? now.groups.map((g) => (g.id === group.id ? group : g))
                  : [...now.groups, group],
              }
            : now,
        );
    });
    return () => {
      alive = false;
      off();
    };
  }, [onError]);

  const usersOf = useMemo(() => mcpUsers(sessions, loaded?.groups ?? []), [sessions, loaded]);
  if (!loaded) return null;
  return <McpPage projects={loaded.projects} activeProjectId={loaded.activeProjectId} usersOf={usersOf} />;
}
