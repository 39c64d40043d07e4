// The bridge must exist before any other page code runs; the language follows it.
import '../bridge/install.js';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installErrorHooks } from './boot/error-hooks.js';
import { syncWindowFrame } from './boot/frame-sync.js';
import { StartPage } from './boot/StartPage.js';
import { windowKind } from './boot/window-kind.js';
import { ConfirmProvider } from './shell/confirm.js';
import { language } from './shell/i18n.js';
import { loadTerminalFonts } from './shell/terminal-look.js';
import { applyTheme } from './shell/theme.js';
import { Toasts } from './shell/toasts.js';
import './shell/shell.css';
import './boot/start-page.css';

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
        <StartPage kind={kind} version={__APP_VERSION__} language={language} />
        <Toasts />
      </ConfirmProvider>
    </StrictMode>,
  );
}

void boot();
