// The bridge must exist before any other page code runs; the language follows it, and with it
// the fetch of the page's texts, which goes on while the rest of the page's code runs.
import '../bridge/install.js';
import './shell/i18n.js';
import { type ReactNode, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installErrorHooks } from './boot/error-hooks.js';
import { syncWindowFrame } from './boot/frame-sync.js';
import { keepLinksInWindow } from './boot/link-guard.js';
import { type WindowKind, windowKind } from './boot/window-kind.js';
import { ConfirmProvider } from './shell/confirm.js';
import { language, textsLoaded } from './shell/i18n.js';
import { LoadFailed } from './shell/LoadFailed.js';
import { applyTheme } from './shell/theme.js';
import { Toasts } from './shell/toasts.js';
import './shell/shell.css';

/**
 * The page of this kind of window; each kind loads only its own. Loaded before the first
 * render rather than behind a suspense boundary, which would hold the first paint back.
 */
async function pageOf(kind: WindowKind): Promise<ReactNode> {
  if (kind.root === 'agent') {
    const { AgentWindow } = await import('./windows/AgentWindow.js');
    return <AgentWindow sessionId={kind.sessionId} />;
  }
  if (kind.root === 'detached') {
    const { DetachedWindow } = await import('./windows/DetachedWindow.js');
    return <DetachedWindow view={kind.view} />;
  }
  const { App } = await import('./app/App.js');
  return <App />;
}

/** Marks of the page's own start (user timing), read by the start-up benchmark. */
const BOOT_MARKS = { entry: 'boot-entry-run', page: 'boot-page-loaded' } as const;

async function boot(): Promise<void> {
  performance.mark(BOOT_MARKS.entry);
  const bridge = globalThis.quorvanel;
  const kind = windowKind(location.search);
  // The page's modules may word texts as they load, so they run once the texts are in (their
  // files are fetched meanwhile). Without its texts the page still opens, showing their keys.
  const page = textsLoaded
    .then(
      () => pageOf(kind),
      () => pageOf(kind),
    )
    .catch(() => <LoadFailed whole />);
  applyTheme();
  installErrorHooks(window, bridge);
  keepLinksInWindow();
  const root = document.documentElement;
  root.setAttribute('data-platform', bridge.platform);
  syncWindowFrame(root, (mode) => bridge.setWindowTheme(mode));
  root.lang = language;
  document.getElementById('qv-font-warm')?.remove();
  const container = document.getElementById('root');
  if (!container) return;
  const view = await page;
  performance.mark(BOOT_MARKS.page);
  createRoot(container).render(
    <StrictMode>
      <ConfirmProvider>
        {view}
        <Toasts />
      </ConfirmProvider>
    </StrictMode>,
  );
}

void boot();
