import fs from 'node:fs';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SessionEvent } from '../../events/index.js';
import { applyLanguage } from '../../language/index.js';
import type { SessionRecord, SessionStatus } from '../../store/index.js';
import type { FakeAgentStep } from '../testing/fake-path.js';
import { type Harness, makeHarness, waitFor } from '../testing/manager-harness.js';
import type { TimerHandle } from '../types.js';
import { ContextCompactor } from './context-compactor.js';

beforeAll(() => applyLanguage('en'));

const MIN = 60_000;

/** Holds the next commands in typing until the returned function is called. */
function holdTyping(state: { typing: Promise<void> | undefined }): () => void {
  let typed = () => {};
  state.typing = new Promise<void>((resolve) => {
    typed = resolve;
  });
  return typed;
}

/** A compactor over a stand-in session manager, a hand-driven clock and timers. */
function setup(settings = { enabled: true, thresholdTokens: 150_000 }) {
  const state = {
    now: Date.parse('2025-01-01T10:00:00Z'),
    tokens: undefined as number | undefined,
    sent: [] as { id: string; text: unknown; direct?: boolean }[],
    events: [] as SessionEvent[],
    /** How many 500 ms steps the agent works on a compaction before it goes idle. */
    compactSteps: 4,
    /** Held open while a command is being typed: the agent is not yet working meanwhile. */
    typing: undefined as Promise<void> | undefined,
    /** Why the session manager refuses the next message, when it does. */
    refusal: undefined as Error | undefined,
  };
  const records = new Map<string, SessionRecord>();
  const statusListeners: ((record: SessionRecord, previous: SessionStatus) => void)[] = [];
  let before: ((id: string, prompt: string) => Promise<unknown>) | undefined;
  let timers: { at: number; fire: () => void; handle: number }[] = [];
  let nextHandle = 1;
  let stepsLeft = 0;

  const setStatus = (id: string, status: SessionStatus) => {
    const previous = records.get(id) as SessionRecord;
    const next = { ...previous, status };
    records.set(id, next);
    for (const listener of statusListeners) listener(next, previous.status);
  };
  const sendMessage = async (id: string, text: unknown, _attachments?: unknown, direct?: boolean) => {
    const refusal = state.refusal;
    state.refusal = undefined;
    if (refusal) throw refusal;
    state.sent.push({ id, text, direct });
    await state.typing;
    setStatus(id, 'working');
    stepsLeft = state.compactSteps;
  };
  const compactor = new ContextCompactor({
    store: { getSettings: () => ({ autoCompact: settings }) as never },
    sessions: {
      getRecord: (id) => records.get(id),
      sendMessage,
      typeCommand: async (id, text) => {
        await sendMessage(id, text, [], true);
        return true;
      },
      setContextTokens: async (id, tokens) => {
        records.set(id, { ...(records.get(id) as SessionRecord), contextTokens: tokens });
      },
      onStatus: (listener) => {
        statusListeners.push(listener);
        return () => {};
      },
      setBeforeMessage: (hook) => {
        before = hook;
      },
    },
    emit: (event) => state.events.push(event),
    readContextTokens: async () => state.tokens,
    now: () => state.now,
    timers: {
      setTimeout: (fire, ms) => {
        const handle = nextHandle++;
        timers.push({ at: state.now + ms, fire, handle });
        return handle as unknown as TimerHandle;
      },
      clearTimeout: (handle) => {
        timers = timers.filter((timer) => timer.handle !== (handle as unknown as number));
      },
    },
    sleep: async (ms) => {
      state.now += ms;
      stepsLeft -= 1;
      if (stepsLeft === 0) setStatus('s1', 'idle');
    },
  });
  records.set('s1', {
    id: 's1',
    name: 'Ada',
    kind: 'claude',
    live: true,
    status: 'working',
    startedAt: new Date(state.now).toISOString(),
  } as SessionRecord);
  // The agent has come up: its launch settled before the turns of the tests.
  setStatus('s1', 'idle');

  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  /** A turn ends with this context size. */
  const finishTurn = (tokens: number) => {
    state.tokens = tokens;
    setStatus('s1', 'working');
    setStatus('s1', 'idle');
  };
  /** Time passes: the timers due meanwhile fire. */
  const elapse = async (ms: number) => {
    state.now += ms;
    const due = timers.filter((timer) => timer.at <= state.now);
    timers = timers.filter((timer) => timer.at > state.now);
    for (const timer of due) timer.fire();
    await flush();
    await flush();
  };
  /** A turn ends with this context size; the measurement runs 3 s later. */
  const endTurn = async (tokens: number) => {
    finishTurn(tokens);
    await elapse(3000);
  };
  return {
    compactor,
    state,
    records,
    endTurn,
    finishTurn,
    elapse,
    setStatus,
    beforeMessage: async (p: string) => before?.('s1', p),
  };
}

describe('ContextCompactor after a turn', () => {
  it('compacts past the threshold, then not again within ten minutes', async () => {
    const { state, endTurn, records } = setup();
    await endTurn(160_000);
    expect(state.sent).toEqual([{ id: 's1', text: expect.stringMatching(/^\/compact /), direct: true }]);
    expect(records.get('s1')?.contextTokens).toBe(160_000);
    state.now += 5 * MIN;
    await endTurn(155_000);
    expect(state.sent).toHaveLength(1);
    state.now += 6 * MIN;
    await endTurn(155_000);
    expect(state.sent).toHaveLength(2);
  });

  it('lets a compaction the session manager refused hold the next one off no longer', async () => {
    const { state, endTurn } = setup();
    state.refusal = new Error('The agent is showing a choice; your prompt waits in the queue.');
    await endTurn(160_000);
    expect(state.sent).toEqual([]);
    expect(state.events).toEqual([]);
    state.now += MIN;
    await endTurn(160_000);
    expect(state.sent).toEqual([{ id: 's1', text: expect.stringMatching(/^\/compact /), direct: true }]);
  });

  it('holds a prompt that comes while the compaction command is being typed until it is in', async () => {
    const { state, endTurn, beforeMessage, records } = setup();
    const typed = holdTyping(state);
    await endTurn(160_000);
    expect(state.sent).toHaveLength(1);
    let released = false;
    const prompt = beforeMessage('add a login page').then(() => {
      released = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(released).toBe(false);
    typed();
    await prompt;
    expect(records.get('s1')?.status).toBe('working');
    expect(state.sent).toHaveLength(1);
  });

  it('leaves the compaction to the next turn when a prompt comes before the turn is measured', async () => {
    const { state, endTurn, finishTurn, elapse, beforeMessage } = setup();
    finishTurn(160_000);
    // On its way in: its routing and the checkpoint before it take seconds.
    await beforeMessage('add a login page');
    await elapse(3000);
    expect(state.sent).toEqual([]);
    // The end of that prompt's turn is measured again.
    await endTurn(160_000);
    expect(state.sent).toEqual([{ id: 's1', text: expect.stringMatching(/^\/compact /), direct: true }]);
  });

  it('types no compaction command into a permission question the turn stopped at', async () => {
    const { state, endTurn, records } = setup();
    const approval = { prompt: 'Do you want to proceed?', at: new Date(state.now).toISOString() };
    records.set('s1', { ...(records.get('s1') as SessionRecord), approval });
    await endTurn(160_000);
    expect(records.get('s1')?.contextTokens).toBe(160_000);
    expect(state.sent).toEqual([]);
    // Answered, the turn goes on and ends: then it compacts.
    const { approval: _answered, ...answered } = records.get('s1') as SessionRecord;
    records.set('s1', answered);
    await endTurn(160_000);
    expect(state.sent).toEqual([{ id: 's1', text: expect.stringMatching(/^\/compact /), direct: true }]);
  });

  it('still measures but never compacts with automatic compaction off', async () => {
    const { state, endTurn, records } = setup({ enabled: false, thresholdTokens: 150_000 });
    await endTurn(200_000);
    expect(records.get('s1')?.contextTokens).toBe(200_000);
    expect(state.sent).toEqual([]);
  });

  it('announces the compaction with the size in thousands', async () => {
    const { state, endTurn } = setup();
    await endTurn(153_400);
    const notice = (state.events[0]?.notice ?? {}) as Record<string, unknown>;
    expect(state.events[0]?.type).toBe('notice');
    expect(notice).toMatchObject({ level: 'info', title: "Compacting Ada's context", sessionId: 's1' });
    expect(notice.detail).toBe('Context reached about 153k tokens; compacting automatically.');
  });
});

describe('ContextCompactor with an agent in a real terminal', () => {
  let harness: Harness | undefined;
  afterEach(async () => {
    await harness?.cleanup();
    harness = undefined;
  });

  /** The screen of a CLI that has come up, then a first turn's end. */
  const launchThenTurn: FakeAgentStep[] = [
    { type: 'print', text: 'Ready.\r\n> ' },
    { type: 'wait-input' },
    { type: 'print', text: 'Done.\r\n> ' },
  ];
  /** The user types a first prompt into the terminal; resolves once its turn is over. */
  async function firstTurn(h: Harness, id: string): Promise<void> {
    await waitFor(() => h.manager.getRecord(id)?.status === 'needs-input');
    h.manager.write(id, 'list the files\r');
    await waitFor(() => h.statuses(id).slice(1).join() === 'needs-input,working,needs-input');
  }

  it('leaves the compaction to the next turn while the user has keys typed into the terminal unsent', async () => {
    harness = await makeHarness([
      ...launchThenTurn,
      { type: 'wait-input' },
      { type: 'print', text: 'Logged.\r\n> ' },
      { type: 'hang' },
    ]);
    const h = harness;
    new ContextCompactor({
      store: { getSettings: () => ({ autoCompact: { enabled: true, thresholdTokens: 150_000 } }) as never },
      sessions: h.manager,
      emit: () => {},
      readContextTokens: async () => 160_000,
    });
    const { id } = await h.manager.create({ projectId: h.project.id, kind: 'claude', name: 'agent' });
    const typed = () =>
      h.fake
        .readLog()
        .flatMap((entry) => (entry.event === 'input' ? [entry.data] : []))
        .join('');
    await firstTurn(h, id);
    // The turn is over; the user starts on the next prompt in the terminal before it is measured.
    h.manager.write(id, 'now add a log line');
    await new Promise((resolve) => setTimeout(resolve, 4000));
    expect(typed()).toBe('list the files\rnow add a log line');
    // Sent, and once that turn is over the compaction comes.
    h.manager.write(id, '\r');
    await waitFor(() => typed().includes('/compact'), 15_000);
    expect(typed()).toMatch(/^list the files\rnow add a log line\r\x1b\[200~\/compact /);
  }, 30_000);

  it('types no compaction into a line the user begins while its checkpoint is taken, and compacts after that turn', async () => {
    harness = await makeHarness([
      ...launchThenTurn,
      { type: 'wait-input' },
      { type: 'print', text: 'Logged.\r\n> ' },
      { type: 'hang' },
    ]);
    const h = harness;
    let checkpoints = 0;
    // The user starts typing while the first checkpoint before the command is taken.
    h.manager.beforeTurn = async (record) => {
      if (checkpoints++ === 0) h.manager.write(record.id, 'now add a log line');
    };
    new ContextCompactor({
      store: { getSettings: () => ({ autoCompact: { enabled: true, thresholdTokens: 150_000 } }) as never },
      sessions: h.manager,
      emit: () => {},
      readContextTokens: async () => 160_000,
    });
    const { id } = await h.manager.create({ projectId: h.project.id, kind: 'claude', name: 'agent' });
    const typed = () =>
      h.fake
        .readLog()
        .flatMap((entry) => (entry.event === 'input' ? [entry.data] : []))
        .join('');
    await firstTurn(h, id);
    await waitFor(() => checkpoints === 1 && typed() !== 'list the files\r', 15_000);
    // Longer than the command takes to follow its checkpoint.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(typed()).toBe('list the files\rnow add a log line');
    // Sent, and once that turn is over the compaction comes, well within ten minutes.
    h.manager.write(id, '\r');
    await waitFor(() => typed().includes('/compact'), 15_000);
    expect(typed()).toMatch(/^list the files\rnow add a log line\r\x1b\[200~\/compact /);
  }, 40_000);

  it('leaves the compaction to the next turn while a prompt sent after the turn is still on its way in', async () => {
    harness = await makeHarness([
      ...launchThenTurn,
      { type: 'wait-input' },
      { type: 'print', text: 'Logged.\r\n> ' },
      { type: 'wait-input' },
      { type: 'print', text: 'Compacted.\r\n> ' },
      { type: 'hang' },
    ]);
    const h = harness;
    // The checkpoint taken before the user's prompt outlasts the wait before the turn is measured.
    h.manager.beforeTurn = (_record, prompt) =>
      prompt === 'add a log line' ? new Promise((resolve) => setTimeout(resolve, 4500)) : Promise.resolve();
    new ContextCompactor({
      store: { getSettings: () => ({ autoCompact: { enabled: true, thresholdTokens: 150_000 } }) as never },
      sessions: h.manager,
      emit: () => {},
      readContextTokens: async () => 160_000,
    });
    const { id } = await h.manager.create({ projectId: h.project.id, kind: 'claude', name: 'agent' });
    const typed = () =>
      h.fake
        .readLog()
        .flatMap((entry) => (entry.event === 'input' ? [entry.data] : []))
        .join('');
    await firstTurn(h, id);
    await h.manager.sendMessage(id, 'add a log line');
    await waitFor(() => typed().includes('/compact'), 20_000);
    expect(typed()).toMatch(/^list the files\r\x1b\[200~add a log line\x1b\[201~\r\x1b\[200~\/compact /);
  }, 40_000);

  it('types no compaction into a CLI that is still loading its large conversation', async () => {
    // Silent while it loads, which reads as waiting for input before its screen is drawn.
    harness = await makeHarness([
      { type: 'sleep', ms: 8000 },
      { type: 'print', text: 'Ready.\r\n> ' },
      { type: 'echo' },
      { type: 'hang' },
    ]);
    const h = harness;
    let measured = true;
    new ContextCompactor({
      store: { getSettings: () => ({ autoCompact: { enabled: true, thresholdTokens: 150_000 } }) as never },
      sessions: h.manager,
      emit: () => {},
      readContextTokens: async () => (measured ? 160_000 : undefined),
    });
    await h.manager.create({ projectId: h.project.id, kind: 'gemini', name: 'agent' });
    const drawn = await h.fake.waitForLog(
      (entry) => entry.event === 'step' && entry.type === 'print',
      15_000,
    );
    // Time for a measurement of the launch and its command to arrive.
    await new Promise((resolve) => setTimeout(resolve, 4000));
    const early = h.fake.readLog().filter((entry) => entry.event === 'input' && entry.time < drawn.time);
    // A measurement still to come finds nothing, and writes nothing once the test's folder is gone.
    measured = false;
    expect(early).toEqual([]);
  }, 30_000);

  it('measures nothing once stopped: a measurement due is cancelled, and none recreates the removed folder', async () => {
    harness = await makeHarness([...launchThenTurn, { type: 'hang' }]);
    const h = harness;
    let reads = 0;
    const compactor = new ContextCompactor({
      store: { getSettings: () => ({ autoCompact: { enabled: true, thresholdTokens: 150_000 } }) as never },
      sessions: h.manager,
      emit: () => {},
      readContextTokens: async () => {
        reads += 1;
        return 160_000;
      },
    });
    const { id } = await h.manager.create({ projectId: h.project.id, kind: 'claude', name: 'agent' });
    await firstTurn(h, id);
    // The turn's measurement is due in 3 s: the app quits before.
    await compactor.stop();
    harness = undefined;
    await h.cleanup();
    await new Promise((resolve) => setTimeout(resolve, 4000));
    expect(reads).toBe(0);
    expect(fs.existsSync(h.dir)).toBe(false);
  }, 30_000);

  it('waits at its stop for the measurement under way, which then writes nothing', async () => {
    harness = await makeHarness([...launchThenTurn, { type: 'hang' }]);
    const h = harness;
    let measured: (tokens: number) => void = () => {};
    let reads = 0;
    const compactor = new ContextCompactor({
      store: { getSettings: () => ({ autoCompact: { enabled: true, thresholdTokens: 150_000 } }) as never },
      sessions: h.manager,
      emit: () => {},
      readContextTokens: () => {
        reads += 1;
        return new Promise<number>((resolve) => {
          measured = resolve;
        });
      },
    });
    const { id } = await h.manager.create({ projectId: h.project.id, kind: 'claude', name: 'agent' });
    await firstTurn(h, id);
    await waitFor(() => reads === 1);
    let stopped = false;
    const stopping = compactor.stop().then(() => {
      stopped = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(stopped).toBe(false);
    measured(160_000);
    await stopping;
    await h.store.settled();
    expect(h.manager.getRecord(id)?.contextTokens).toBeUndefined();
    expect(h.store.getSessions().find((record) => record.id === id)?.contextTokens).toBeUndefined();
  }, 30_000);

  it('types the command alone into an agent whose role waits for its first prompt, and the role goes with that prompt', async () => {
    harness = await makeHarness([
      { type: 'print', text: 'Ready.\r\n> ' },
      { type: 'echo' },
      { type: 'hang' },
    ]);
    const h = harness;
    const compactor = new ContextCompactor({
      store: { getSettings: () => ({ autoCompact: { enabled: false, thresholdTokens: 150_000 } }) as never },
      sessions: h.manager,
      emit: () => {},
      readContextTokens: async () => undefined,
    });
    // Gemini takes its role with the first message rather than on its launch line.
    const role = 'You review the invoices module.';
    const { id } = await h.manager.create({ projectId: h.project.id, kind: 'gemini', name: 'agent', role });
    const typed = () => h.fake.readLog().flatMap((entry) => (entry.event === 'input' ? [entry.data] : []));
    await waitFor(() => h.manager.getRecord(id)?.status === 'needs-input');
    await compactor.compact(id);
    await waitFor(() => typed().length > 0);
    // Behind the role, the command would be the last line of a prompt, not a command of the CLI.
    expect(typed()[0]).toMatch(/^\x1b\[200~\/\w+\x1b\[201~$/);
    // A prompt that begins with a path is no command: the role goes with it.
    const prompt = '/srv/invoices/open.csv lists the open invoices';
    await h.manager.sendMessage(id, prompt, [], true);
    await waitFor(() => typed().some((data) => data.includes(prompt)));
    expect(typed().find((data) => data.includes(prompt))).toContain(role);
  }, 30_000);
});

describe('ContextCompactor before a prompt', () => {
  it('compacts a large context after an idle hour and lets the prompt go once the turn is over', async () => {
    const { state, endTurn, beforeMessage, records } = setup({ enabled: true, thresholdTokens: 500_000 });
    await endTurn(120_000);
    state.now += 61 * MIN;
    const start = state.now;
    await beforeMessage('add a login page');
    expect(state.sent.map((sent) => sent.text)).toEqual([expect.stringMatching(/^\/compact/)]);
    expect(records.get('s1')?.status).toBe('idle');
    // It waited for the compaction turn: four 500 ms steps of work.
    expect(state.now - start).toBe(2000);
  });

  it('starts one compaction for prompts that come while it is being typed, and holds them all until it is over', async () => {
    const { state, endTurn, beforeMessage, records } = setup({ enabled: true, thresholdTokens: 500_000 });
    await endTurn(120_000);
    state.now += 61 * MIN;
    const typed = holdTyping(state);
    let released = 0;
    const first = beforeMessage('add a login page').then(() => released++);
    const second = beforeMessage('add a logout button as well').then(() => released++);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(released).toBe(0);
    typed();
    await Promise.all([first, second]);
    expect(state.sent.map((sent) => sent.text)).toEqual([expect.stringMatching(/^\/compact/)]);
    expect(records.get('s1')?.status).toBe('idle');
  });

  it('types no compaction command into a question the agent has waited on for an hour', async () => {
    const { state, endTurn, beforeMessage, records } = setup({ enabled: true, thresholdTokens: 500_000 });
    await endTurn(120_000);
    const approval = { prompt: 'Apply this change? (y/n)', at: new Date(state.now).toISOString() };
    records.set('s1', { ...(records.get('s1') as SessionRecord), status: 'needs-input', approval });
    state.now += 61 * MIN;
    // The reply answers the question; a command typed ahead of it would answer it instead.
    await beforeMessage('no, keep the old name');
    expect(state.sent).toEqual([]);
  });

  it.each([
    ['a slash command', '  /model opus', 120_000, 61],
    ['a smaller context', 'add a login page', 90_000, 61],
    ['a shorter idle time', 'add a login page', 120_000, 59],
  ])('lets %s through at once', async (_case, prompt, tokens, idleMinutes) => {
    const { state, endTurn, beforeMessage } = setup({ enabled: true, thresholdTokens: 500_000 });
    await endTurn(tokens);
    state.now += idleMinutes * MIN;
    await beforeMessage(prompt);
    expect(state.sent).toEqual([]);
  });
});

describe('ContextCompactor.compact', () => {
  it('refuses a stopped session or a kind without a command, and calls its listeners', async () => {
    const { compactor, records, state } = setup();
    const compacted: string[] = [];
    compactor.onCompact((id) => compacted.push(id));
    compactor.onCompact(() => {
      throw new Error('listener');
    });
    await compactor.compact('s1');
    expect(compacted).toEqual(['s1']);
    expect(state.events[0]?.notice).toMatchObject({ detail: 'Compacting the context at your request.' });
    records.set('s1', { ...(records.get('s1') as SessionRecord), live: false });
    await expect(compactor.compact('s1')).rejects.toThrow(/can't be compacted/);
    records.set('s1', { ...(records.get('s1') as SessionRecord), live: true, kind: 'terminal' });
    await expect(compactor.compact('s1')).rejects.toThrow(/can't be compacted/);
    await expect(compactor.compact('missing')).rejects.toThrow(/can't be compacted/);
  });
});
