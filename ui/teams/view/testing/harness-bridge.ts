// A stand-in for the page bridge in the team view's browser tests: answers from a table the
// test fills before the page's code runs (and may change later), refuses what the table lacks
// like a core without that handler, records every call, and pushes events on demand.
// An answer of the form `{ held: value }` waits for `harness.release(name)` before it comes.
// `harness.asking` holds the stamp of the question each session asks the core now: as the core
// does, `respondApproval` refuses an answer stamped for another question and takes one that
// carries no stamp for whatever is asked.
type Listener = (event: unknown) => void;

const listeners = new Set<Listener>();
const calls: unknown[][] = [];
const holding = new Map<string, (() => void)[]>();
const asking: Record<string, string> = {};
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
    if (name === 'respondApproval') {
      const [sessionId, , approvalAt] = args;
      const now = asking[String(sessionId)];
      if (now !== undefined && approvalAt !== undefined && approvalAt !== now)
        throw new Error('The agent asks another question now.');
    }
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
    asking,
    release: (name: string) => {
      for (const resolve of holding.get(name) ?? []) resolve();
      holding.delete(name);
    },
    push: (event: unknown) => {
      for (const listener of listeners) listener(event);
    },
  },
});
