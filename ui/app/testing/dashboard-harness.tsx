// The home page in a real page, inside the main window's home column, over a stand-in bridge.
// The test sets the projects, archived projects and chats through `globalThis.harness.show(view)`
// and reads every callback the page raised from `harness.calls`.
import '../../shell/shell.css';
import '../app.css';
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { applyTheme } from '../../shell/theme.js';
import { Dashboard } from '../Dashboard.js';
import type { ProjectRecord, SessionRecord } from '../records.js';

applyTheme('dark');

interface View {
  projects: ProjectRecord[];
  archived: ProjectRecord[];
  sessions: SessionRecord[];
  chats: SessionRecord[];
}

const calls: unknown[][] = [];
let view: View = { projects: [], archived: [], sessions: [], chats: [] };
let version = 0;
const listeners = new Set<() => void>();

Object.assign(globalThis, {
  quorvanel: { language: 'en', onSessionEvent: () => () => undefined },
  harness: {
    calls,
    show(next: Partial<View>) {
      view = { ...view, ...next };
      version += 1;
      for (const listener of listeners) listener();
    },
  },
});

const kept =
  (name: string) =>
  (arg?: unknown, ...rest: unknown[]) => {
    calls.push([name, arg && typeof arg === 'object' && 'id' in arg ? arg.id : arg, ...rest]);
    return Promise.resolve();
  };

function Page() {
  useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => version,
  );
  return (
    <div className="qv-home">
      <Dashboard
        projects={view.projects}
        sessions={view.sessions}
        chats={view.chats}
        archived={view.archived}
        onOpen={kept('open')}
        onAddProject={kept('addProject')}
        onArchive={kept('archive')}
        onRemove={kept('remove')}
        onNewChat={kept('newChat')}
        onOpenChat={kept('openChat')}
        onDeleteChat={kept('deleteChat')}
        onDetails={kept('details')}
      />
    </div>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Page />);
