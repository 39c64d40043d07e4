// Where templates arrive in the main window: links opened from outside (the core fetched and
// checked them) and files picked in the window. It shows the import dialog for each; the
// dialog's code loads only when a template comes.
import { useEffect, useRef, useState } from 'react';
import type { FlowRecord } from '../../../bridge/automations.js';
import type { ProjectRecord, SessionRecord } from '../../../bridge/records.js';
import type { TeamKit } from '../../../bridge/team-structure.js';
import type { TemplateDocument } from '../../../bridge/templates.js';
import { pageBridge } from '../../shell/bridge-access.js';
import { deferred } from '../../shell/deferred.js';
import { t } from '../../shell/i18n.js';
import { showToast } from '../../shell/toasts.js';
import { announceTemplateFlow, onOpenTemplate } from './events.js';

const TemplateImportDialog = deferred(() =>
  import('./TemplateImportDialog.js').then((m) => m.TemplateImportDialog),
);

/** How long the flows page gets to open before it is told of the new flow. */
const ANNOUNCE_DELAY_MS = 400;

export interface TemplateImportHostProps {
  projects: readonly Pick<ProjectRecord, 'id' | 'name'>[];
  sessions: readonly Pick<SessionRecord, 'id' | 'name' | 'projectId'>[];
  projectId: string | undefined;
  createAgent: (projectId: string, name: string) => Promise<SessionRecord | undefined>;
  /** Switches to the project and opens the team builder with the kit; absent while there is no builder. */
  onTeam?: ((projectId: string, kit: TeamKit) => void) | undefined;
  /** Switches to the project of a flow just added. */
  onFlowProject: (projectId: string) => void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function linkFailed(detail: string): void {
  showToast({ level: 'error', title: t('automation.templates.linkFailed'), detail });
}

/** Takes the template link waiting in the core, if any, and hands its template on. */
async function takeLink(open: (template: TemplateDocument) => void): Promise<void> {
  const link: unknown = await pageBridge()?.takeTemplateLink();
  if (!isRecord(link)) return;
  if (typeof link.error === 'string') {
    linkFailed(link.error);
    return;
  }
  const { readTemplate } = await import('../../../bridge/templates.js');
  try {
    open(readTemplate(link.template));
  } catch {
    // The core checked it already; a refusal here means the two disagree about the format.
    linkFailed(t('automation.templates.badFile'));
  }
}

export function TemplateImportHost({
  projects,
  sessions,
  projectId,
  createAgent,
  onTeam,
  onFlowProject,
}: TemplateImportHostProps) {
  // Templates that arrive while one is shown wait their turn: the one shown may be on its way
  // into a project, and the next gets a dialog of its own, with no picks of the one before.
  const [queue, setQueue] = useState<readonly { id: number; template: TemplateDocument }[]>([]);
  const arrived = useRef(0);
  const shown = queue[0];

  useEffect(() => {
    const bridge = pageBridge();
    if (!bridge) return;
    const arrive = (template: TemplateDocument) => {
      arrived.current += 1;
      const id = arrived.current;
      setQueue((list) => [...list, { id, template }]);
    };
    const take = () => void takeLink(arrive).catch(() => undefined);
    const offFile = onOpenTemplate(arrive);
    const offPush = bridge.onSessionEvent((event: unknown) => {
      if (isRecord(event) && event.type === 'template-link') take();
    });
    take();
    return () => {
      offFile();
      offPush();
    };
  }, []);

  if (!shown) return null;
  // Only this template's dialog leaves the line, however often it says it is done.
  const done = () => setQueue((list) => list.filter((entry) => entry.id !== shown.id));
  const flowSaved = (flow: FlowRecord) => {
    done();
    showToast({
      level: 'success',
      title: t('automation.templates.flowAdded', { name: flow.name }),
      detail: t('automation.templates.flowAddedHint'),
    });
    onFlowProject(flow.projectId);
    setTimeout(() => announceTemplateFlow(flow), ANNOUNCE_DELAY_MS);
  };
  return (
    <TemplateImportDialog
      key={shown.id}
      template={shown.template}
      projects={projects}
      sessions={sessions}
      projectId={projectId}
      createAgent={createAgent}
      saveFlow={(flow) => pageBridge()?.saveFlow(flow) as Promise<FlowRecord>}
      onTeam={(target, kit) => {
        done();
        onTeam?.(target, kit);
      }}
      onFlowSaved={flowSaved}
      onClose={done}
    />
  );
}
