// Where templates arrive in the main window: links opened from outside (the core fetched and
// checked them) and files picked in the window. It shows the import dialog for each; the
// dialog's code loads only when a template comes.
import { useEffect, useState } from 'react';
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
  const [template, setTemplate] = useState<TemplateDocument | undefined>();

  useEffect(() => {
    const bridge = pageBridge();
    if (!bridge) return;
    const take = () => void takeLink(setTemplate).catch(() => undefined);
    const offFile = onOpenTemplate(setTemplate);
    const offPush = bridge.onSessionEvent((event: unknown) => {
      if (isRecord(event) && event.type === 'template-link') take();
    });
    take();
    return () => {
      offFile();
      offPush();
    };
  }, []);

  if (!template) return null;
  const flowSaved = (flow: FlowRecord) => {
    setTemplate(undefined);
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
      template={template}
      projects={projects}
      sessions={sessions}
      projectId={projectId}
      createAgent={createAgent}
      saveFlow={(flow) => pageBridge()?.saveFlow(flow) as Promise<FlowRecord>}
      onTeam={(target, kit) => {
        setTemplate(undefined);
        onTeam?.(target, kit);
      }}
      onFlowSaved={flowSaved}
      onClose={() => setTemplate(undefined)}
    />
  );
}
