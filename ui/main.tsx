// The bridge must exist before any other page code runs; the language follows it.
import '../bridge/install.js';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/App.js';
import { installErrorHooks } from './boot/error-hooks.js';
import { syncWindowFrame } from './boot/frame-sync.js';
import { windowKind } from './boot/window-kind.js';
import { ConfirmProvider } from './shell/confirm.js';
import { language } from './shell/i18n.js';
import { loadTerminalFonts } from './shell/terminal-look.js';
import { applyTheme } from './shell/theme.js';
import { Toasts } from './shell/toasts.js';
import './shell/shell.css';
import { AgentWindow } from './windows/AgentWindow.js';
import { DetachedWindow } from './windows/DetachedWindow.js';

async function boot(): Promise<void> {
  const bridge = globalThis.quorvanel;
  const kind = windowKind(location.search);
  applyTheme();
  installErrorHooks(window, bridge);
  const root = document.documentElement;
  root.setAttribute('data-platform', bridge.platform);
  syncWindowFrame(root, (mode) => bridge.setWindowTheme(mode));
  root.lang = language;
  await loadTerminalFonts();
  const container = document.getElementById('root');
  if (!container) return;
  createRoot(container).render(
    <StrictMode>
      <ConfirmProvider>
        {kind.root === 'agent' ? (
          <AgentWindow sessionId={kind.sessionId} />
        ) : kind.root === 'detached' ? (
          <DetachedWindow view={kind.view} />
        ) : (
          <App />
        )}
        <Toasts />
      </ConfirmProvider>
    </StrictMode>,
  );
}

void boot();
