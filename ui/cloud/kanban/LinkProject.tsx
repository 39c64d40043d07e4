// Ties the local project to a cloud project of the active organisation: pick one of its
// projects, or (owners and admins) create one named after the local project.
import { Link2, Plus } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { ProjectRecord } from '../../../bridge/records.js';
import type { CloudState } from '../../shell/cloud.js';
import { cleanError } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { Spinner } from '../parts.js';
import { accountView } from '../types.js';
import { cutText } from './agents/text-cut.js';
import { api, seg } from './board-api.js';
import { canManageBoards, fallbackBoardId, readBoards } from './board-rules.js';
import type { KanbanProject, ProjectCloudLink } from './types.js';

export interface LinkProjectProps {
  project: ProjectRecord;
  cloud: CloudState;
  onLink: (link: ProjectCloudLink | undefined) => void;
}

function readProjects(answer: unknown): KanbanProject[] {
  const list = (answer as { projects?: unknown } | null)?.projects;
  return Array.isArray(list)
    ? list.filter(
        (p): p is KanbanProject =>
          typeof p === 'object' && p !== null && typeof (p as KanbanProject).id === 'string',
      )
    : [];
}

export function LinkProject({ project, cloud, onLink }: LinkProjectProps) {
  const account = accountView(cloud);
  const orgId = account.activeOrgId;
  const org = account.orgs.find((o) => o.id === orgId);
  const [projects, setProjects] = useState<KanbanProject[] | undefined>();
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    setProjects(undefined);
    setError('');
    if (!orgId) return;
    let alive = true;
    api('GET', `/api/orgs/${seg(orgId)}/projects`).then(
      (answer) => alive && setProjects(readProjects(answer)),
      (failure) => alive && setError(cleanError(failure)),
    );
    return () => {
      alive = false;
    };
  }, [orgId]);

  const link = async (chosen: KanbanProject) => {
    const boards = readBoards(await api('GET', `/api/projects/${seg(chosen.id)}/boards`));
    const next: ProjectCloudLink = {
      orgId: chosen.organizationId || orgId || '',
      projectId: chosen.id,
      name: chosen.name,
    };
    const boardId = fallbackBoardId(boards);
    if (boardId) next.boardId = boardId;
    onLink(next);
  };
  const run = (work: () => Promise<void>) => {
    setBusy(true);
    setError('');
    work()
      .catch((failure) => setError(cleanError(failure)))
      .finally(() => setBusy(false));
  };
  const create = () =>
    run(async () => {
      if (!orgId) return;
      const answer = await api<{ project?: KanbanProject }>('POST', `/api/orgs/${seg(orgId)}/projects`, {
        name: cutText(project.name, 80),
      });
      if (answer?.project?.id) await link(answer.project);
    });
  const mayCreate = canManageBoards(org?.role);

  return (
    <section className="qv-kanban-link" aria-labelledby="qv-kanban-link-title">
      <Link2 size={26} aria-hidden="true" />
      <h2 id="qv-kanban-link-title">{t('cloud.kanban.link.title', { name: project.name })}</h2>
      <p>
        {t('cloud.kanban.link.text_before')} <strong>{org?.name || t('cloud.kanban.link.your_org')}</strong>{' '}
        {t('cloud.kanban.link.text_after')}
      </p>
      {projects === undefined && !error && orgId ? <Spinner /> : null}
      {projects && (
        <ul className="qv-kanban-link-list">
          {projects.map((p) => (
            <li key={p.id}>
              <button type="button" disabled={busy} onClick={() => run(() => link(p))}>
                <span className="qv-kanban-link-name">{p.name}</span>
                {p.description ? <span className="qv-kanban-link-desc">{p.description}</span> : null}
              </button>
            </li>
          ))}
          {mayCreate && (
            <li>
              <button type="button" className="is-create" disabled={busy} onClick={create}>
                <Plus size={14} aria-hidden="true" /> {t('cloud.kanban.link.create', { name: project.name })}
              </button>
            </li>
          )}
        </ul>
      )}
      {projects && projects.length === 0 && !mayCreate && (
        <p className="qv-kanban-muted">{t('cloud.kanban.link.no_projects')}</p>
      )}
      {error && (
        <p className="qv-kanban-error" role="alert">
          {error}
        </p>
      )}
    </section>
  );
}
