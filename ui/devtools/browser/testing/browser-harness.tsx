// The browser page over a stand-in bridge, for the browser test. The test sets the bridge's
// answers first and then mounts the page, with a pending address or detach action if asked.
import './stand-in-bridge.js';
import '../../../shell/shell.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { onSendToAgent } from '../../../panes/send-to-agent.js';
import { textsLoaded } from '../../../shell/i18n.js';
import { applyTheme } from '../../../shell/theme.js';
import { BrowserPage } from '../BrowserPage.js';

interface Harness {
  sent: unknown[];
  calls(): unknown[][];
  mount(props?: { pendingUrl?: string; detach?: boolean }): void;
  opened: number;
  detached: number;
}
const harness = (globalThis as unknown as { harness: Harness }).harness;
harness.opened = 0;
harness.detached = 0;
onSendToAgent((context) => harness.sent.push(context));
applyTheme('dark');

function Host({ pendingUrl, detach }: { pendingUrl?: string; detach?: boolean }) {
  const [pending, setPending] = useState(pendingUrl);
  return (
    <BrowserPage
      pendingUrl={pending}
      onUrlOpened={() => {
        harness.opened += 1;
        setPending(undefined);
      }}
      onDetach={
        detach
          ? () => {
              harness.detached += 1;
            }
          : undefined
      }
    />
  );
}

await textsLoaded;
const container = document.getElementById('root');
const root = container ? createRoot(container) : undefined;
let mounts = 0;
harness.mount = (props = {}) => {
  mounts += 1;
  root?.render(<Host key={mounts} {...props} />);
};
document.body.dataset.ready = '1';
