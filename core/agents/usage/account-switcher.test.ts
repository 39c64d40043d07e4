import { describe, expect, it, vi } from 'vitest';
import { msg } from '../../language/index.js';
import type { AccountRecord, AccountSwitchConfig, SessionRecord, SessionStatus } from '../../store/index.js';
import { AccountSwitcher, DEFER_LIMIT, nextInChain, type SwitchNotice } from './account-switcher.js';
import type { AccountUsage } from './usage-windows.js';

const MINUTE = 60_000;

const ACCOUNTS: AccountRecord[] = [
  { id: 'a', provider: 'claude', name: 'Alpha', isDefault: true },
  { id: 'b', provider: 'claude', name: 'Beta', configDir: '/b', isDefault: false },
  { id: 'c', provider: 'claude', name: 'Gamma', configDir: '/c', isDefault: false },
  { id: 'x', provider: 'codex', name: 'Codex', isDefault: true },
];

interface Scenario {
  enabled?: boolean;
  chain?: string[];
  /** Remaining percent of each account's one window. */
  left?: Record<string, number>;
  errors?: Record<string, string>;
  /** Accounts whose windows are the kept ones of an earlier reading. */
  stale?: string[];
  signedOut?: string[];
  status?: SessionStatus;
  remote?: boolean;
  kept?: boolean;
  switchFails?: boolean;
  /** The move waits for `release`; the record names the new account before it ends, or only after. */
  hold?: 'moved-first' | 'moved-last';
  /** The user stops the agent while the usage is read. */
  stopWhileReading?: boolean;
}

function harness(scenario: Scenario = {}) {
  let clock = Date.parse('2030-01-01T00:00:00Z');
  let session: SessionRecord = {
    id: 's1',
    name: 'Coder',
    kind: 'claude',
    live: true,
    status: scenario.status ?? 'idle',
    accountId: 'a',
    ...(scenario.remote && { remoteHostId: 'host' }),
  } as SessionRecord;
  const calls = { switches: [] as string[], notices: [] as SwitchNotice[], resumes: [] as string[] };
  const listeners = {
    limit: [] as ((id: string) => void)[],
    login: [] as ((id: string) => void)[],
    signedIn: [] as ((accountId: string) => void)[],
    status: [] as ((record: SessionRecord, previous: SessionStatus) => void)[],
  };
  const state = { left: { ...scenario.left }, errors: { ...scenario.errors } };
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const settings: AccountSwitchConfig = {
    claude: {
      enabled: scenario.enabled ?? true,
      thresholdPercent: 3,
      chain: scenario.chain ?? ['a', 'b', 'c'],
    },
    codex: { enabled: false, thresholdPercent: 3, chain: [] },
    moveConversation: true,
  };
  const switcher = new AccountSwitcher({
    settings: () => settings,
    accounts: () => ACCOUNTS,
    account: (id) => ACCOUNTS.find((account) => account.id === id),
    accountFor: (provider, id) =>
      ACCOUNTS.find((account) => account.id === id && account.provider === provider) ??
      (ACCOUNTS.find((account) => account.provider === provider && account.isDefault) as AccountRecord),
    sessions: () => [session],
    readUsage: async (accounts) => {
      if (scenario.stopWhileReading) session = { ...session, live: false, status: 'idle' };
      return accounts.map(
        (account): AccountUsage => ({
          id: account.id,
          name: account.name,
          provider: account.provider === 'claude' ? 'claude' : 'codex',
          windows:
            state.left[account.id] === undefined
              ? []
              : [
                  {
                    label: '5 hours',
                    remainingPercent: state.left[account.id],
                    resetsAt: '2030-01-01T04:00:00Z',
                  },
                ],
          ...(state.errors[account.id] && { error: state.errors[account.id] }),
          ...(scenario.stale?.includes(account.id) && { stale: true }),
        }),
      );
    },
    signInStatus: async () => (scenario.signedOut ?? []).map((id) => ({ id, loggedIn: false })),
    switchAccount: async (id, accountId, carry) => {
      if (scenario.switchFails) throw new Error('folder vanished');
      calls.switches.push(`${id}:${accountId}:${carry}`);
      if (scenario.hold === 'moved-first') session = { ...session, accountId, status: 'working' };
      if (scenario.hold) await held;
      session = { ...session, accountId, status: 'working' };
      return { kept: scenario.kept ?? true };
    },
    resume: async (_id, text) => {
      calls.resumes.push(text);
    },
    notice: (notice) => calls.notices.push(notice),
    onLimit: (listener) => {
      listeners.limit.push(listener);
      return () => undefined;
    },
    onLoginRequired: (listener) => {
      listeners.login.push(listener);
      return () => undefined;
    },
    onSignedIn: (listener) => {
      listeners.signedIn.push(listener);
      return () => undefined;
    },
    onStatus: (listener) => {
      listeners.status.push(listener);
      return () => undefined;
    },
    now: () => clock,
  });
  switcher.start();
  return {
    switcher,
    calls,
    state,
    listeners,
    session: () => session,
    /** The user moves the agent to another account. */
    moveTo: (accountId: string) => {
      session = { ...session, accountId };
    },
    release: () => release(),
    setStatus: (status: SessionStatus) => {
      const previous = session.status;
      session = { ...session, status };
      for (const listener of listeners.status) listener(session, previous);
    },
    advance: (ms: number) => {
      clock += ms;
    },
    settle: () => new Promise((resolve) => setTimeout(resolve, 20)),
    dispose: () => switcher.stop(),
  };
}

describe('next account of a chain', () => {
  it.each([
    [['a', 'b', 'c'], 'a', [], 'b'],
    [['a', 'b', 'c'], 'c', [], 'a'],
    [['a', 'b', 'c'], 'a', ['b'], 'c'],
    [['a', 'b', 'c'], 'b', ['c', 'a'], undefined],
    [['b', 'c'], 'a', ['b'], 'c'],
    [['a', 'a'], 'a', [], undefined],
  ])('in %j from %s without %j is %s', (chain, current, excluded, expected) => {
    expect(nextInChain(chain, current, new Set(excluded))).toBe(expected);
  });
});

describe('account switcher rules', () => {
  it.each<[string, Scenario, string[]]>([
    ['an exhausted account moves on', { left: { a: 2, b: 80 } }, ['s1:b:true']],
    ['a window at the threshold counts as exhausted', { left: { a: 3 } }, ['s1:b:true']],
    ['an account above the threshold stays', { left: { a: 4 } }, []],
    ['a switched-off rule does nothing', { enabled: false, left: { a: 0 } }, []],
    ['a chain of one account does nothing', { chain: ['a'], left: { a: 0 } }, []],
    ['a remote agent is never touched', { remote: true, left: { a: 0 } }, []],
    ['a lost sign-in moves on', { errors: { a: msg('main.usage.claudeRelogin') } }, ['s1:b:true']],
    ['exhausted accounts of the chain are skipped', { left: { a: 0, b: 1 } }, ['s1:c:true']],
    ['a signed-out account is skipped', { left: { a: 0 }, signedOut: ['b'] }, ['s1:c:true']],
    ['a busy usage service is no sign-in problem', { errors: { a: msg('main.usage.busy') } }, []],
    ['an account removed since is skipped', { chain: ['a', 'gone', 'c'], left: { a: 0 } }, ['s1:c:true']],
    [
      'an account of the other provider is skipped',
      { chain: ['a', 'x', 'c'], left: { a: 0 } },
      ['s1:c:true'],
    ],
    ['a chain left with one account does nothing', { chain: ['a', 'gone'], left: { a: 0 } }, []],
    [
      'an agent stopped while the usage is read stays stopped',
      { left: { a: 0 }, stopWhileReading: true },
      [],
    ],
  ])('%s', async (_name, scenario, switches) => {
    const h = harness(scenario);
    await h.switcher.check();
    expect(h.calls.switches).toEqual(switches);
    h.dispose();
  });

  it('counts a kept reading of a window only until that window resets', async () => {
    const kept: Scenario = { left: { a: 0 }, stale: ['a'], errors: { a: msg('main.usage.busy') } };
    const before = harness(kept);
    await before.switcher.check();
    expect(before.calls.switches).toEqual(['s1:b:true']);
    before.dispose();
    const after = harness(kept);
    after.advance(5 * 60 * MINUTE);
    await after.switcher.check();
    expect(after.calls.switches).toEqual([]);
    after.dispose();
  });

  it('tells which account it moved to, and why', async () => {
    const h = harness({ errors: { a: msg('main.usage.claudeRelogin') }, kept: false });
    await h.switcher.check();
    expect(h.calls.notices).toEqual([
      expect.objectContaining({
        level: 'success',
        title: 'Coder: Alpha → Beta',
        detail: msg('main.accounts.switched.loginNew'),
        sessionId: 's1',
      }),
    ]);
    expect(h.calls.resumes).toEqual([]);
    h.dispose();
  });

  it('waits for a working agent to finish its turn, up to the deferral limit', async () => {
    const h = harness({ left: { a: 1 }, status: 'working' });
    await h.switcher.check();
    h.advance(10 * MINUTE);
    await h.switcher.check();
    expect(h.calls.switches).toEqual([]);
    h.advance(DEFER_LIMIT);
    await h.switcher.check();
    expect(h.calls.switches).toEqual(['s1:b:true']);
    expect(h.calls.resumes).toEqual([
      msg('bots.prompts.accountSwitch.resume', { previous: 'Alpha', next: 'Beta' }),
    ]);
    h.dispose();
  });

  it('switches a deferred agent as soon as its turn ends', async () => {
    const h = harness({ left: { a: 1 }, status: 'working' });
    await h.switcher.check();
    h.setStatus('needs-input');
    await h.settle();
    expect(h.calls.switches).toEqual(['s1:b:true']);
    h.dispose();
  });

  it('holds a switched agent for the cool-down', async () => {
    const h = harness({ left: { a: 0, b: 0 } });
    await h.switcher.check();
    expect(h.calls.switches).toEqual(['s1:c:true']);
    h.state.left.c = 0;
    h.advance(4 * MINUTE);
    await h.switcher.check();
    expect(h.calls.switches).toHaveLength(1);
    h.dispose();
  });

  it('warns once per half hour when no account is left, naming those that need a sign-in', async () => {
    const h = harness({ left: { a: 0, c: 0 }, signedOut: ['b'] });
    await h.switcher.check();
    h.advance(10 * MINUTE);
    await h.switcher.check();
    expect(h.calls.switches).toEqual([]);
    expect(h.calls.notices).toEqual([
      expect.objectContaining({
        level: 'warning',
        title: msg('main.accounts.limitReached', { name: 'Alpha' }),
        detail: `${msg('main.accounts.noFallback', { agent: 'Coder' })} ${msg('main.accounts.needLogin', { names: 'Beta, Gamma' })}`,
      }),
    ]);
    h.advance(21 * MINUTE);
    await h.switcher.check();
    expect(h.calls.notices).toHaveLength(2);
    h.dispose();
  });

  it('reports a failed switch as an error notice', async () => {
    const h = harness({ left: { a: 0 }, switchFails: true });
    await h.switcher.check();
    expect(h.calls.notices).toEqual([
      expect.objectContaining({
        level: 'error',
        title: msg('main.accounts.switchFailed', { agent: 'Coder' }),
        detail: 'folder vanished',
      }),
    ]);
    h.dispose();
  });
});

describe('limit and sign-in signals of a running agent', () => {
  it('moves an agent cut off by a usage limit at once and asks it to carry on', async () => {
    const h = harness({ left: { a: 50 }, status: 'working' });
    for (const listener of h.listeners.limit) listener('s1');
    await h.settle();
    expect(h.calls.switches).toEqual(['s1:b:true']);
    expect(h.calls.resumes).toEqual([
      msg('bots.prompts.accountSwitch.resume', { previous: 'Alpha', next: 'Beta' }),
    ]);
    h.dispose();
  });

  it.each(['moved-first', 'moved-last'] as const)(
    'takes a limit told again while the agent is being moved for it as the same limit (%s)',
    async (hold) => {
      const h = harness({ left: { a: 50, b: 80, c: 80 }, status: 'working', hold });
      for (const listener of h.listeners.limit) listener('s1');
      await h.settle();
      expect(h.calls.switches).toEqual(['s1:b:true']);
      // The failed turn's hook and the limit on its screen both tell of one limit.
      for (const listener of h.listeners.limit) listener('s1');
      await h.settle();
      h.release();
      await h.settle();
      expect(h.calls.switches).toEqual(['s1:b:true']);
      expect(h.session().accountId).toBe('b');
      expect(h.calls.resumes).toEqual([
        msg('bots.prompts.accountSwitch.resume', { previous: 'Alpha', next: 'Beta' }),
      ]);
      expect(h.calls.notices.map((notice) => notice.title)).toEqual(['Coder: Alpha → Beta']);
      h.dispose();
    },
  );

  it('tells the user of a limit when switching is off, at most once per half hour', async () => {
    const h = harness({ enabled: false });
    for (const listener of h.listeners.limit) listener('s1');
    await h.settle();
    for (const listener of h.listeners.limit) listener('s1');
    await h.settle();
    expect(h.calls.switches).toEqual([]);
    expect(h.calls.notices).toEqual([
      expect.objectContaining({
        level: 'warning',
        title: msg('main.accounts.limitReached', { name: 'Alpha' }),
        detail: msg('main.accounts.noFallback', { agent: 'Coder' }),
      }),
    ]);
    h.dispose();
  });

  it('resumes an interrupted agent on its own account once the limit has reset', async () => {
    const h = harness({ left: { a: 0, b: 0, c: 0 } });
    for (const listener of h.listeners.limit) listener('s1');
    await h.settle();
    expect(h.calls.switches).toEqual([]);
    // The mark lasts until the window's reset time, four hours out.
    h.state.left.a = 100;
    h.advance(61 * MINUTE);
    await h.switcher.check();
    expect(h.calls.resumes).toEqual([]);
    h.advance(3 * 60 * MINUTE);
    await h.switcher.check();
    expect(h.calls.notices.at(-1)).toMatchObject({
      level: 'success',
      title: msg('main.accounts.limitReset', { name: 'Alpha' }),
      detail: msg('main.accounts.limitResetDetail', { agent: 'Coder' }),
    });
    expect(h.calls.resumes).toEqual([msg('bots.prompts.accountSwitch.reset', { name: 'Alpha' })]);
    h.dispose();
  });

  it('gives an interrupted agent moved to another account by hand no reset notice or prompt', async () => {
    const h = harness({ left: { a: 0, b: 0, c: 0 } });
    for (const listener of h.listeners.limit) listener('s1');
    await h.settle();
    expect(h.calls.notices.map((notice) => notice.level)).toEqual(['warning']);
    h.moveTo('b');
    h.state.left.b = 100;
    await h.switcher.check();
    expect(h.calls.resumes).toEqual([]);
    expect(h.calls.notices.map((notice) => notice.level)).toEqual(['warning']);
    h.advance(5 * 60 * MINUTE);
    h.state.left.a = 100;
    await h.switcher.check();
    expect(h.calls.resumes).toEqual([]);
    expect(h.calls.switches).toEqual([]);
    h.dispose();
  });

  it('resumes an interrupted agent once the limit has reset while the usage service only answers busy', async () => {
    const h = harness({ left: { a: 0, b: 0, c: 0 }, stale: ['a', 'b', 'c'] });
    for (const listener of h.listeners.limit) listener('s1');
    await h.settle();
    expect(h.calls.switches).toEqual([]);
    h.state.errors.a = msg('main.usage.busy');
    h.advance(4 * 60 * MINUTE + 1);
    await h.switcher.check();
    expect(h.calls.resumes).toEqual([msg('bots.prompts.accountSwitch.reset', { name: 'Alpha' })]);
    h.dispose();
  });

  it('warns of a lost sign-in, blocks the account and moves the agent on the next pass', async () => {
    const h = harness();
    for (const listener of h.listeners.login) listener('s1');
    await vi.waitFor(() => expect(h.calls.notices).toHaveLength(1));
    expect(h.calls.notices).toEqual([
      expect.objectContaining({
        level: 'warning',
        title: msg('main.accounts.loginNeeded', { name: 'Alpha' }),
        detail: msg('main.accounts.loginNeededDetail', { agent: 'Coder' }),
      }),
    ]);
    await expect(h.switcher.assertUsable('a')).rejects.toThrow(
      msg('main.accounts.switchBlocked', { problem: msg('main.accounts.loginInvalid', { name: 'Alpha' }) }),
    );
    await expect(h.switcher.assertUsable('b')).resolves.toBeUndefined();
    await h.switcher.check();
    expect(h.calls.switches).toEqual(['s1:b:true']);
    h.dispose();
  });

  it('takes an account whose sign-in was lost once the user has signed it in again', async () => {
    const h = harness();
    for (const listener of h.listeners.login) listener('s1');
    await vi.waitFor(() => expect(h.calls.notices).toHaveLength(1));
    await expect(h.switcher.assertUsable('a')).rejects.toThrow();
    for (const listener of h.listeners.signedIn) listener('a');
    await expect(h.switcher.assertUsable('a')).resolves.toBeUndefined();
    await h.switcher.check();
    expect(h.calls.switches).toEqual([]);
    h.dispose();
  });

  it('tells an account that was never signed in from one whose sign-in ran out', async () => {
    const h = harness({ signedOut: ['a'] });
    for (const listener of h.listeners.login) listener('s1');
    await vi.waitFor(() => expect(h.calls.notices).toHaveLength(1));
    expect(h.calls.notices[0]).toMatchObject({
      level: 'warning',
      title: msg('main.accounts.notSignedIn', { name: 'Alpha' }),
      detail: msg('main.accounts.notSignedInDetail', { agent: 'Coder' }),
    });
    await expect(h.switcher.assertUsable('a')).rejects.toThrow();
    h.dispose();
  });
});
