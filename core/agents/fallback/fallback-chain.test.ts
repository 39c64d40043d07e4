import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
import { createAgentAdapters, launchDeps, SessionManager } from '../../sessions/index.js';
import { AppStore, type SessionRecord } from '../../store/index.js';
import { eventually, type FakeCli, makeFakeCli } from '../testing/fake-cli.js';
import { FALLBACK_GAP_MS, FallbackChain, nextFallback } from './fallback-chain.js';
import { ModelLimitWatch } from './limit-watch.js';
import { resumeWhenReady, whenWaiting } from './resume-when-ready.js';

const MINUTE = 60_000;

function record(fields: Partial<SessionRecord>): SessionRecord {
  return {
    id: 's1',
    name: 'Helper',
    kind: 'gemini',
    live: true,
    ...fields,
  } as SessionRecord;
}

interface Calls {
  switches: string[];
  notices: { title: string; body: string }[];
  resumes: string[];
}

function chainFor(initial: SessionRecord, options: { accounts?: boolean; resumeFails?: boolean } = {}) {
  let current = initial;
  let clock = 1_000_000;
  const calls: Calls = { switches: [], notices: [], resumes: [] };
  const chain = new FallbackChain({
    session: () => current,
    switchModel: async (_id, model) => {
      calls.switches.push(`model:${model}`);
      current = { ...current, model: model || undefined };
    },
    ...(options.accounts !== false && {
      switchAccount: async (_id, accountId, model) => {
        calls.switches.push(`account:${accountId}:${model}`);
        current = { ...current, accountId: accountId || undefined, model: model || undefined };
      },
    }),
    accountName: (id) => (id === 'x' ? 'Second account' : id),
    resume: async (_id, prompt) => {
      calls.resumes.push(prompt);
      if (options.resumeFails) throw new Error('not delivered');
    },
    notify: (title, body) => calls.notices.push({ title, body }),
    now: () => clock,
  });
  return {
    chain,
    calls,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

describe('model and account chain', () => {
  it('moves along the models, ignores repeats inside the gap and reports an exhausted chain', async () => {
    const { chain, calls, advance } = chainFor(record({ modelChain: ['', 'model-b', 'model-c'] }), {
      accounts: false,
    });
    expect(await chain.limitHit('s1')).toBe('model-b');
    expect(calls.notices[0]).toEqual({
      title: msg('main.fallback.switchedTitle', { name: 'Helper', model: 'model-b' }),
      body: msg('main.fallback.switchedBody', { from: msg('main.fallback.defaultModel'), to: 'model-b' }),
    });
    expect(calls.resumes[0]).toBe(
      msg('bots.prompts.modelFallback.resume', {
        previous: msg('main.fallback.defaultModel'),
        next: 'model-b',
      }),
    );
    advance(2 * MINUTE);
    expect(await chain.limitHit('s1')).toBeUndefined();
    expect(calls.switches).toEqual(['model:model-b']);
    advance(2 * MINUTE);
    expect(await chain.limitHit('s1')).toBe('model-c');
    advance(FALLBACK_GAP_MS);
    expect(await chain.limitHit('s1')).toBeUndefined();
    expect(calls.switches).toEqual(['model:model-b', 'model:model-c']);
    expect(calls.notices.at(-1)).toEqual({
      title: msg('main.fallback.exhaustedTitle', { name: 'Helper' }),
      body: msg('main.fallback.exhaustedBody', {
        chain: `${msg('main.fallback.defaultModel')} → model-b → model-c`,
      }),
    });
  });

  it("gives a limit reported again within the gap the first report's answer, also while it is handled", async () => {
    const { chain, calls, advance } = chainFor(record({ kind: 'claude', modelChain: ['', 'model-b'] }));
    // The screen and the failed turn's hook tell of one limit, the second while the first restarts.
    const answers = await Promise.all([chain.limitReport('s1'), chain.limitReport('s1')]);
    advance(MINUTE);
    answers.push(await chain.limitReport('s1'));
    expect(answers).toEqual(['model-b', 'model-b', 'model-b']);
    expect(calls.switches).toEqual(['model:model-b']);
    // A limit past the gap is one of its own.
    advance(FALLBACK_GAP_MS);
    expect(await chain.limitReport('s1')).toBeUndefined();
    expect(calls.notices.at(-1)?.title).toBe(msg('main.fallback.exhaustedTitle', { name: 'Helper' }));
  });

  it('moves to the next account with its first model that is not resting', async () => {
    const { chain, calls, advance } = chainFor(
      record({ model: 'model-a', modelChain: ['model-a', 'model-b'], accountChain: ['', 'x'] }),
      { resumeFails: true },
    );
    expect(await chain.limitHit('s1')).toBe('model-b');
    advance(FALLBACK_GAP_MS + 1);
    expect(await chain.limitHit('s1')).toBe('account:x');
    expect(calls.switches).toEqual(['model:model-b', 'account:x:model-a']);
    expect(calls.notices[1]).toEqual({
      title: msg('main.fallback.accountTitle', { name: 'Helper', account: 'Second account' }),
      body: msg('main.fallback.accountBody', { from: msg('main.fallback.ownSignIn'), to: 'Second account' }),
    });
    expect(calls.resumes[1]).toBe(
      msg('bots.prompts.accountSwitch.resume', {
        previous: msg('main.fallback.ownSignIn'),
        next: 'Second account',
      }),
    );
  });

  it('tells of a spent chain, without the removed account in it, when only a removed account is left', async () => {
    let current = record({ accountChain: ['', 'removed'] });
    const switches: string[] = [];
    const notices: string[] = [];
    const chain = new FallbackChain({
      session: () => current,
      switchModel: async () => undefined,
      switchAccount: async (_id, accountId) => {
        switches.push(accountId);
        current = { ...current, accountId };
      },
      accountName: (id) => id,
      hasAccount: async (_kind, id) => id !== 'removed',
      resume: async () => undefined,
      notify: (_title, body) => notices.push(body),
    });
    expect(await chain.limitHit('s1')).toBeUndefined();
    expect(switches).toEqual([]);
    expect(notices).toEqual([msg('main.fallback.exhaustedBody', { chain: msg('main.fallback.ownSignIn') })]);
  });

  it('takes the first entry of a chain as the current one when the current model is not in it', async () => {
    const { chain, calls, advance } = chainFor(
      record({ model: 'other', modelChain: ['model-a', 'model-b', 'model-c'] }),
    );
    await chain.limitHit('s1');
    advance(FALLBACK_GAP_MS);
    await chain.limitHit('s1');
    expect(calls.switches).toEqual(['model:model-b', 'model:model-c']);
    expect(nextFallback(['a', 'b', 'c'], 'z', () => false)).toBe('b');
    expect(nextFallback(['a', 'b'], 'b', (entry) => entry === 'a')).toBeUndefined();
  });

  it.each([
    ['a session that is not live', record({ live: false, modelChain: ['a', 'b'] })],
    ['a chain of one entry', record({ modelChain: ['a'] })],
    ['no chain at all', record({ kind: 'claude' })],
  ])('does nothing for %s', async (_name, session) => {
    const { chain, calls } = chainFor(session);
    expect(await chain.limitHit('s1')).toBeUndefined();
    expect(calls).toEqual({ switches: [], notices: [], resumes: [] });
  });

  it('fails when the switch fails, so the caller can log it', async () => {
    const chain = new FallbackChain({
      session: () => record({ modelChain: ['a', 'b'], model: 'a' }),
      switchModel: async () => {
        throw new Error('session vanished');
      },
      accountName: (id) => id,
      resume: async () => undefined,
      notify: () => undefined,
    });
    await expect(chain.limitHit('s1')).rejects.toThrow('session vanished');
  });
});

describe('limit screens of a running agent', () => {
  let fake: FakeCli | undefined;
  let manager: SessionManager | undefined;
  let watch: ModelLimitWatch | undefined;
  let dir: string | undefined;

  afterEach(async () => {
    watch?.dispose();
    await manager?.shutdown();
    fake?.cleanup();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  /**
   * A gemini agent that prints `screen`, under a watch and a chain: by default with a chain of two
   * models; `agent` changes what it is created with, `accounts` lists the CLI accounts that exist.
   */
  async function watchedAgent(
    screen: string,
    options: { agent?: Record<string, unknown>; accounts?: string[] } = {},
  ) {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-fallback-')));
    fake = makeFakeCli(['gemini']);
    fake.script([
      { type: 'print', text: 'Gemini ready\n> ' },
      { type: 'sleep', ms: 300 },
      { type: 'print', text: screen },
      { type: 'echo' },
      { type: 'hang' },
    ]);
    const projectDir = path.join(dir, 'project');
    fs.mkdirSync(projectDir);
    const store = new AppStore({ filePath: path.join(dir, 'quorvanel.json'), userDataPath: dir });
    await store.load();
    const project = await store.addProject(projectDir);
    const host = {
      platform: process.platform,
      env: { PATH: fake.path, HOME: dir, LANG: 'en_US.UTF-8' },
      home: dir,
    };
    const liveManager = new SessionManager({
      store,
      emit: () => undefined,
      adapters: createAgentAdapters(launchDeps(host)),
    });
    manager = liveManager;
    const notices: string[] = [];
    const chain = new FallbackChain({
      session: (id) => liveManager.getRecord(id),
      switchModel: (id, model) => liveManager.update({ sessionId: id, model: model || null }),
      accountName: (id) => id,
      ...(options.accounts && {
        switchAccount: (id: string, accountId: string) => liveManager.update({ sessionId: id, accountId }),
        hasAccount: (_kind: string, id: string) => options.accounts?.includes(id) === true,
      }),
      resume: resumeWhenReady({
        session: (id) => liveManager.getRecord(id),
        onStatus: (listener) => liveManager.onStatus(listener),
        send: (id, prompt) => liveManager.sendMessage(id, prompt, []),
        // The fake agent draws its screen at once.
        settleMs: 1000,
      }),
      notify: (title) => notices.push(title),
    });
    const reports: Promise<unknown>[] = [];
    const confirms: string[] = [];
    let skew = 0;
    watch = new ModelLimitWatch({
      onEvent: (listener) => liveManager.onEvent(listener),
      session: (id) => liveManager.getRecord(id),
      recentText: (id, count) => {
        confirms.push(id);
        return liveManager.recentText(id, count);
      },
      report: (id) => reports.push(chain.limitHit(id)),
      // Once the agent is up, time runs on to long after its start; a phrase is confirmed
      // without the full wait.
      now: () => Date.now() + skew,
      setTimer: (fire) => setTimeout(fire, 100),
      clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
    });
    const session = await liveManager.create({
      projectId: project.id,
      kind: 'gemini',
      name: 'Gem',
      color: 'auto',
      model: 'model-a',
      modelChain: ['model-a', 'model-b'],
      ...options.agent,
    });
    skew = 30_000;
    return { liveManager, session, fake, notices, reports, confirms };
  }

  it('restarts the agent on the next model when its screen shows a usage limit', async () => {
    const { liveManager, session, fake, notices, reports } = await watchedAgent(
      "\n✕ You've hit your usage limit for model-a · resets 5pm\n> ",
    );
    await eventually(() => expect(reports).toHaveLength(1));
    expect(await reports[0]).toBe('model-b');
    const starts = fake.log().filter((entry) => entry.event === 'start');
    expect(starts).toHaveLength(2);
    expect(starts[0].argv).toContain('model-a');
    expect(starts[1].argv).toContain('model-b');
    expect(liveManager.getRecord(session.id)?.model).toBe('model-b');
    expect(notices).toEqual([msg('main.fallback.switchedTitle', { name: 'Gem', model: 'model-b' })]);
    const previous = msg('bots.prompts.modelFallback.resume', { previous: 'model-a', next: 'model-b' });
    await eventually(() => {
      const typed = fake
        ?.log()
        .filter((entry) => entry.event === 'input')
        .map((entry) => entry.data)
        .join('');
      expect(typed).toContain(previous.slice(0, 30));
    });
  });

  it('passes over an account of the chain that was removed and moves the agent to the next one', async () => {
    const { liveManager, session, notices, reports } = await watchedAgent(
      "\n✕ You've hit your usage limit · resets 5pm\n> ",
      { agent: { modelChain: undefined, accountChain: ['', 'removed', 'kept'] }, accounts: ['kept'] },
    );
    await eventually(() => expect(reports).toHaveLength(1));
    expect(await reports[0]).toBe('account:kept');
    expect(liveManager.getRecord(session.id)).toMatchObject({ live: true, accountId: 'kept' });
    expect(notices).toEqual([msg('main.fallback.accountTitle', { name: 'Gem', account: 'kept' })]);
  });

  it('leaves an agent that asks a question about a usage limit waiting on its model', async () => {
    const { liveManager, session, fake, notices, reports, confirms } = await watchedAgent(
      '\n✦ The build stops at the API cap. Should I raise the usage limit in config.yaml?\n> ',
    );
    // The question stood on screen when it was checked again.
    await eventually(() => expect(confirms.length).toBeGreaterThan(0));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(reports).toEqual([]);
    expect(notices).toEqual([]);
    expect(fake.log().filter((entry) => entry.event === 'start')).toHaveLength(1);
    expect(liveManager.getRecord(session.id)).toMatchObject({ live: true, model: 'model-a' });
  });
});

describe('limit watch', () => {
  function watchWith(fields: Partial<SessionRecord>, recent: string, ageMs: number) {
    let listener: ((event: { type: string; chunk?: object }) => void) | undefined;
    const timers: (() => void)[] = [];
    const reports: string[] = [];
    const started = Date.parse('2030-01-01T00:00:00Z');
    const watch = new ModelLimitWatch({
      onEvent: (given) => {
        listener = given;
        return () => undefined;
      },
      session: () =>
        record({ startedAt: new Date(started).toISOString(), modelChain: ['a', 'b'], ...fields }),
      recentText: () => recent,
      report: (id) => reports.push(id),
      isLimitHook: (event) => event === 'StopFailure',
      now: () => started + ageMs,
      setTimer: (fire) => timers.push(fire),
      clearTimer: () => undefined,
    });
    const output = (data: string) => listener?.({ type: 'output', chunk: { sessionId: 's1', data } });
    return { watch, output, timers, reports };
  }

  it.each([
    ['a phrase that stays on screen', {}, 'x\nrate limit exceeded\n', 30_000, ['s1']],
    ['a phrase that scrolled away', {}, 'all fine again', 30_000, []],
    ['a question the agent asks', {}, '✦ Should I raise the usage limit in config.yaml?\n> ', 30_000, []],
    ['a notice that offers a choice', {}, "You've hit your usage limit. Switch models?\n> ", 30_000, ['s1']],
    ['a notice drawn beside a question', {}, 'Rate limit exceededWould you like to retry?', 30_000, ['s1']],
    ['a phrase in the first 20 seconds', {}, 'rate limit exceeded', 10_000, []],
    ['a session without a chain', { modelChain: undefined }, 'rate limit exceeded', 30_000, []],
  ])('reports %s: %j', (_name, fields, recent, age, expected) => {
    const { output, timers, reports } = watchWith(fields, recent, age);
    output('\x1b[31mError: Rate limit exceeded\x1b[0m');
    output('429 Too Many Requests');
    for (const fire of timers) fire();
    expect(reports).toEqual(expected);
    expect(timers.length).toBeLessThanOrEqual(1);
  });

  it('reports a failed turn its hooks call a limit, only for chained standalone sessions', () => {
    const { watch, reports } = watchWith({}, '', 0);
    watch.hookEvent(record({ modelChain: ['a', 'b'] }), 'StopFailure', {});
    watch.hookEvent(record({ modelChain: ['a', 'b'] }), 'Stop', {});
    watch.hookEvent(record({}), 'StopFailure', {});
    expect(reports).toEqual(['s1']);
  });
});

describe('carry-on prompt timing', () => {
  function waiting(status: SessionRecord['status'], live = true) {
    let current = record({ status, live });
    const listeners = new Set<(next: SessionRecord, previous: SessionRecord['status']) => void>();
    const sent: string[] = [];
    const deps = {
      session: () => current,
      onStatus: (listener: (next: SessionRecord, previous: SessionRecord['status']) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      send: async (_id: string, text: string) => {
        sent.push(text);
      },
      maxWaitMs: 200,
      settleMs: 0,
    };
    const change = (fields: Partial<SessionRecord>) => {
      const previous = current.status;
      current = { ...current, ...fields };
      for (const listener of listeners) listener(current, previous);
    };
    return { deps, sent, change, listeners };
  }

  it('types the prompt only once the restarted agent waits for input', async () => {
    const { deps, sent, change, listeners } = waiting('working');
    const typed = resumeWhenReady(deps)('s1', 'carry on');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sent).toEqual([]);
    change({ status: 'needs-input' });
    await typed;
    expect(sent).toEqual(['carry on']);
    expect(listeners.size).toBe(0);
  });

  it('types at once into an agent that already waits, and at the end of the wait into a busy one', async () => {
    const idle = waiting('needs-input');
    await resumeWhenReady(idle.deps)('s1', 'now');
    expect(idle.sent).toEqual(['now']);
    const busy = waiting('working');
    await whenWaiting(busy.deps, 's1');
    expect(busy.listeners.size).toBe(0);
  });

  it('types nothing into an agent that ended meanwhile', async () => {
    const { deps, sent, change } = waiting('working');
    const typed = resumeWhenReady(deps)('s1', 'lost');
    change({ live: false, status: 'idle' });
    await typed;
    expect(sent).toEqual([]);
  });
});
