// A page with the night shift view over the stand-in bridge: the projects, the first project,
// the scoped flag and the host's sessions come from the address; opened agents are recorded.
import './harness-bridge.js';
import '../../../shell/shell.css';
import '../../../app/app.css';
import { createRoot } from 'react-dom/client';
import type { SessionRecord } from '../../../../bridge/records.js';
import { applyTheme } from '../../../shell/theme.js';
import { NightShiftModal } from '../NightShiftModal.js';
import { type NightProject, NightShiftView } from '../NightShiftView.js';

const params = new URLSearchParams(location.search);
function json<T>(name: string, fallback: T): T {
  const raw = params.get(name);
  return raw ? (JSON.parse(raw) as T) : fallback;
}

applyTheme(params.get('theme') === 'light' ? 'light' : 'dark');
const projects = json<NightProject[]>('projects', [{ id: 'p-1', name: 'shop' }]);
const sessions = json<SessionRecord[] | undefined>('sessions', undefined);
const record = { opened: [] as string[], closed: 0 };
Object.assign(globalThis, { record });
const onOpenAgent = (id: string) => record.opened.push(id);

const root = document.getElementById('root');
if (root)
  createRoot(root).render(
    params.get('modal') ? (
      <NightShiftModal
        projects={projects}
        projectId={json<string | undefined>('projectId', undefined)}
        onClose={() => record.closed++}
        onOpenAgent={onOpenAgent}
      />
    ) : (
      <NightShiftView
        projects={projects}
        projectId={json<string | undefined>('projectId', undefined)}
        scoped={json('scoped', false)}
        sessions={sessions}
        onOpenAgent={onOpenAgent}
      />
    ),
  );
