// The body of the open tab of the right panel: what each tab is given.
import type { RefObject } from 'react';
import { t } from '../shell/i18n.js';
import { TasksPanel } from '../tasks/TasksPanel.js';
import { BoardPanel } from './board/BoardPanel.js';
import { ChangesList } from './ChangesList.js';
import { FileTree, type FileTreeHandle } from './files/FileTree.js';
import { GitPanel } from './git/GitPanel.js';
import { ReviewInboxPanel } from './inbox/ReviewInboxPanel.js';
import { PortsPanel } from './ports/PortsPanel.js';
import { ReviewsPanel } from './reviews/ReviewsPanel.js';
import type { RightPanelProps } from './right-props.js';
import type { SpecFilter } from './right-rules.js';
import type { RightTab } from './right-tabs.js';
import type { GitSnapshot, PanelRoot, ReviewInboxState, SpecEntry } from './right-types.js';
import { SpecsList } from './SpecsList.js';
import { TimelinePanel } from './timeline/TimelinePanel.js';
import { WorktreePanel } from './worktrees/WorktreePanel.js';

export interface TabBodyProps extends RightPanelProps {
  tab: RightTab;
  root: PanelRoot | undefined;
  rootId: string | undefined;
  snapshot: GitSnapshot | undefined;
  specs: SpecEntry[] | undefined;
  category: SpecFilter;
  search: string;
  inbox: ReviewInboxState | undefined;
  tree: RefObject<FileTreeHandle | null>;
  onCategory: (category: SpecFilter) => void;
  onInbox: (state: ReviewInboxState) => void;
  onReviewCount: (count: number) => void;
  onChanged: () => void;
  onOpenExternal: (url: string) => void;
  taskFocus: { id: string; at: number } | undefined;
}

export function TabBody(p: TabBodyProps) {
  const { project, root, rootId } = p;
  const noProject = <p className="qv-right-note">{t('core.right.selectProjectFirst')}</p>;
  switch (p.tab) {
    case 'files':
      return root ? (
        <FileTree
          key={root.id}
          ref={p.tree}
          projectId={root.id}
          rootPath={root.path}
          filter={p.search}
          onError={p.onError}
          onChanged={p.onChanged}
          onOpen={(entry) => p.onOpen({ kind: 'file', path: entry.path, ...(rootId ? { rootId } : {}) })}
        />
      ) : (
        noProject
      );
    case 'changes':
      return root ? (
        <ChangesList
          snapshot={p.snapshot}
          rootId={rootId}
          onOpen={p.onOpen}
          onOpenExternal={p.onOpenExternal}
        />
      ) : (
        noProject
      );
    case 'git':
      return root ? (
        <GitPanel key={root.id} projectId={root.id} sessions={p.sessions} variant="panel" />
      ) : (
        noProject
      );
    case 'inbox':
      return (
        <ReviewInboxPanel
          projectId={project?.id}
          state={p.inbox}
          onState={p.onInbox}
          onError={p.onError}
          onShowAgent={(sessionId) => {
            const session = p.allSessions.find((s) => s.id === sessionId);
            if (session) p.onShowAgent(session);
          }}
        />
      );
    case 'reviews':
      return project ? (
        <ReviewsPanel
          key={project.id}
          project={project}
          sessions={p.sessions}
          onOpen={p.onOpen}
          {...(p.onReviewSettings ? { onSettings: p.onReviewSettings } : {})}
          {...(p.onProject ? { onProject: p.onProject } : {})}
          onCount={p.onReviewCount}
        />
      ) : (
        noProject
      );
    case 'specs':
      return !root ? (
        noProject
      ) : (
        <SpecsList
          specs={p.specs}
          category={p.category}
          search={p.search}
          rootId={rootId}
          onCategory={p.onCategory}
          onOpen={p.onOpen}
        />
      );
    case 'worktrees':
      return root ? (
        <WorktreePanel
          key={root.id}
          project={{ id: root.id, path: root.path }}
          sessions={p.sessions}
          revision={p.revision}
          onError={p.onError}
          onStartAgent={(entry) => p.onStartAgent(entry, root.id)}
        />
      ) : null;
    case 'ports':
      return <PortsPanel sessions={p.sessions} onOpenBrowser={p.onOpenBrowser} />;
    case 'board':
      return project ? (
        <BoardPanel
          key={`${project.id}:${p.group?.id ?? ''}`}
          projectId={project.id}
          group={p.group}
          groups={p.groups}
        />
      ) : (
        noProject
      );
    case 'timeline':
      return project ? (
        <TimelinePanel key={`${project.id}:${p.group?.id ?? ''}`} projectId={project.id} group={p.group} />
      ) : (
        noProject
      );
    case 'tasks':
      return (
        <TasksPanel
          {...(project ? { project: { id: project.id, name: project.name } } : {})}
          projects={p.projects ?? []}
          sessions={p.allSessions}
          {...(p.taskFocus ? { focus: p.taskFocus } : {})}
          onError={p.onError}
          {...(p.onCreateAgent ? { onCreateAgent: p.onCreateAgent } : {})}
        />
      );
    default:
      return null;
  }
}
