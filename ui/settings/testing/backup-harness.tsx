// A page with the backup section alone, for the browser tests. Each load is counted, so a
// test can tell that the section reloaded the window, and so is each time the section has the
// settings read anew; the test can also take the section away.
import './backup-bridge.js';
import '../../shell/shell.css';
import { createRoot } from 'react-dom/client';
import { applyTheme } from '../../shell/theme.js';
import { BackupSettings } from '../BackupSettings.js';

applyTheme('dark');
sessionStorage.setItem('loads', String(Number(sessionStorage.getItem('loads') ?? '0') + 1));
/** How often the section had the settings window read the stored settings anew. */
const settingsReads = () => Number(sessionStorage.getItem('settingsReads') ?? '0');

const container = document.getElementById('root');
if (container) {
  const root = createRoot(container);
  root.render(
    <main style={{ padding: 24, maxWidth: 640 }}>
      <BackupSettings
        onImported={() => sessionStorage.setItem('settingsReads', String(settingsReads() + 1))}
      />
    </main>,
  );
  // The settings window closed over the section.
  Object.assign(globalThis, { closeSection: () => root.unmount() });
}
