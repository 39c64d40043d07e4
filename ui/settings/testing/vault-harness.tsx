// A page with the vault section alone, inside the confirmation provider, for the browser tests.
// The test sets the bridge's replies before the section asks (see `vault-bridge.ts`).
import './vault-bridge.js';
import '../../shell/shell.css';
import { createRoot } from 'react-dom/client';
import { ConfirmProvider } from '../../shell/confirm.js';
import { applyTheme } from '../../shell/theme.js';
import { VaultSettings } from '../VaultSettings.js';

applyTheme('dark');

const start = () => {
  const container = document.getElementById('root');
  if (container)
    createRoot(container).render(
      <ConfirmProvider>
        <main style={{ padding: 24, maxWidth: 640 }}>
          <VaultSettings />
        </main>
      </ConfirmProvider>,
    );
};
Object.assign(globalThis, { startVault: start });
