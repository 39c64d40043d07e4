// A stand-in for the page bridge in the vault section's browser tests: each request is
// recorded and answered from the replies the test set for its name (a value, or a failure),
// and the test pushes `vault-state` events as the core would; a held request answers once let go.
import { hold, release, whileHeld } from './held-requests.js';

type Reply = { value?: unknown; error?: string };

const calls: unknown[][] = [];
const replies = new Map<string, Reply>();
const listeners = new Set<(event: unknown) => void>();

const answer =
  (name: string) =>
  async (...args: unknown[]) => {
    calls.push([name, ...args]);
    await whileHeld(name);
    const reply = replies.get(name);
    if (reply?.error !== undefined)
      throw new Error(`Error invoking remote method 'quorvanel:${name}': Error: ${reply.error}`);
    return reply?.value;
  };

const METHODS = [
  'vaultStatus',
  'vaultKeyCandidates',
  'vaultSetup',
  'vaultOpen',
  'vaultSync',
  'vaultChangePassword',
  'vaultForget',
  'vaultResetRequest',
  'vaultReset',
  'copyText',
];

Object.assign(globalThis, {
  quorvanel: {
    language: 'en',
    platform: 'linux',
    ...Object.fromEntries(METHODS.map((name) => [name, answer(name)])),
    onSessionEvent: (listener: (event: unknown) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  },
  harness: {
    calls,
    reply: (name: string, reply: Reply) => replies.set(name, reply),
    hold,
    release,
    push: (event: unknown) => {
      for (const listener of listeners) listener(event);
    },
  },
});
