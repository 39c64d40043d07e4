// A stand-in for the page bridge in the team pages' browser tests: answers from a table the
// test fills before the page's code runs (and may change later), refuses what the table
// lacks like a core without that handler, records every call, and pushes events on demand.
// An answer of the form `{ held: value }` waits for `harness.release(name)` before it comes.
import { LANGUAGE_STORAGE_KEY } from '../../../catalogue/shared/translate.js';

type Listener = (event: unknown) => void;

const params = new URLSearchParams(location.search);
const lang = params.get('lang');
if (lang) localStorage.setItem(LANGUAGE_STORAGE_KEY, JSON.stringify(lang));
const listeners = new Set<Listener>();
const calls: unknown[][] = [];
const holding = new Map<string, (() => void)[]>();
const answers: Record<string, unknown> = {
  getState: { capabilities: { claude: { available: true }, codex: { available: true } } },
  listBranches: [],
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
  'teamRuns',
  'teamRunUpdate',
  'teamRunAction',
  'teamPartAction',
  'mergeQueue',
  'mergeEnqueue',
  'mergeAction',
  'mergeConfig',
  'listBranches',
  'supervisorAlerts',
  'poolState',
  'openExternal',
  'spawnCleanup',
  'getSettings',
  'saveSettings',
]) {
  bridge[name] = async (...args: unknown[]) => {
    calls.push([name, ...structuredClone(args)]);
    if (!(name in answers)) throw new Error(`No handler is registered for ${name}`);
    const answer = answers[name] as { failWith?: unknown; held?: unknown } | undefined;
    if (typeof answer?.failWith === 'string') throw new Error(answer.failWith);
    if (answer && typeof answer === 'object' && 'held' in answer) {
      await new Promise<void>((resolve) => holding.set(name, [...(holding.get(name) ?? []), resolve]));
      return structuredClone(answer.held);
    }
    return structuredClone(answers[name]);
  };
}

Object.assign(globalThis, {
  quorvanel: bridge,
  harness: {
    calls,
    answers,
    listening: () => listeners.size,
    release: (name: string) => {
      for (const resolve of holding.get(name) ?? []) resolve();
      holding.delete(name);
    },
    push: (event: unknown) => {
      for (const listener of listeners) listener(event);
    },
  },
});
