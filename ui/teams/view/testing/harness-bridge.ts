// A stand-in for the page bridge in the team view's browser tests: answers from a table the
// test fills before the page's code runs (and may change later), refuses what the table lacks
// like a core without that handler, records every call, and pushes events on demand.
// An answer of the form `{ held: value }` waits for `harness.release(name)` before it comes.
type Listener = (event: unknown) => void;

const listeners = new Set<Listener>();
const calls: unknown[][] = [];
const holding = new Map<string, (() => void)[]>();
const answers: Record<string, unknown> = {
  teamTimeline: [],
  sharedTasks: { tasks: [] },
  lastReply: '',
  ...((globalThis as { harnessAnswers?: Record<string, unknown> }).harnessAnswers ?? {}),
};

const bridge: Record<string, unknown> = {
  language: 'en',
  platform: 'linux',
  onSessionEvent: (listener: Listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  // The embedded terminal's own traffic: an empty screen, sizes and releases taken silently.
  readOutput: async () => [],
  resizeSession: () => undefined,
  releaseOutput: () => undefined,
};

for (const name of [
  'teamTimeline',
  'sharedTasks',
  'sharedTasksManage',
  'runTeam',
  'lastReply',
  'respondApproval',
  'stopSession',
  'resumeSession',
  'writeSession',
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
    release: (name: string) => {
      for (const resolve of holding.get(name) ?? []) resolve();
      holding.delete(name);
    },
    push: (event: unknown) => {
      for (const listener of listeners) listener(event);
    },
  },
});
