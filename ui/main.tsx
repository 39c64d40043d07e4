// The bridge must exist before any other page code runs; the language follows it.
import '../bridge/install.js';
import { lazy, StrictMode, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { installErrorHooks } from './boot/error-hooks.js';
import { syncWindowFrame } from './boot/frame-sync.js';
import { windowKind } from './boot/window-kind.js';
import { ConfirmProvider } from './shell/confirm.js';
import { language } from './shell/i18n.js';
import { applyTheme } from './shell/theme.js';
import { Toasts } from './shell/toasts.js';
import './shell/shell.css';

// Each kind of window loads only its own page.
const App = lazy(() => import('./app/App.js').then((m) => ({ default: m.App })));
const AgentWindow = lazy(() => import('./windows/AgentWindow.js').then((m) => ({ default: m.AgentWindow })));
const DetachedWindow = lazy(() =>
  import('./windows/DetachedWindow.js').then((m) => ({ default: m.DetachedWindow })),
);

function boot(): void {
  const bridge = globalThis.quorvanel;
  const kind = windowKind(location.search);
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
      {/* Nothing shows until the window's page has loaded, then all of it at once. */}
      <Suspense fallback={null}>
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
      </Suspense>
    </StrictMode>,
  );
}

boot();
