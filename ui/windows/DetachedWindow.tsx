// A tool page in a window of its own, with the button that moves it back to the main window.
import { Boxes, Globe, Plug, Server } from 'lucide-react';
import { useEffect, useState } from 'react';
import { call } from '../app/bridge-call.js';
import { ErrorBanner } from '../app/ErrorBanner.js';
import type { AppStateAnswer } from '../app/records.js';
import { SendToAgentHost } from '../app/SendToAgentHost.js';
import { t } from '../shell/i18n.js';
import '../app/app.css';
import { storedFontSize } from '../app/ui-state.js';
import { deferred } from '../shell/deferred.js';
import { cleanError } from '../shell/format.js';

// Each page loads only in the window that shows it.
const McpWindow = deferred(() => import('../mcp/McpWindow.js').then((m) => m.McpWindow));
const SshPage = deferred(() => import('../ssh/page/SshPage.js').then((m) => m.SshPage));
const BrowserPage = deferred(() => import('../devtools/browser/BrowserPage.js').then((m) => m.BrowserPage));
const DockerWindow = deferred(() => import('../devtools/docker/index.js').then((m) => m.DockerWindow));

const ignore = () => undefined;

export type DetachedView = 'ssh' | 'browser' | 'mcp' | 'docker';

const ICONS = { ssh: Server, browser: Globe, mcp: Plug, docker: Boxes } as const;

export function viewTitle(view: DetachedView): string {
  return view === 'ssh' ? 'SSH' : view === 'docker' ? 'Docker' : t(`core.detached.view.${view}`);
}

/**
 * The project the MCP and Docker pages show: the store's active one when the window opens, else
 * the first one. What the window hands to an agent goes first to that project's agents.
 */
function useShownProject(view: DetachedView): string | undefined {
  const [projectId, setProjectId] = useState<string | undefined>();
  useEffect(() => {
    if (view !== 'mcp' && view !== 'docker') return;
    let live = true;
    call<AppStateAnswer>('getState').then(
      (state) => {
        const projects = (state.projects ?? []).filter((p) => !p.chat && !p.archivedAt);
        const chosen = projects.find((p) => p.id === state.activeProjectId) ?? projects[0];
        if (live) setProjectId(chosen?.id);
      },
      // Without the core's state no project comes first.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [view]);
  return projectId;
}

export function DetachedWindow({ view }: { view: DetachedView }) {
  const [error, setError] = useState<string | undefined>();
  const projectId = useShownProject(view);
  const Icon = ICONS[view];
  useEffect(() => {
    document.title = `Quorvanel — ${viewTitle(view)}`;
  }, [view]);
  return (
    <div className="qv-app qv-window">
      <header className="qv-navbar">
        <span style={{ width: globalThis.quorvanel.platform === 'darwin' ? 76 : 10 }} />
        <Icon size={15} />
        <strong>{viewTitle(view)}</strong>
        <span className="qv-navbar-fill" />
        <button
          type="button"
          className="qv-button"
          title={t('core.detached.dockHint')}
          onClick={() => call('dockWindow', view).catch((cause) => setError(cleanError(cause)))}
        >
          {t('core.detached.dock')}
        </button>
      </header>
      <ErrorBanner text={error} onDismiss={() => setError(undefined)} />
      <main className="qv-page" data-view={view}>
        {view === 'mcp' && <McpWindow onError={setError} />}
        {view === 'ssh' && <SshPage fontSize={storedFontSize()} />}
        {view === 'browser' && <BrowserPage onUrlOpened={ignore} />}
        {view === 'docker' && <DockerWindow fontSize={storedFontSize()} />}
      </main>
      <SendToAgentHost projectId={projectId} />
    </div>
  );
}
