// A stand-in for the page bridge in the cron pages' browser tests: answers from a table the
// test fills before the page's code runs (and may change later), refuses what the table lacks
// like a core without that handler, records every call, and pushes events on demand; an
// answer given as `{ held: value }` waits until the test calls `release`.

type Listener = (event: unknown) => void;

const listeners = new Set<Listener>();
const calls: unknown[][] = [];
const held: (() => void)[] = [];
const answers: Record<string, unknown> = {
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
for (const name of ['listCronJobs', 'saveCronJob', 'runCronJob', 'deleteCronJob']) {
  bridge[name] = async (...args: unknown[]) => {
    calls.push([name, ...structuredClone(args)]);
    if (!(name in answers)) throw new Error(`No handler is registered for ${name}`);
    const answer = answers[name] as { failWith?: unknown; held?: unknown } | undefined;
    if (typeof answer?.failWith === 'string') throw new Error(answer.failWith);
    if (answer && typeof answer === 'object' && 'held' in answer) {
      await new Promise<void>((release) => held.push(release));
      return structuredClone(answer.held);
    }
    // A save answers the job it was given unless the test set a fixed answer.
    if (answers[name] === 'echo')
      return { ...(args[0] as object), id: (args[0] as { id: string }).id || 'new-id' };
    return structuredClone(answers[name]);
  };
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
