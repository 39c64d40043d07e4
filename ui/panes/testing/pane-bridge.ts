// A stand-in for the page bridge in the pane's browser tests: every request is recorded, and
// the test decides the answers through `harness.answers` (a value, or a function of the
// arguments; a thrown error rejects).
type Listener = (event: unknown) => void;

const listeners = new Set<Listener>();
const reconnectListeners = new Set<() => void>();
const calls: unknown[][] = [];
/** Output the pane has taken hold of and not yet said it drew, and how many holds it took. */
const holds = { open: 0, taken: 0 };
const answers: Record<string, unknown> = {
  readOutput: [],
  budgetState: { agents: {} },
  listSubagents: [],
  freshCheck: { suggest: false },
  voiceStatus: { available: false, message: 'whisper.cpp not found.' },
  sendMessage: undefined,
  respondApproval: undefined,
  closeSession: undefined,
};

// A test may prepare answers before the page's code runs.
(globalThis as { harnessSetup?: (a: Record<string, unknown>) => void }).harnessSetup?.(answers);

const request =
  (name: string) =>
  async (...args: unknown[]) => {
    calls.push([name, ...args]);
    const answer = answers[name];
    if (answer === undefined && !Object.hasOwn(answers, name)) {
      throw new Error(
        `Error invoking remote method 'quorvanel:${name}': Error: No handler is registered for ${name}`,
      );
    }
    return typeof answer === 'function' ? await answer(...args) : answer;
  };

const oneWay =
  (name: string) =>
  (...args: unknown[]) => {
    calls.push([name, ...args]);
  };

const bridge = new Proxy(
  {
    language: 'en',
    platform: new URLSearchParams(location.search).get('platform') ?? 'linux',
    windowsBuild: undefined,
    // Pasted screenshots have no path of their own, as in the application.
    pathForFile: (file: { name?: string; type?: string }) =>
      file?.name && !file.type?.startsWith('image/') ? `/home/user/${file.name}` : '',
    onSessionEvent: (listener: Listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onReconnect: (listener: () => void) => {
      reconnectListeners.add(listener);
      return () => reconnectListeners.delete(listener);
    },
    writeSession: oneWay('writeSession'),
    resizeSession: oneWay('resizeSession'),
    releaseOutput: oneWay('releaseOutput'),
    holdRead: () => {
      holds.open++;
      holds.taken++;
      let released = false;
      return () => {
        if (released) throw new Error('a hold was released twice');
        released = true;
        holds.open--;
      };
    },
    setLanguage: async () => undefined,
  } as Record<string, unknown>,
  {
    get(target, name: string) {
      if (name in target) return target[name];
      return request(name);
    },
  },
);

Object.assign(globalThis, {
  quorvanel: bridge,
  harnessBridge: {
    calls,
    answers,
    holds,
    push: (event: unknown) => {
      for (const listener of [...listeners]) listener(event);
    },
    /** The page's connection to the core came back after it dropped. */
    reconnect: () => {
      for (const listener of [...reconnectListeners]) listener();
    },
  },
});
