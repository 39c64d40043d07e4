// A page with the vault section alone, inside the confirmation provider, for the browser tests.
// The test sets the bridge's replies before the section asks (see `vault-bridge.ts`).
import './vault-bridge.js';
import '../../shell/shell.css';
import { createRoot, type Root } from 'react-dom/client';
import { ConfirmProvider } from '../../shell/confirm.js';
import { applyTheme } from '../../shell/theme.js';
import { VaultSettings } from '../VaultSettings.js';

applyTheme('dark');

let root: Root | undefined;
let shown = 0;
// Each start draws the section anew, as leaving its tab and coming back does.
const start = () => {
  const container = document.getElementById('root');
  if (!container) return;
  root ??= createRoot(container);
  shown += 1;
  root.render(
    <ConfirmProvider>
      <main style={{ padding: 24, maxWidth: 640 }}>
        <VaultSettings key={shown} />
      </main>
    </ConfirmProvider>,
  );
};
Object.assign(globalThis, { startVault: start });
