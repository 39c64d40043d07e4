// The DB Guard tab over a stand-in bridge that keeps reports and settings in the page. A test
// fills the state with `harness.set`, holds answers of chosen members until it releases them,
// and reads the calls made and the agents opened.
import '../../../shell/shell.css';
import { createRoot } from 'react-dom/client';
import { textsLoaded } from '../../../shell/i18n.js';
import { applyTheme } from '../../../shell/theme.js';
import { DbGuardPanel } from '../DbGuardPanel.js';

applyTheme('dark');

type Answer = (...args: unknown[]) => unknown;
interface State {
  reports: { id: string; projectId: string }[];
  settings: Record<string, unknown>;
  connections?: unknown[];
  scan: unknown[];
  analyzed?: Record<string, unknown>;
  failures: Record<string, string>;
}
const state: State = { reports: [], settings: { enabled: true }, scan: [], failures: {} };
const calls: unknown[][] = [];
const opened: string[] = [];
const held = new Set<string>();
const waiting: { member: string; release(): void }[] = [];
let listener: ((event: unknown) => void) | undefined;

const answers: Record<string, Answer> = {
  guardReports: () => state.reports,
  guardSettings: () => state.settings,
  guardSaveSettings: (_id, settings) => {
    state.settings = settings as Record<string, unknown>;
    return settings;
  },
  guardScan: () => state.scan,
  guardAnalyzeText: () => {
    const report = state.analyzed as { id: string; projectId: string };
    state.reports = [report, ...state.reports];
    return report;
  },
  guardShadow: (id) => state.reports.find((report) => report.id === id),
  guardAi: (id) => state.reports.find((report) => report.id === id),
  guardFix: (id) => `agent-for-${id}`,
  guardRemove: (id) => {
    state.reports = state.reports.filter((report) => report.id !== id);
  },
  dbList: () => {
    if (!state.connections) throw new Error('No handler is registered for dbList');
    return state.connections;
  },
};

const member =
  (name: string) =>
  async (...args: unknown[]) => {
    calls.push([name, ...args]);
    if (held.has(name)) await new Promise<void>((release) => waiting.push({ member: name, release }));
    const failure = state.failures[name];
    if (failure) throw new Error(`Error invoking remote method '${name}': Error: ${failure}`);
    return answers[name]?.(...args);
  };

Object.assign(globalThis, {
  quorvanel: {
    language: 'en',
    platform: 'linux',
    isAvailable: () => true,
    onSessionEvent: (callback: (event: unknown) => void) => {
      listener = callback;
      return () => {
        listener = undefined;
      };
    },
    ...Object.fromEntries(Object.keys(answers).map((name) => [name, member(name)])),
  },
  harness: {
    set: (patch: Partial<State>) => Object.assign(state, patch),
    hold: (name: string) => held.add(name),
    release: (name: string) => {
      held.delete(name);
      for (const entry of waiting.splice(0)) {
        if (entry.member === name) entry.release();
        else waiting.push(entry);
      }
    },
    push: (event: unknown) => listener?.(event),
    calls: () => calls,
    opened: () => opened,
  },
});

await textsLoaded;
// The state is set by the test before the panel mounts.
await new Promise<void>((resolve) => {
  (globalThis as unknown as { mount: () => void }).mount = resolve;
});
const container = document.getElementById('root');
if (container)
  createRoot(container).render(<DbGuardPanel projectId="p1" onOpenAgent={(id) => opened.push(id)} />);
