// The flows tab over a stand-in bridge, inside the confirmation host the app gives. The address
// sets the scene: `scene` (JSON: `flows`, `sessions`, `log`, `approvals`), `theme`, and `fail`
// (a request name whose calls are refused with a message) and `hold` (a request name whose
// answers wait for `harness.release()`). Every call is kept in `harness.calls`; `harness.push`
// sends a pushed event to the page, and `harness.setApprovals` changes what the engine lists.
import '../../../shell/shell.css';
import '../../../app/app.css';
import { createRoot } from 'react-dom/client';
import type { FlowApprovalView, FlowRecord, FlowRunEvent } from '../../../../bridge/automations.js';
import type { SessionRecord } from '../../../../bridge/records.js';
import { ConfirmProvider } from '../../../shell/confirm.js';
import { applyTheme } from '../../../shell/theme.js';
import { FlowsPanel } from '../FlowsPanel.js';

const params = new URLSearchParams(location.search);
applyTheme(params.get('theme') ?? 'dark');
const scene = JSON.parse(params.get('scene') ?? '{}') as {
  flows?: FlowRecord[];
  sessions?: SessionRecord[];
  log?: FlowRunEvent[];
  approvals?: FlowApprovalView[];
};
const fail = params.get('fail');
const hold = params.get('hold');
const waiting: (() => void)[] = [];
const calls: unknown[][] = [];
const listeners = new Set<(event: unknown) => void>();
let flows = scene.flows ?? [];
let approvals = scene.approvals ?? [];
let made = 0;

const answer: Record<string, (...args: unknown[]) => unknown> = {
  listFlows: () => flows,
  getFlowLog: () => scene.log ?? [],
  listFlowApprovals: () => approvals,
  saveFlow: (given) => {
    const flow = given as FlowRecord;
    const stored = { ...flow, id: flow.id || `f-new-${++made}`, updatedAt: '2026-01-02T00:00:00.000Z' };
    flows = [...flows.filter((f) => f.id !== stored.id), stored];
    return stored;
  },
  deleteFlow: (id) => {
    flows = flows.filter((f) => f.id !== id);
    return null;
  },
  runFlowTrigger: () => null,
  resolveFlowApproval: () => null,
  cloudState: () => ({ signedIn: false }),
};

const bridge: Record<string, unknown> = {
  language: 'en',
  platform: 'linux',
  onSessionEvent: (listener: (event: unknown) => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
for (const [name, reply] of Object.entries(answer)) {
  bridge[name] = async (...args: unknown[]) => {
    calls.push([name, ...structuredClone(args)]);
    if (name === fail) throw new Error(`Error invoking remote method '${name}': Error: Project not found.`);
    if (name === hold) await new Promise<void>((release) => waiting.push(release));
    return structuredClone(reply(...args));
  };
}

Object.assign(globalThis, {
  quorvanel: bridge,
  harness: {
    calls,
    setTheme: (mode: string) => applyTheme(mode),
    release: () => {
      for (const release of waiting.splice(0)) release();
    },
    setApprovals: (list: FlowApprovalView[]) => {
      approvals = list;
    },
    push: (event: unknown) => {
      for (const listener of listeners) listener(event);
    },
  },
});

const root = document.getElementById('root');
if (root)
  createRoot(root).render(
    <ConfirmProvider>
      <FlowsPanel projectId="p1" sessions={scene.sessions ?? []} />
    </ConfirmProvider>,
  );
