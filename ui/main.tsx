// The bridge must exist before any other page code runs; the language follows it.
import '../bridge/install.js';
// The window's page code is asked for next, so that it downloads while the rest loads.
import './boot/page-code.js';
import { type ReactNode, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installErrorHooks } from './boot/error-hooks.js';
import { syncWindowFrame } from './boot/frame-sync.js';
import { pageCode, pageKind } from './boot/page-code.js';
import { ConfirmProvider } from './shell/confirm.js';
import { language } from './shell/i18n.js';
import { applyTheme } from './shell/theme.js';
import { Toasts } from './shell/toasts.js';
import './shell/shell.css';

/**
 * The page of this kind of window; each kind loads only its own. Loaded before the first
 * render rather than behind a suspense boundary, which would hold the first paint back.
 */
async function page(): Promise<ReactNode> {
  const code = await pageCode;
  if (code.root === 'agent' && pageKind.root === 'agent') {
    return <code.module.AgentWindow sessionId={pageKind.sessionId} />;
  }
  if (code.root === 'detached' && pageKind.root === 'detached') {
    return <code.module.DetachedWindow view={pageKind.view} />;
  }
  if (code.root === 'app') return <code.module.App />;
  return null;
}

async function boot(): Promise<void> {
  const bridge = globalThis.quorvanel;
  const shown = page();
  applyTheme();
  installErrorHooks(window, bridge);
  const root = document.documentElement;
  root.setAttribute('data-platform', bridge.platform);
  syncWindowFrame(root, (mode) => bridge.setWindowTheme(mode));
  root.lang = language;
  const container = document.getElementById('root');
  if (!container) return;
  createRoot(container).render(
    <StrictMode>
      <ConfirmProvider>
        {await shown}
        <Toasts />
      </ConfirmProvider>
    </StrictMode>,
  );
}

void boot();
