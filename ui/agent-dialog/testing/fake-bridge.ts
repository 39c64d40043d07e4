// A stand-in for the page bridge in the agent dialog's browser tests: answers from a table
// the test can change, refuses what the table lacks like a core without that handler, and
// records every call.
type Listener = (event: unknown) => void;

const listeners = new Set<Listener>();
const calls: unknown[][] = [];
const answers: Record<string, unknown> = {
  getState: { capabilities: { claude: { kind: 'claude', available: true } } },
  getSettings: { defaultTokenProfile: 'balanced' },
  getAccountStatus: [{ id: 'claude-default', loggedIn: true, detail: 'me@example.com' }],
  listWorktrees: [
    { path: '/repo', branch: 'main', isMain: true },
    { path: '/repo-feature', branch: 'feature', isMain: false },
  ],
  cliAccounts: { accounts: [] },
  installAgent: 'login-1',
  budgetState: {},
};

Object.assign(answers, (globalThis as { harnessExtra?: Record<string, unknown> }).harnessExtra ?? {});

// A request the test holds answers only once the test lets it go, so events can be pushed
// while the page still waits for it.
const held = new Map<string, { gate: Promise<void>; release: () => void }>();

const bridge: Record<string, unknown> = {
  language: 'en',
  platform: 'linux',
  windowsBuild: undefined,
  // Like the core: a request has a handler when the table answers it (or says it fails);
  // a null answer stands for a handler that is not there.
  isAvailable: (member: string) => answers[member] !== undefined && answers[member] !== null,
  onSessionEvent: (listener: Listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

for (const name of [
  'getState',
  'getSettings',
  'getAccountStatus',
  'listWorktrees',
  'mcpList',
  'listSshHosts',
  'cliAccounts',
  'installAgent',
  'agentSignIn',
  'budgetState',
  'dockerEngine',
  'opencodeModels',
  'cursorModels',
  'copyText',
  'setLanguage',
]) {
  bridge[name] = async (...args: unknown[]) => {
    calls.push([name, ...args]);
    await held.get(name)?.gate;
    if (!(name in answers)) throw new Error(`No handler is registered for ${name}`);
    const answer = answers[name] as { failWith?: unknown } | undefined;
    if (typeof answer?.failWith === 'string') throw new Error(answer.failWith);
    return structuredClone(answers[name]);
  };
}
for (const name of ['writeLogin', 'resizeLogin', 'cancelLogin']) {
  bridge[name] = (...args: unknown[]) => {
    calls.push([name, ...args]);
  };
}

Object.assign(globalThis, {
  quorvanel: bridge,
  harness: {
    calls,
    answers,
    push: (event: unknown) => {
      for (const listener of listeners) listener(event);
    },
    hold: (name: string) => {
      let release = () => {};
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      held.set(name, { gate, release });
    },
    release: (name: string) => {
      held.get(name)?.release();
      held.delete(name);
    },
  },
});
