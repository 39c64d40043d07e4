// A stand-in for the page bridge in the browser tests of the settings sections: answers from
// a table the test can change, refuses what the table lacks like a core without that handler,
// holds a request back until the test lets it go, and records every call.
import { hold, release, whileHeld } from './held-requests.js';

type Listener = (event: unknown) => void;

const params = new URLSearchParams(location.search);
const listeners = new Set<Listener>();
const calls: unknown[][] = [];
const answers: Record<string, unknown> = {
  cliAccounts: { accounts: [], keys: {}, ownHome: [] },
  autoApprovals: [],
  // The stored settings; the approvals page lays every change it hands up over them.
  getSettings: JSON.parse(params.get('settings') ?? '{}'),
  startLogin: 'login-1',
  cliAccountLogin: 'login-1',
  removeCliAccount: null,
  openExternal: null,
};
// Answers the test set before the page's code ran.
Object.assign(answers, (globalThis as { harnessExtra?: Record<string, unknown> }).harnessExtra ?? {});

// The next call of a name put here waits alone until let go.
const holdingNext = new Set<string>();
const heldCalls: (() => void)[] = [];

const bridge: Record<string, unknown> = {
  language: params.get('lang') ?? 'en',
  platform: 'linux',
  windowsBuild: undefined,
  onSessionEvent: (listener: Listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

for (const name of [
  'cliAccounts',
  'saveCliAccount',
  'removeCliAccount',
  'cliAccountLogin',
  'startLogin',
  'autoApprovals',
  'getSettings',
  'openExternal',
]) {
  bridge[name] = async (...args: unknown[]) => {
    calls.push([name, ...args]);
    if (holdingNext.delete(name)) {
      // Held alone, with the answer of the moment it was asked.
      const then = structuredClone(answers[name]);
      await new Promise<void>((resolve) => heldCalls.push(resolve));
      return then;
    }
    await whileHeld(name);
    if (!(name in answers)) throw new Error(`No handler is registered for ${name}`);
    const answer = answers[name] as { failWith?: unknown } | undefined;
    if (typeof answer?.failWith === 'string') throw new Error(answer.failWith);
    return structuredClone(answers[name]);
  };
}
for (const name of ['writeLogin', 'resizeLogin', 'cancelLogin', 'setLanguage']) {
  bridge[name] = (...args: unknown[]) => {
    calls.push([name, ...args]);
  };
}

Object.assign(globalThis, {
  quorvanel: bridge,
  harness: {
    calls,
    answers,
    hold,
    release,
    holdNext: (name: string) => holdingNext.add(name),
    releaseHeldCalls: () => {
      for (const go of heldCalls.splice(0)) go();
    },
    push: (event: unknown) => {
      for (const listener of listeners) listener(event);
    },
  },
});
