// A page with the remote-update banner over a stand-in bridge. The records it starts with come
// from the query; the test pushes more, and sets what applying an update answers.
import '../../shell/shell.css';
import { createRoot } from 'react-dom/client';
import { onSendToAgent, type SendToAgentContext } from '../../panes/send-to-agent.js';
import { applyTheme } from '../../shell/theme.js';
import { Toasts } from '../../shell/toasts.js';
import { RemoteUpdateBanner } from '../RemoteUpdateBanner.js';

type Listener = (event: unknown) => void;

const params = new URLSearchParams(location.search);
const listeners = new Set<Listener>();
const calls: unknown[][] = [];
const sent: SendToAgentContext[] = [];
// `clearOnFail`: the core takes the record away before the failure comes, as it does when it
// finds the user on another branch than the record's.
const control = { applyError: '', applyText: 'Updated origin/main with 2 commits', clearOnFail: false };
const initial = JSON.parse(params.get('updates') ?? '[]') as unknown[];
let releaseList: () => void = () => undefined;

Object.assign(globalThis, {
  quorvanel: {
    language: 'en',
    platform: 'linux',
    remoteUpdates: () => {
      calls.push(['remoteUpdates']);
      if (params.get('failList')) return Promise.reject(new Error('no list'));
      // `holdList`: the list comes when the test lets it, after the pushes it sends meanwhile.
      if (params.get('holdList')) return new Promise((resolve) => (releaseList = () => resolve(initial)));
      return Promise.resolve(initial);
    },
    remoteApply: (projectId: string, mode: string) => {
      calls.push(['remoteApply', projectId, mode]);
      if (control.applyError && control.clearOnFail)
        for (const listener of listeners) listener({ type: 'remote-cleared', projectId });
      return control.applyError
        ? Promise.reject(new Error(control.applyError))
        : Promise.resolve(control.applyText);
    },
    remoteDismiss: (projectId: string) => {
      calls.push(['remoteDismiss', projectId]);
      return Promise.resolve();
    },
    onSessionEvent: (listener: Listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  },
  harness: {
    calls,
    sent,
    control,
    push: (event: unknown) => {
      for (const listener of listeners) listener(event);
    },
    releaseList: () => releaseList(),
  },
});
onSendToAgent((context) => sent.push(context));

applyTheme('dark');
const root = document.getElementById('root');
if (root)
  createRoot(root).render(
    <main>
      <RemoteUpdateBanner projectId={params.get('project') ?? undefined} />
      <Toasts />
    </main>,
  );
