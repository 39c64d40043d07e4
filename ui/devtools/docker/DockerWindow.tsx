// The Docker page in a window of its own: its project is the store's active one when the window
// opens (else the first project), and it has neither a detach action nor an in-app link opener.
import { useEffect, useState } from 'react';
import { call } from '../../app/bridge-call.js';
import type { AppStateAnswer } from '../../app/records.js';
import { DockerPage } from './DockerPage.js';

export function DockerWindow({ fontSize }: { fontSize: number }) {
  const [project, setProject] = useState<{ id: string; name: string } | undefined>();
  useEffect(() => {
    let live = true;
    call<AppStateAnswer>('getState').then(
      (state) => {
        const projects = (state.projects ?? []).filter((p) => !p.chat && !p.archivedAt);
        const chosen = projects.find((p) => p.id === state.activeProjectId) ?? projects[0];
        if (live && chosen) setProject({ id: chosen.id, name: chosen.name });
      },
      // Without the core's state the page still works, without a compose card.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return <DockerPage project={project} fontSize={fontSize} />;
}
