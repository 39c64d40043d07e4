// The team run and merge queue tabs of a project, as the main window opens them.
import type { ProjectRecord, SessionRecord } from '../../bridge/records.js';
import { TaskLinePanel } from '../automations/task-lines/TaskLinePanel.js';
import { MergeQueuePanel } from './MergeQueuePanel.js';
import { TeamRunPanel } from './TeamRunPanel.js';

export type TeamTab = 'team' | 'merge' | 'taskLine';

export function ProjectTeamPages({
  tab,
  project,
  sessions,
  onOpenAgent,
  framed = false,
}: {
  tab: TeamTab;
  framed?: boolean;
  project: ProjectRecord;
  sessions: readonly SessionRecord[];
  onOpenAgent: (sessionId: string) => void;
}) {
  const own = sessions.filter((s) => s.projectId === project.id);
  const open = (session: { id: string }) => onOpenAgent(session.id);
  if (tab === 'taskLine')
    return <TaskLinePanel projectId={project.id} sessions={own} onOpenAgent={onOpenAgent} />;
  return tab === 'team' ? (
    <TeamRunPanel projectId={project.id} sessions={own} onOpenAgent={open} framed={framed} />
  ) : (
    <MergeQueuePanel
      project={{ id: project.id, name: project.name, repos: project.repos }}
      sessions={own}
      onOpenAgent={open}
      framed={framed}
    />
  );
}
