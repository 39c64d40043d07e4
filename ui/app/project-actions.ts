// Opening, adding, archiving and removing projects.
import type { FolderListing } from '../../bridge/folders.js';
import { cleanError } from '../shell/format.js';
import { t, tn } from '../shell/i18n.js';
import { showToast } from '../shell/toasts.js';
import type { ActionContext } from './action-context.js';
import { call } from './bridge-call.js';
import { actionBuilt, teamTabOf } from './built-views.js';
import { gridFor, savedFocus } from './grid-layout.js';
import type { layoutActions } from './layout-actions.js';
import type { AppStateAnswer, ProjectRecord } from './records.js';

type Layout = ReturnType<typeof layoutActions>;

export function projectActions(ctx: ActionContext, layout: Layout) {
  const { state: s } = ctx;

  const leaveProject = (projectId: string) => {
    if (ctx.latest().nav.projectId !== projectId) return;
    s.setNav({ projectId: undefined, focus: null, grid: gridFor(), panes: [], focusedPane: 0 });
    s.setPage({ name: 'home' });
  };

  /** A project another window removed: say so and let go of it. */
  const projectGone = async (projectId: string): Promise<boolean> => {
    const answer = await call<AppStateAnswer>('getState').catch(() => undefined);
    if (!answer || (answer.projects ?? []).some((p) => p.id === projectId)) return false;
    s.setProjects((list) => list.filter((p) => p.id !== projectId));
    s.setSessions((list) => list.filter((x) => x.projectId !== projectId));
    leaveProject(projectId);
    showToast({ level: 'warning', title: t('core.app.projectGone') });
    return true;
  };

  const changeProject = async (
    projectId: string,
    page: 'workspace' | 'project' = 'workspace',
    justAdded = false,
  ) => {
    const now = ctx.latest();
    if (!justAdded && !now.projects.some((p) => p.id === projectId)) {
      showToast({ level: 'warning', title: t('core.app.projectGone') });
      return;
    }
    if (now.nav.projectId !== projectId) {
      const focus = savedFocus(projectId, now.groups);
      layout.enterScope(
        projectId,
        focus,
        now.paneSessions.filter((x) => x.projectId === projectId),
        { zoomed: undefined },
      );
    }
    // A project's team or cron tab stays open when another project is chosen from it.
    const cron = now.page.tab === 'cron' && actionBuilt('cron');
    const tab = teamTabOf(now.page.tab) ?? (cron ? 'cron' : 'stats');
    s.setPage(page === 'workspace' ? { name: 'workspace' } : { name: 'project', tab });
    try {
      await call('setActiveProject', projectId);
    } catch (error) {
      if (!(await projectGone(projectId))) ctx.report(error);
    }
  };

  const opened = async (project: ProjectRecord) => {
    s.setProjects((list) => [project, ...list.filter((p) => p.id !== project.id)]);
    // The list above lands with the next render; the project is known already.
    await changeProject(project.id, 'workspace', true);
  };

  /** The system's folder dialog; where none can be shown, the folder chooser in the page. */
  const addProject = async () => {
    let project: ProjectRecord | null | undefined;
    try {
      project = await call<ProjectRecord | null | undefined>('selectProject');
    } catch (error) {
      const listing = await call<FolderListing>('listFolders', '').catch(() => undefined);
      if (!listing) return ctx.report(error);
      // Without a native dialog the page's chooser is the normal way, not a failure to mention.
      s.setFolderChooser(listing.nativeChooser ? { notice: cleanError(error) } : {});
      return;
    }
    if (project) await opened(project);
  };

  /** A folder chosen or typed in the page's chooser; a refusal stays in the chooser. */
  const addProjectFolder = async (folder: string) => {
    const project = await call<ProjectRecord>('addProjectPath', folder);
    s.setFolderChooser(undefined);
    await opened(project);
  };

  const archiveProject = async (projectId: string, archived: boolean) => {
    try {
      const project = await call<ProjectRecord>('archiveProject', projectId, archived);
      s.setProjects((list) => list.map((p) => (p.id === project.id ? project : p)));
      if (archived) leaveProject(projectId);
    } catch (error) {
      if (!(await projectGone(projectId))) ctx.report(error);
    }
  };

  const removeProject = async (project: ProjectRecord) => {
    const count = ctx.latest().paneSessions.filter((x) => x.projectId === project.id).length;
    const ok = await ctx.confirm({
      title: t('core.app.removeProjectTitle', { name: project.name }),
      message:
        count > 0 ? tn('core.app.removeProjectMessageAgents', count) : t('core.app.removeProjectMessage'),
      confirmLabel: t('core.app.removeFromList'),
      tone: 'danger',
    });
    if (!ok) return;
    try {
      await call('removeProject', project.id);
      s.setProjects((list) => list.filter((p) => p.id !== project.id));
      s.setSessions((list) => list.filter((x) => x.projectId !== project.id));
      leaveProject(project.id);
    } catch (error) {
      if (!(await projectGone(project.id))) ctx.report(error);
    }
  };

  return {
    changeProject,
    addProject,
    addProjectFolder,
    archiveProject,
    leaveProject,
    removeProject,
    projectGone,
  };
}
