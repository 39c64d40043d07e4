// The board page of one local project over the stand-in bridge, with a stand-in card dialog
// when the query asks for one, and a button that closes the page.
import { harnessControls } from './harness-bridge.js';
import '../../../shell/shell.css';
import '../../../app/app.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { ProjectRecord } from '../../../../bridge/records.js';
import { useCloud } from '../../../shell/cloud.js';
import { applyTheme } from '../../../shell/theme.js';
import { KanbanPage } from '../KanbanPage.js';
import type { CardDialogProps, ProjectCloudLink } from '../types.js';

applyTheme('dark');
const params = new URLSearchParams(location.search);
const linked: ProjectCloudLink | undefined = params.has('linked')
  ? {
      orgId: 'o-team',
      projectId: 'cp-1',
      name: 'Engine',
      ...(params.get('linked') ? { boardId: params.get('linked') as string } : {}),
    }
  : undefined;

function CardDialog({ cardId, onClose }: CardDialogProps) {
  return (
    <div role="dialog" aria-label={`Card ${cardId}`}>
      <button type="button" onClick={onClose}>
        Close card
      </button>
    </div>
  );
}

function Page() {
  const cloud = useCloud();
  const [shown, setShown] = useState(true);
  const [project, setProject] = useState<ProjectRecord>({
    id: 'p1',
    name: 'Engine room',
    path: '/tmp/engine-room',
    lastOpenedAt: '2026-01-01T00:00:00.000Z',
    cloud: linked,
  });
  return (
    <main style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <button type="button" id="close-page" onClick={() => setShown(false)}>
        close page
      </button>
      {shown && (
        <KanbanPage
          key={project.id}
          project={project}
          cloud={cloud}
          sessions={[]}
          groups={[]}
          onLink={(link) => {
            harnessControls.calls.push(['onLink', link ?? null]);
            setProject((p) => ({ ...p, cloud: link }));
          }}
          onStartAgent={async () => undefined}
          renderCardDialog={params.has('dialog') ? (props) => <CardDialog {...props} /> : undefined}
        />
      )}
    </main>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Page />);
