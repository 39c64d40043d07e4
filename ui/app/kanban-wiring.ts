// What the kanban page asks of the main window: storing the project's cloud link, and starting
// an agent for a card, which the workspace then shows while the card's task is delivered.
import type { ProjectRecord } from '../../bridge/records.js';
import type { AgentKind } from '../../catalogue/index.js';
import type { ProjectCloudLink } from '../cloud/kanban/types.js';
import { agentColors } from '../shell/agents.js';
import { t } from '../shell/i18n.js';
import { call } from './bridge-call.js';
import type { AppActions } from './use-actions.js';
import type { MainState } from './use-main-state.js';

export function kanbanCallbacks(s: MainState, a: AppActions, projectId: string) {
  return {
    onLink: (link: ProjectCloudLink | undefined) => {
      call<ProjectRecord>('updateProject', { projectId, cloud: link ?? null }).then(
        (project) => s.setProjects((list) => list.map((p) => (p.id === project.id ? project : p))),
        a.report,
      );
    },
    onStartAgent: async (kind: AgentKind, name: string, prompt: string): Promise<string | undefined> => {
      const session = await a.createSession({ projectId, kind, name, color: agentColors[kind] });
      if (!session) return undefined;
      s.setPage({ name: 'workspace' });
      // The card shows as taken either way; a task the new agent never got is said, as for an
      // agent already running.
      call<string>('deliverTask', session.id, prompt).then((status) => {
        if (status !== 'delivered' && status !== 'waiting')
          a.report(t('cloud.kanban.deliver_failed', { name }));
      }, a.report);
      return session.id;
    },
  };
}
