// A stand-in for the page bridge in the settings window's browser tests: answers from a table
// the test can change, lays saved patches over its stored tree like the core, can hold the
// settings back, can refuse saves, and records every call.

import { hold, release, whileHeld } from './held-requests.js';
import { mergeTree, type Tree } from './merge-tree.js';

type Listener = (event: unknown) => void;

const listeners = new Set<Listener>();
const calls: unknown[][] = [];
/** The requests answered so far, in the order their answers went back. */
const answered: string[] = [];
// Requests held from the page's first moment, before a test could ask for it.
for (const name of (globalThis as { holdAtStart?: string[] }).holdAtStart ?? []) hold(name);

const answers: Record<string, unknown> = {
  settings: {
    desktop: {
      notifications: true,
      dockBadge: true,
      preventSleep: true,
      events: { approval: true, turnDone: true, completed: true, failed: true },
    },
    agentTasks: { enabled: true },
    remoteWatch: { enabled: true, minutes: 5 },
    updates: { automatic: true, feedUrl: 'https://updates.example.com/feed' },
    accountSwitch: {
      moveConversation: true,
      claude: { enabled: false, thresholdPercent: 3, chain: [] },
      codex: { enabled: false, thresholdPercent: 3, chain: [] },
    },
  },
  getAccountStatus: [],
  getUsage: [],
  updateState: { status: 'none', currentVersion: '1.2.3' },
  addAccount: { id: 'claude-new', provider: 'claude', name: 'New', configDir: '/x', isDefault: false },
};
Object.assign(answers, (globalThis as { harnessExtra?: Record<string, unknown> }).harnessExtra ?? {});

let releaseSettings: (() => void) | undefined;
const settingsHeld = new Promise<void>((resolve) => {
  releaseSettings = resolve;
});
if (!(globalThis as { holdSettings?: boolean }).holdSettings) releaseSettings?.();

const answer = async (name: string, args: unknown[]): Promise<unknown> => {
  await whileHeld(name);
  if (name === 'getSettings') {
    await settingsHeld;
    return structuredClone(answers.settings);
  }
  if (name === 'saveSettings') {
    if (typeof answers.saveFails === 'string') throw new Error(answers.saveFails);
    // Like the core: an address that is no https address is dropped.
    const next = mergeTree(answers.settings as Tree, args[0] as Tree);
    const updates = next.updates as Tree | undefined;
    if (updates && !(typeof updates.feedUrl === 'string' && updates.feedUrl.startsWith('https://')))
      delete updates.feedUrl;
    // A port that is missing or zero becomes the default one.
    const email = next.email as Tree | undefined;
    if (email && !email.port) email.port = 587;
    answers.settings = next;
    return structuredClone(next);
  }
  if (name === 'startLogin') return 'login-1';
  if (name === 'importSettings') {
    // Like the core: the check answers a ticket, the apply lays the file's settings over the tree.
    const step = (args[0] as { step?: unknown } | undefined)?.step;
    const file = answers.importFile as { settings: Tree; summary: unknown; renderer?: unknown };
    if (step === 'check') return { ticket: 'ticket-1', summary: file.summary };
    answers.settings = mergeTree(answers.settings as Tree, file.settings);
    return { summary: file.summary, renderer: file.renderer ?? {} };
  }
  const stored = answers[name] as { failWith?: unknown } | undefined;
  if (typeof stored?.failWith === 'string') throw new Error(stored.failWith);
  return structuredClone(stored);
};

const bridge: Record<string, unknown> = {
  language: 'en',
  platform: 'linux',
  windowsBuild: undefined,
  isAvailable: () => true,
  onSessionEvent: (listener: Listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
for (const name of [
  'getSettings',
  'saveSettings',
  'getAccountStatus',
  'getUsage',
  'addAccount',
  'removeAccount',
  'logout',
  'updateState',
  'checkUpdates',
  'installUpdate',
  'appInfo',
  'openExternal',
  'startLogin',
  'setLanguage',
  'emailState',
  'setEmailPassword',
  'testEmail',
  'telegramStatus',
  'telegramSetToken',
  'telegramClear',
  'telegramDetectChat',
  'telegramTest',
  'telegramLinkOfficial',
  'importSettings',
]) {
  bridge[name] = async (...args: unknown[]) => {
    calls.push([name, ...args]);
    try {
      return await answer(name, args);
    } finally {
      answered.push(name);
    }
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
    answered,
    answers,
    releaseSettings: () => releaseSettings?.(),
    hold,
    release,
    push: (event: unknown) => {
      for (const listener of listeners) listener(event);
    },
  },
});
