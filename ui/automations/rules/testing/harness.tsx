// A page with the automations tab over a stand-in bridge, inside the confirmation host the app
// gives. The stand-in answers from a table the test fills before the page's code runs, refuses
// what the table lacks, records every call and pushes events on demand; an answer given as
// `{ held: value }` waits until the test releases it. The sessions and the theme come from the
// address.
import '../../../shell/shell.css';
import '../../../app/app.css';
import { createRoot } from 'react-dom/client';
import { LANGUAGE_STORAGE_KEY } from '../../../../catalogue/shared/translate.js';
import { ConfirmProvider } from '../../../shell/confirm.js';
import { applyTheme } from '../../../shell/theme.js';
import type { RunSession } from '../model.js';

type Listener = (event: unknown) => void;
const params = new URLSearchParams(location.search);
const lang = params.get('lang');
if (lang) localStorage.setItem(LANGUAGE_STORAGE_KEY, JSON.stringify(lang));
applyTheme(params.get('theme') === 'light' ? 'light' : 'dark');

const listeners = new Set<Listener>();
const calls: unknown[][] = [];
const held = new Map<string, (() => void)[]>();
const answers: Record<string, unknown> = {
  getState: { capabilities: { claude: { available: true }, codex: { available: true } } },
  openExternal: null,
  ...((globalThis as { harnessAnswers?: Record<string, unknown> }).harnessAnswers ?? {}),
};
const bridge: Record<string, unknown> = {
  language: 'en',
  platform: 'linux',
  onSessionEvent: (listener: Listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
for (const name of [
  'getState',
  'automations',
  'listFlows',
  'playbooks',
  'automationSaveRule',
  'automationRunRule',
  'automationDeleteRule',
  'automationRunAction',
  'automationRunPlaybook',
  'playbookSave',
  'playbookDelete',
  'poolState',
  'openExternal',
  'getSettings',
  'saveSettings',
]) {
  bridge[name] = async (...args: unknown[]) => {
    calls.push([name, ...structuredClone(args)]);
    if (!(name in answers)) throw new Error(`No handler is registered for ${name}`);
    const answer = answers[name] as { failWith?: unknown; held?: unknown } | undefined;
    if (typeof answer?.failWith === 'string') throw new Error(answer.failWith);
    if (answer && typeof answer === 'object' && 'held' in answer) {
      await new Promise<void>((release) => held.set(name, [...(held.get(name) ?? []), release]));
      return structuredClone(answer.held);
    }
    return structuredClone(answers[name]);
  };
}
const opened: string[] = [];
Object.assign(globalThis, {
  quorvanel: bridge,
  harness: {
    calls,
    answers,
    opened,
    release: (name: string) => {
      for (const release of held.get(name) ?? []) release();
      held.delete(name);
    },
    push: (event: unknown) => {
      for (const listener of listeners) listener(event);
    },
  },
});

const sessions = JSON.parse(params.get('sessions') ?? '[]') as RunSession[];
// The panel is loaded after the stand-in bridge is in place, as the app loads it on demand.
const { AutomationsPanel } = await import('../AutomationsPanel.js');
const root = document.getElementById('root');
if (root) {
  root.style.height = '100vh';
  createRoot(root).render(
    <ConfirmProvider>
      <AutomationsPanel projectId="p-1" sessions={sessions} onOpenAgent={(id) => opened.push(id)} />
    </ConfirmProvider>,
  );
}
