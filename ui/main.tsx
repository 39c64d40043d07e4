// The bridge must exist before any other page code runs.
import '../bridge/install.js';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installErrorHooks } from './boot/error-hooks.js';
import { loadTerminalFonts } from './boot/fonts.js';
import { syncWindowFrame } from './boot/frame-sync.js';
import { StartPage } from './boot/StartPage.js';
import { windowKind } from './boot/window-kind.js';
import { applyTheme } from './shell/theme.js';
import './boot/start-page.css';

async function boot(): Promise<void> {
  const bridge = globalThis.quorvanel;
  const kind = windowKind(location.search);
  applyTheme();
  installErrorHooks(window, bridge);
  const root = document.documentElement;
  root.setAttribute('data-platform', bridge.platform);
  syncWindowFrame(root, (mode) => bridge.setWindowTheme(mode));
  root.lang = bridge.language;
  await loadTerminalFonts();
  const container = document.getElementById('root');
  if (!container) return;
  createRoot(container).render(
    <StrictMode>
      <StartPage kind={kind} version={__APP_VERSION__} language={bridge.language} />
    </StrictMode>,
  );
}

void boot();
