// A page with one team page over the stand-in bridge, inside the confirmation host the app
// gives: `page` picks the team runs, the merge queue or the orchestration settings; the
// project, its sessions and the stored settings come from the address.
import './harness-bridge.js';
import '../../shell/shell.css';
import '../../app/app.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { patchOf } from '../../agent-dialog/settings-save.js';
import type { AgentSettings } from '../../agent-dialog/types.js';
import { OrchestrationSettings } from '../../settings/OrchestrationSettings.js';
import { ConfirmProvider } from '../../shell/confirm.js';
import { applyTheme } from '../../shell/theme.js';
import { MergeQueuePanel } from '../MergeQueuePanel.js';
import type { TeamProject, TeamSession } from '../model.js';
import { TeamRunPanel } from '../TeamRunPanel.js';

applyTheme('dark');

const params = new URLSearchParams(location.search);
function json<T>(name: string, fallback: T): T {
  const raw = params.get(name);
  return raw ? (JSON.parse(raw) as T) : fallback;
}

const project = json<TeamProject>('project', { id: 'p-1', name: 'shop' });
const sessions = json<TeamSession[]>('sessions', []);
const record = { opened: [] as string[], patches: [] as unknown[] };
Object.assign(globalThis, { record });
const onOpenAgent = (session: TeamSession) => record.opened.push(session.id);

function Orchestration() {
  const [settings, setSettings] = useState<AgentSettings>(() => json('settings', {}));
  return (
    <OrchestrationSettings
      settings={settings}
      onChange={(next, edit) => {
        record.patches.push(patchOf(edit));
        setSettings(next);
      }}
    />
  );
}

function Page() {
  const projectId = project.id;
  const page = params.get('page');
  return (
    <>
      {page === 'merge' ? (
        <MergeQueuePanel
          project={{ ...project, id: projectId }}
          sessions={sessions}
          onOpenAgent={onOpenAgent}
        />
      ) : page === 'orchestration' ? (
        <Orchestration />
      ) : (
        <TeamRunPanel projectId={projectId} sessions={sessions} onOpenAgent={onOpenAgent} />
      )}
    </>
  );
}

const root = document.getElementById('root');
if (root) {
  root.style.height = '100vh';
  createRoot(root).render(
    <ConfirmProvider>
      <Page />
    </ConfirmProvider>,
  );
}
