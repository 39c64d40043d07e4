// A stand-in for the page bridge in the automation pages' browser tests: answers from a table
// the test fills before the page's code runs (a function answers from its arguments), refuses
// what the table lacks like a core without that handler, records every call, and pushes
// events on demand; an answer given as `{ held: value }` waits until the test calls `release`.
// Each page's harness names the requests its page makes.
type Listener = (event: unknown) => void;

const listeners = new Set<Listener>();
const calls: unknown[][] = [];
const held: (() => void)[] = [];
const answers: Record<string, unknown> = {
  getState: { groups: [], sessions: [] },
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

export function installStandInBridge(requests: readonly string[]): void {
  for (const name of ['getState', 'openExternal', ...requests]) {
    bridge[name] = async (...args: unknown[]) => {
      calls.push([name, ...structuredClone(args)]);
      if (!(name in answers)) throw new Error(`No handler is registered for ${name}`);
      const answer = answers[name] as { failWith?: unknown; held?: unknown } | undefined;
      if (typeof answer?.failWith === 'string') throw new Error(answer.failWith);
      if (answer && typeof answer === 'object' && 'held' in answer) {
        await new Promise<void>((release) => held.push(release));
        return structuredClone(answer.held);
      }
      return structuredClone(answers[name]);
    };
  }
}

Object.assign(globalThis, {
  quorvanel: bridge,
  harness: {
    calls,
    answers,
    release: () => {
      for (const release of held.splice(0)) release();
    },
    push: (event: unknown) => {
      for (const listener of listeners) listener(event);
    },
  },
});
