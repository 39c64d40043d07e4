// The sidebar in a real page, with a stand-in bridge and callbacks that keep every call. The
// test sets what the sidebar shows through `globalThis.harness.show(view)`: the sessions and
// groups of the view, the focused group's id, and whether the sidebar is collapsed to its rail.
import '../../shell/shell.css';
import '../app.css';
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { ConfirmProvider } from '../../shell/confirm.js';
import { applyTheme } from '../../shell/theme.js';
import type { GroupRecord, ProjectRecord, SessionRecord } from '../records.js';
import { Sidebar } from '../Sidebar.js';

applyTheme('dark');

interface View {
  sessions: SessionRecord[];
  groups: GroupRecord[];
  allGroups?: GroupRecord[];
  focusedGroupId?: string;
  /** The rail in place of the full sidebar. */
  collapsed?: boolean;
}

const calls: unknown[][] = [];
let view: View = { sessions: [], groups: [] };
let version = 0;
const listeners = new Set<() => void>();

const PROJECT = { id: 'p1', name: 'Shop', path: '/work/shop' } as ProjectRecord;

const kept =
  (name: string) =>
  (...args: unknown[]) => {
    calls.push([name, ...args.map((a) => (a && typeof a === 'object' && 'id' in a ? a.id : a))]);
    return Promise.resolve(undefined);
  };

Object.assign(globalThis, {
  quorvanel: {
    language: 'en',
    onSessionEvent: () => () => undefined,
    spawnCleanup: kept('spawnCleanup'),
    updateSession: kept('updateSession'),
  },
  harness: {
    calls,
    show(next: View) {
      view = next;
      version += 1;
      for (const listener of listeners) listener();
    },
  },
});

// biome-ignore lint/suspicious/noExplicitAny: one recorder stands in for callbacks of every shape.
const callback = (name: string): any => kept(name);

function Page() {
  useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => version,
  );
  return (
    <ConfirmProvider>
      <div style={{ display: 'flex', height: '100vh' }}>
        <Sidebar
          collapsed={view.collapsed === true}
          project={PROJECT}
          sessions={view.sessions}
          groups={view.groups}
          allGroups={view.allGroups ?? view.groups}
          focusedGroupId={view.focusedGroupId}
          paneIds={[null, null]}
          layoutLabel="2×1"
          queueCounts={{}}
          onToggleCollapsed={callback('toggle')}
          onNewAgent={callback('newAgent')}
          onNewGroup={callback('newGroup')}
          onLayout={callback('layout')}
          onTeam={callback('team')}
          onFocusGroup={callback('focusGroup')}
          onBroadcast={callback('broadcast')}
          onRenameGroup={callback('renameGroup')}
          onDeleteGroup={callback('deleteGroup')}
          onMoveSession={callback('moveSession')}
          onMoveSessionToGroup={callback('moveSessionToGroup')}
          onMoveGroup={callback('moveGroup')}
          onSettings={callback('settings')}
          onPlace={callback('place')}
          onStop={callback('stop')}
          onResume={callback('resume')}
          onEdit={callback('edit')}
          onDuplicate={callback('duplicate')}
          onClose={callback('close')}
        />
      </div>
    </ConfirmProvider>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Page />);
