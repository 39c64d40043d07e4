// The Docker page over a stand-in bridge, for the browser test. The test sets the bridge's
// answers first and then mounts the page, with a project or without, in the main window's form
// (detach and link callbacks) or the detached window's (neither).
import './stand-in-bridge.js';
import '../../../shell/shell.css';
import { createRoot } from 'react-dom/client';
import { ConfirmProvider } from '../../../shell/confirm.js';
import { textsLoaded } from '../../../shell/i18n.js';
import { applyTheme } from '../../../shell/theme.js';
import { DockerPage } from '../DockerPage.js';

interface MountOptions {
  project?: { id: string; name: string };
  detachable?: boolean;
}
interface Harness {
  detached: number;
  opened: string[];
  mount(options?: MountOptions): void;
}
const harness = (globalThis as unknown as { harness: Harness }).harness;
applyTheme('dark');

await textsLoaded;
const container = document.getElementById('root');
const root = container ? createRoot(container) : undefined;
let mounts = 0;
harness.mount = (options = {}) => {
  mounts += 1;
  const main = options.detachable !== false;
  root?.render(
    <ConfirmProvider>
      <DockerPage
        key={mounts}
        project={options.project}
        fontSize={13}
        onDetach={
          main
            ? () => {
                harness.detached += 1;
              }
            : undefined
        }
        onOpenUrl={main ? (url) => harness.opened.push(url) : undefined}
      />
    </ConfirmProvider>,
  );
};
document.body.dataset.ready = '1';
