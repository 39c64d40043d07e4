// The SSH page over a stand-in bridge, for the browser tests.
import './stand-in-bridge.js';
import '../../../shell/shell.css';
import '../../../app/app.css';
import { createRoot } from 'react-dom/client';
import { ConfirmProvider } from '../../../shell/confirm.js';
import { textsLoaded } from '../../../shell/i18n.js';
import { applyTheme } from '../../../shell/theme.js';
import { SshPage } from '../SshPage.js';

applyTheme('dark');
await textsLoaded;
const container = document.getElementById('root');
if (container) {
  const root = createRoot(container);
  const draw = (fontSize: number) =>
    root.render(
      <ConfirmProvider>
        <SshPage fontSize={fontSize} onDetach={() => undefined} />
      </ConfirmProvider>,
    );
  draw(13);
  Object.assign((globalThis as unknown as { harness: object }).harness, {
    // The user switching to another page takes the SSH page away.
    unmount: () => root.unmount(),
    // The user changing the terminal font size in the settings.
    fontSize: draw,
  });
}
