// The Docker page's container views and dialogs over a stand-in bridge, for the browser tests.
// The test sets the bridge's answers first and then mounts one view with its props.
import './stand-in-bridge.js';
import '../../../../shell/shell.css';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { onSendToAgent } from '../../../../panes/send-to-agent.js';
import { textsLoaded } from '../../../../shell/i18n.js';
import { applyTheme } from '../../../../shell/theme.js';
import { ComposeLog, PullDialog, RunDialog } from '../../dialogs/index.js';
import { ContainerDetails, ContainerLogs, ContainerShell } from '../index.js';

interface Harness {
  sent: unknown[];
  closed: number;
  done: unknown[];
  mount(view: string, props: Record<string, unknown>): void;
  update(view: string, props: Record<string, unknown>): void;
  unmount(): void;
}
const harness = (globalThis as unknown as { harness: Harness }).harness;
onSendToAgent((context) => harness.sent.push(context));
applyTheme('dark');

await textsLoaded;
const container = document.getElementById('root');
const root = container ? createRoot(container) : undefined;
let mounts = 0;
const closed = () => {
  harness.closed += 1;
};
const done = (value?: unknown) => void harness.done.push(value ?? null);

function view(name: string, props: Record<string, unknown>): ReactNode {
  const id = String(props.containerId ?? '');
  const fontSize = Number(props.fontSize ?? 13);
  switch (name) {
    case 'logs':
      return <ContainerLogs containerId={id} name={String(props.name ?? '')} fontSize={fontSize} />;
    case 'shell':
      return <ContainerShell containerId={id} fontSize={fontSize} />;
    case 'details':
      return <ContainerDetails containerId={id} />;
    case 'run':
      return (
        <RunDialog
          initial={props.initial === undefined ? undefined : String(props.initial)}
          onClose={closed}
          onDone={done}
        />
      );
    case 'pull':
      return <PullDialog onClose={closed} onDone={done} />;
    default:
      return <ComposeLog runId={String(props.runId)} title={String(props.title)} onClose={closed} />;
  }
}

harness.mount = (name, props) => {
  mounts += 1;
  harness.update(name, props);
};
// The mounted view again with new props, as the page re-renders it.
harness.update = (name, props) => {
  root?.render(
    <div key={mounts} className="qv-dkh-frame">
      {view(name, props)}
    </div>,
  );
};
harness.unmount = () => root?.render(null);
document.body.dataset.ready = '1';
