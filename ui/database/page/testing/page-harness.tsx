// The database page over a stand-in bridge, for the browser test.
import './stand-in-bridge.js';
import '../../../shell/shell.css';
import { createRoot } from 'react-dom/client';
import { ConfirmProvider } from '../../../shell/confirm.js';
import { textsLoaded } from '../../../shell/i18n.js';
import { applyTheme } from '../../../shell/theme.js';
import { DatabasePage } from '../DatabasePage.js';

applyTheme('dark');
await textsLoaded;
const container = document.getElementById('root');
if (container)
  createRoot(container).render(
    <ConfirmProvider>
      <DatabasePage />
    </ConfirmProvider>,
  );
