// A page with the template dialogs over a stand-in bridge: `page=share` shows the share dialog
// for `kind`, anything else the main window's import host. Projects, sessions and the
// template come from the address; the bridge answers from `harness.answers`, records every
// call and pushes events on demand; what the dialogs hand back is kept in `record`.
import '../../../shell/shell.css';
import '../../../app/app.css';
import { type ReactNode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { ProjectRecord, SessionRecord } from '../../../../bridge/records.js';
import type { TeamKit } from '../../../../bridge/team-structure.js';
import { readTemplate } from '../../../../bridge/templates.js';
import { LANGUAGE_STORAGE_KEY } from '../../../../catalogue/shared/translate.js';
import { applyTheme } from '../../../shell/theme.js';
import { onToast } from '../../../shell/toasts.js';
import { openTemplate } from '../events.js';
import { ShareTeamButton } from '../ShareTeamButton.js';
import { ShareTemplateDialog } from '../ShareTemplateDialog.js';
import { TemplateImportHost } from '../TemplateImportHost.js';

type Listener = (event: unknown) => void;
const params = new URLSearchParams(location.search);
const lang = params.get('lang');
if (lang) localStorage.setItem(LANGUAGE_STORAGE_KEY, JSON.stringify(lang));
applyTheme(params.get('theme') === 'light' ? 'light' : 'dark');
function json<T>(name: string, fallback: T): T {
  const raw = params.get(name);
  return raw ? (JSON.parse(raw) as T) : fallback;
}

const listeners = new Set<Listener>();
const calls: unknown[][] = [];
const answers: Record<string, unknown> = {
  takeTemplateLink: null,
  cloudState: { signedIn: false },
  copyText: null,
  openExternal: null,
  ...((globalThis as { harnessAnswers?: Record<string, unknown> }).harnessAnswers ?? {}),
};
const bridge: Record<string, unknown> = {
  language: 'en',
  platform: 'linux',
  onSessionEvent: (listener: Listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
for (const name of ['takeTemplateLink', 'cloudState', 'cloudApi', 'copyText', 'openExternal', 'saveFlow']) {
  bridge[name] = async (...args: unknown[]) => {
    calls.push([name, ...structuredClone(args)]);
    if (name === 'saveFlow' && !('saveFlow' in answers)) return { ...(args[0] as object), id: 'saved-1' };
    const answer = answers[name] as { failWith?: unknown } | undefined;
    if (typeof answer?.failWith === 'string') throw new Error(answer.failWith);
    if (!(name in answers)) throw new Error(`No handler is registered for ${name}`);
    return structuredClone(answers[name]);
  };
}

const record = {
  created: [] as string[],
  teams: [] as { projectId: string; kit: TeamKit }[],
  flowProjects: [] as string[],
  toasts: [] as { level: string; title: string; detail?: string }[],
  downloads: [] as { name: string; text: string }[],
};
onToast((notice) => record.toasts.push({ level: notice.level, title: notice.title, detail: notice.detail }));
Object.assign(globalThis, {
  quorvanel: bridge,
  record,
  harness: {
    calls,
    answers,
    push: (event: unknown) => {
      for (const listener of listeners) listener(event);
    },
    /** Opens a template as a picked file would, through the same reader. */
    open: (value: unknown) => openTemplate(readTemplate(value)),
  },
});

// Downloads are read back instead of saved.
const click = HTMLAnchorElement.prototype.click;
HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
  if (!this.download) return click.call(this);
  void fetch(this.href)
    .then((r) => r.text())
    .then((text) => record.downloads.push({ name: this.download, text }));
};

const projects = json<Pick<ProjectRecord, 'id' | 'name'>[]>('projects', []);
/** Role names whose next new agent fails to open. */
const failing = new Set(json<string[]>('failAgents', []));
/** With `holdAgents`, each new agent opens only when the test calls `harness.releaseAgent`. */
const holding = params.has('holdAgents');
const heldAgents: (() => void)[] = [];
Object.assign((globalThis as unknown as { harness: object }).harness, {
  releaseAgent: () => heldAgents.shift()?.(),
});

function Import() {
  const [sessions, setSessions] = useState(
    json<Pick<SessionRecord, 'id' | 'name' | 'projectId'>[]>('sessions', []),
  );
  return (
    <TemplateImportHost
      projects={projects}
      sessions={sessions}
      projectId={params.get('projectId') ?? undefined}
      createAgent={async (projectId, name) => {
        record.created.push(`${projectId}:${name}`);
        if (holding) await new Promise<void>((release) => heldAgents.push(release));
        if (failing.delete(name)) return undefined;
        const session = { id: `new-${record.created.length}`, name, projectId } as SessionRecord;
        setSessions((list) => [...list, session]);
        return session;
      }}
      onTeam={(projectId, kit) => record.teams.push({ projectId, kit })}
      onFlowProject={(projectId) => record.flowProjects.push(projectId)}
    />
  );
}

function Share() {
  const [open, setOpen] = useState(true);
  const template = json<unknown>('template', null);
  return open ? (
    <ShareTemplateDialog
      kind={params.get('kind') === 'team' ? 'team' : 'flow'}
      defaultName={params.get('name') ?? ''}
      build={(name, summary) => {
        calls.push(['build', name, summary]);
        return readTemplate({ ...(template as object), name, summary });
      }}
      onClose={() => setOpen(false)}
    />
  ) : null;
}

function ShareTeam() {
  return (
    <ShareTeamButton
      team={json('team', { members: [], handoffs: [], updatedAt: '' })}
      sessions={json('sessions', [])}
      servers={json('servers', [])}
      groupServerIds={json('groupServerIds', undefined)}
      defaultName={params.get('name') ?? ''}
    />
  );
}

const PAGES: Record<string, () => ReactNode> = { share: Share, shareTeam: ShareTeam };
const Page = PAGES[params.get('page') ?? ''] ?? Import;
const root = document.getElementById('root');
if (root) createRoot(root).render(<Page />);
