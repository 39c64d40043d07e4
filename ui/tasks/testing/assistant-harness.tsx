// A page with the assistant page over the stand-in bridge, standing in for the main window's
// root view: the session it starts with and the projects come from the address, a session the
// assistant opens replaces it, and the agent's pane is a plain box naming the session.
import './assistant-harness-bridge.js';
import '../../shell/shell.css';
import '../../app/app.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { SessionRecord } from '../../../bridge/records.js';
import { request } from '../../agent-dialog/bridge.js';
import { ConfirmProvider } from '../../shell/confirm.js';
import { applyTheme } from '../../shell/theme.js';
import { Toasts } from '../../shell/toasts.js';
import { AssistantPage } from '../AssistantPage.js';
import type { NoteProject } from '../NotesPanel.js';

const params = new URLSearchParams(location.search);
function json<T>(name: string, fallback: T): T {
  const raw = params.get(name);
  return raw ? (JSON.parse(raw) as T) : fallback;
}

function Host() {
  const [session, setSession] = useState(json<SessionRecord | undefined>('session', undefined));
  const projects = json<NoteProject[]>('projects', []);
  return (
    <AssistantPage
      session={session}
      projects={projects}
      onStart={async (kind) => {
        const opened = await request<SessionRecord>('assistantOpen', kind);
        setSession(opened);
        return opened;
      }}
      renderPane={(shown) => (
        <div data-testid="pane" data-session={shown.id}>
          {shown.name} ({shown.kind})
        </div>
      )}
    />
  );
}

applyTheme('dark');
const root = document.getElementById('root');
if (root)
  createRoot(root).render(
    <ConfirmProvider>
      <Host />
      <Toasts />
    </ConfirmProvider>,
  );
