import { describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import { JoinedText, PACED_FROM, SEEN_STEP } from '../../bridge/protocol.js';
import {
  BEHIND_ABOVE,
  BEHIND_AT_LEAST,
  EventHub,
  HOLD_FROM,
  type PushTarget,
  type SessionEvent,
  type TimerApi,
} from './index.js';

/** Timers that run only when the test says the interval has passed. */
function manualTimers() {
  let waiting = new Set<() => void>();
  const api: TimerApi = {
    set: (run) => {
      const entry = () => run();
      waiting.add(entry);
      return entry;
    },
    clear: (handle) => waiting.delete(handle as () => void),
  };
  return {
    api,
    get armed() {
      return waiting.size;
    },
    /** The interval passes: every timer set before now runs. */
    tick() {
      const due = waiting;
      waiting = new Set();
      for (const run of due) run();
    },
  };
}

interface Pushed {
  type: string;
  serial: number;
  chunk?: { sessionId: string; sequence: number; first: number; data: unknown };
}

function fakeWindow(id: string) {
  const pushed: Pushed[] = [];
  const listeners = new Map<string, () => void>();
  let destroyed = false;
  const target: PushTarget = {
    id,
    isDestroyed: () => destroyed,
    send: (channel, payload) => {
      expect(channel).toBe(IPC.sessionEvent);
      pushed.push(payload as Pushed);
    },
    on: (event, listener) => {
      listeners.set(event, listener);
      return () => undefined;
    },
  };
  return {
    target,
    pushed,
    outputs: (sessionId?: string) =>
      pushed
        .filter((event) => event.type === 'output' && (!sessionId || event.chunk?.sessionId === sessionId))
        .map((event) => {
          const chunk = event.chunk ?? { sessionId: '', sequence: -1, first: -1, data: '' };
          return { ...chunk, data: String(chunk.data) };
        }),
    close() {
      destroyed = true;
      listeners.get('closed')?.();
    },
    pageGone: () => listeners.get('page-gone')?.(),
  };
}

/** A session's numbered output as its runtime makes it. */
function printer(hub: EventHub, sessionId: string) {
  let last = 0;
  return {
    get last() {
      return last;
    },
    print(data = `<${last + 1}>`) {
      last += 1;
      hub.emit({ type: 'output', chunk: { sessionId, sequence: last, data } });
    },
  };
}

const page = { connection: 1 };

describe('output goes only to the windows that show it', () => {
  it('sends other events to every window, numbered, and a session’s output only while a view shows it', () => {
    const timers = manualTimers();
    const hub = new EventHub({ timers: timers.api });
    const dashboard = fakeWindow('main');
    const agent = fakeWindow('agent-1');
    hub.subscribe(dashboard.target);
    hub.subscribe(agent.target);
    const one = printer(hub, 's1');

    one.print();
    hub.emit({ type: 'session-upsert', session: { id: 's1' } });
    expect(dashboard.outputs()).toEqual([]);
    expect(agent.outputs()).toEqual([]);
    expect(dashboard.pushed.map((e) => e.type)).toEqual(['session-upsert']);
    expect(agent.pushed).toEqual(dashboard.pushed);
    expect(hub.lastSerial).toBe(dashboard.pushed[0].serial);

    // Two views of the session in one window: the output stops only when both let go.
    hub.showOutput('agent-1', 's1', page);
    hub.showOutput('agent-1', 's1', page);
    one.print();
    hub.releaseOutput('agent-1', 's1', page);
    timers.tick();
    one.print();
    hub.releaseOutput('agent-1', 's1', page);
    timers.tick();
    one.print();
    timers.tick();
    expect(agent.outputs('s1').map((c) => c.data)).toEqual(['<2>', '<3>']);
    expect(dashboard.outputs()).toEqual([]);
    // A release from a view that never asked, or for another window, changes nothing.
    hub.releaseOutput('agent-1', 's1', page);
    hub.releaseOutput('nowhere', 's1', page);
    expect(hub.showsOutput('agent-1', 's1')).toBe(false);
  });

  it('keeps the views of each page of a window apart, forgets them with the page, and drops a closed window', () => {
    const timers = manualTimers();
    const hub = new EventHub({ timers: timers.api });
    const main = fakeWindow('main');
    hub.subscribe(main.target);
    const one = printer(hub, 's1');
    const two = printer(hub, 's2');

    // While a reloaded page connects, the one it replaces may still let go of its views.
    const reloaded = { connection: 2 };
    hub.showOutput('main', 's1', page);
    hub.showOutput('main', 's2', page);
    hub.showOutput('main', 's2', reloaded);
    hub.releaseOutput('main', 's1', reloaded);
    hub.releaseOutput('main', 's1', page);
    hub.releaseOutput('main', 's2', page);
    one.print();
    two.print();
    timers.tick();
    expect(main.outputs().map((c) => c.sessionId)).toEqual(['s2']);

    // A window loading a page anew, or whose page died, shows nothing until a new page asks.
    hub.subscribe(main.target);
    two.print();
    timers.tick();
    expect(main.outputs()).toHaveLength(1);
    hub.showOutput('main', 's2', reloaded);
    main.pageGone();
    two.print();
    timers.tick();
    expect(main.outputs()).toHaveLength(1);

    hub.showOutput('main', 's1', reloaded);
    one.print();
    one.print();
    expect(timers.armed).toBe(1);
    main.close();
    expect(timers.armed).toBe(0);
    hub.emit({ type: 'session-upsert' });
    one.print();
    expect(main.outputs().map((c) => c.data)).toEqual(['<1>', '<2>']);
  });
});

describe('output batching', () => {
  it('sends the first chunk after a quiet spell at once and what follows within the interval as one event', () => {
    const timers = manualTimers();
    const hub = new EventHub({ timers: timers.api });
    const main = fakeWindow('main');
    hub.subscribe(main.target);
    hub.showOutput('main', 's1', page);
    const one = printer(hub, 's1');

    one.print('echo');
    expect(main.outputs()).toEqual([{ sessionId: 's1', first: 1, sequence: 1, data: 'echo' }]);
    one.print('a');
    one.print('b');
    one.print('c');
    expect(main.outputs()).toHaveLength(1);
    timers.tick();
    expect(main.outputs().at(-1)).toEqual({ sessionId: 's1', first: 2, sequence: 4, data: 'abc' });
    // The interval after a batch holds back again; one with nothing to send ends it.
    one.print('d');
    expect(main.outputs()).toHaveLength(2);
    timers.tick();
    expect(main.outputs().at(-1)?.data).toBe('d');
    timers.tick();
    expect(timers.armed).toBe(0);
    one.print('e');
    expect(main.outputs().at(-1)?.data).toBe('e');
    const serials = main.pushed.map((e) => e.serial);
    expect(serials).toEqual([...serials].sort((a, b) => a - b));
  });

  it('keeps each session’s order and loses nothing: a full batch, another event and a new runtime each cut it', () => {
    const timers = manualTimers();
    const hub = new EventHub({ timers: timers.api, batchChars: 10 });
    const main = fakeWindow('main');
    hub.subscribe(main.target);
    hub.showOutput('main', 's1', page);
    hub.showOutput('main', 's2', page);
    const one = printer(hub, 's1');
    const two = printer(hub, 's2');
    const expected = { s1: '', s2: '' };
    const print = (session: 's1' | 's2', data: string) => {
      (session === 's1' ? one : two).print(data);
      expected[session] += data;
    };

    print('s1', 'x');
    print('s1', '1234');
    print('s2', 'yy');
    print('s1', '567890');
    // Each session's first chunk after its own quiet spell goes at once; ten characters held
    // for the first session go out at once too.
    expect(main.outputs('s1').map((c) => c.data)).toEqual(['x', '1234567890']);
    expect(main.outputs('s2').map((c) => c.data)).toEqual(['yy']);
    print('s2', 'zz');
    print('s2', 'z');
    hub.emit({ type: 'session-upsert' });
    expect(main.pushed.at(-1)?.type).toBe('session-upsert');
    expect(main.outputs('s2').map((c) => c.data)).toEqual(['yy', 'zzz']);
    print('s1', 'q');
    hub.emit({ type: 'output', chunk: { sessionId: 's1', sequence: 1, data: 'new run' } });
    timers.tick();
    const runs = main.outputs('s1').slice(-2);
    expect(runs.map((c) => [c.first, c.sequence, c.data])).toEqual([
      [one.last, one.last, 'q'],
      [1, 1, 'new run'],
    ]);

    for (const [session, text] of Object.entries(expected)) {
      const batches = main.outputs(session).filter((c) => c.data !== 'new run');
      expect(batches.map((c) => c.data).join('')).toBe(text);
      batches.forEach((batch, i) => {
        if (i > 0) expect(batch.first).toBe(batches[i - 1].sequence + 1);
      });
    }
  });

  it('never lets a batch hold chunks from both sides of a snapshot, and a late view draws every byte once', () => {
    // A page draws the snapshot numbered S, then each pushed batch past S; a batch across S
    // could be neither kept nor dropped whole.
    const timers = manualTimers();
    const hub = new EventHub({ timers: timers.api });
    const main = fakeWindow('main');
    hub.subscribe(main.target);
    hub.showOutput('main', 's1', page);
    const one = printer(hub, 's1');
    let random = 7;
    const next = () => {
      random = (random * 1103515245 + 12345) % 2 ** 31;
      return random / 2 ** 31;
    };

    const views: { snapshot: number; drawn: string }[] = [];
    for (let step = 0; step < 2000; step++) {
      const roll = next();
      if (roll < 0.7) one.print();
      else if (roll < 0.9) timers.tick();
      else {
        // A second view asks for the screen: its number is fixed right after the hub hears of it.
        hub.showOutput('main', 's1', page);
        views.push({ snapshot: one.last, drawn: '' });
      }
    }
    timers.tick();
    timers.tick();
    const all = Array.from({ length: one.last }, (_, i) => `<${i + 1}>`);
    const batches = main.outputs('s1');
    const across: string[] = [];
    for (const view of views) {
      for (const batch of batches) {
        if (batch.first <= view.snapshot && view.snapshot < batch.sequence)
          across.push(`${batch.first}-${batch.sequence} across ${view.snapshot}`);
        if (batch.sequence > view.snapshot) view.drawn += batch.data;
      }
    }
    expect(across).toEqual([]);
    expect(views.filter((view) => view.drawn !== all.slice(view.snapshot).join(''))).toEqual([]);
    expect(batches.map((c) => c.data).join('')).toBe(all.join(''));
    expect(views.length).toBeGreaterThan(50);
  });
});

describe('output for several windows', () => {
  it('sends each batch as one frozen event to every window that shows the session, from right after its screen, and none to the others', () => {
    const timers = manualTimers();
    const hub = new EventHub({ timers: timers.api, batchChars: 12 });
    const early = fakeWindow('main');
    const late = fakeWindow('agent-1');
    const none = fakeWindow('tool');
    for (const window of [early, late, none]) hub.subscribe(window.target);
    hub.showOutput('main', 's1', page);
    const one = printer(hub, 's1');
    const texts: string[] = [];
    const print = (data: string) => {
      texts.push(data);
      one.print(data);
    };
    let random = 11;
    const next = () => {
      random = (random * 1103515245 + 12345) % 2 ** 31;
      return random / 2 ** 31;
    };

    // The late window shows and lets go again and again; each span starts at its screen.
    const spans: { snapshot: number; from: number; to?: number }[] = [];
    for (let step = 0; step < 3000; step++) {
      const roll = next();
      if (roll < 0.6) print(next() < 0.1 ? `<${one.last + 1}: a longer chunk>` : `<${one.last + 1}>`);
      else if (roll < 0.8) timers.tick();
      else if (roll < 0.85) hub.emit({ type: 'session-upsert' });
      else if (roll < 0.95) {
        const open = spans.at(-1);
        if (open && open.to === undefined) {
          hub.releaseOutput('agent-1', 's1', page);
          open.to = late.pushed.length;
        } else {
          hub.showOutput('agent-1', 's1', page);
          spans.push({ snapshot: one.last, from: late.pushed.length });
        }
      }
    }
    timers.tick();
    timers.tick();

    const printed = (from: number, to: number) => texts.slice(from, to).join('');
    const sent = (pushed: Pushed[]) =>
      pushed.filter((event) => event.type === 'output' && event.chunk?.sessionId === 's1');
    const whole = sent(early.pushed);
    expect(whole.map((event) => String(event.chunk?.data)).join('')).not.toBe('');
    // Every chunk reached the early window once, in order, in batches that follow each other.
    whole.forEach((event, i) => {
      expect(event.chunk?.first).toBe(i === 0 ? 1 : (whole[i - 1].chunk?.sequence ?? 0) + 1);
    });
    expect(whole.length).toBeLessThan(one.last);
    const bySerial = new Map(whole.map((event) => [event.serial, event]));
    expect(spans.length).toBeGreaterThan(50);
    for (const span of spans) {
      const got = sent(late.pushed.slice(span.from, span.to));
      if (got.length === 0) continue;
      expect(got[0].chunk?.first).toBe(span.snapshot + 1);
      const last = got.at(-1)?.chunk?.sequence ?? 0;
      expect(got.map((event) => String(event.chunk?.data)).join('')).toBe(printed(span.snapshot, last));
      // The late window's batches are the very events the early one got.
      for (const event of got) {
        expect(bySerial.get(event.serial)).toBe(event);
        expect(Object.isFrozen(event) && Object.isFrozen(event.chunk)).toBe(true);
      }
    }
    expect(sent(none.pushed)).toEqual([]);
    expect(none.pushed.filter((event) => event.type === 'session-upsert').length).toBeGreaterThan(0);
  });

  it('hands on the bytes that came with the chunks, for the windows to send as they are', () => {
    const timers = manualTimers();
    const hub = new EventHub({ timers: timers.api });
    const main = fakeWindow('main');
    hub.subscribe(main.target);
    hub.showOutput('main', 's1', page);
    const encoder = new TextEncoder();
    const emit = (sequence: number, data: string, bytes: boolean) =>
      hub.emit({
        type: 'output',
        chunk: { sessionId: 's1', sequence, data },
        utf8: bytes ? encoder.encode(data) : undefined,
      });
    emit(1, 'ünï ✓', true);
    emit(2, 'a', true);
    emit(3, 'b 😀', false);
    timers.tick();
    emit(4, 'plain', false);
    timers.tick();
    const [first, second, third] = main.pushed.map((event) => event.chunk?.data);
    expect(first).toBeInstanceOf(JoinedText);
    expect((first as JoinedText).utf8).toEqual([encoder.encode('ünï ✓')]);
    expect(second).toBeInstanceOf(JoinedText);
    expect((second as JoinedText).parts).toEqual(['a', 'b 😀']);
    expect((second as JoinedText).utf8).toEqual([encoder.encode('a'), undefined]);
    expect(third).toBe('plain');
  });
});

describe('the events of a window without output views', () => {
  it('keeps every field of the event and adds its number', () => {
    const hub = new EventHub();
    const main = fakeWindow('main');
    hub.subscribe(main.target);
    const event: SessionEvent = { type: 'windows', list: [1, 2] };
    hub.emit(event);
    hub.emit({ type: 'output', chunk: { sessionId: 's', data: 'malformed' } });
    expect(main.pushed).toEqual([
      { type: 'windows', list: [1, 2], serial: 1 },
      { type: 'output', chunk: { sessionId: 's', data: 'malformed' }, serial: 2 },
    ]);
    expect(event).toEqual({ type: 'windows', list: [1, 2] });
  });
});

/**
 * One window showing one session, with the output it has not read set by the test: `behindAt`
 * prints with that much waiting, `readTo` lets the window read down to that much, `wait` moves
 * the clock. Each step lets the hub look at the window again.
 */
function onePage(shown = PACED_FROM) {
  const timers = manualTimers();
  let clock = 0;
  const hub = new EventHub({ timers: timers.api, now: () => clock });
  const flow: string[] = [];
  hub.setFlowListener((sessionId, held) => flow.push(`${sessionId} ${held ? 'held' : 'flows'}`));
  const page = fakeWindow('w1');
  let waiting = 0;
  page.target.buffered = () => waiting;
  hub.subscribe(page.target);
  hub.showOutput('w1', 's1');
  // The other sessions it shows print nothing.
  for (let n = 2; n <= shown; n += 1) hub.showOutput('w1', `s${n}`);
  const s1 = printer(hub, 's1');
  return {
    hub,
    flow,
    behindAt(amount: number) {
      waiting = amount;
      s1.print('x'.repeat(HOLD_FROM));
      timers.tick();
    },
    readTo(amount: number) {
      waiting = amount;
      timers.tick();
    },
    wait(ms: number) {
      clock += ms;
    },
  };
}

describe('a window that falls behind its output', () => {
  it('holds back the sessions that fill it until it caught up, lets go when they are no longer shown or it closes, and loses no output', () => {
    const timers = manualTimers();
    const hub = new EventHub({ timers: timers.api, behindAbove: 100, caughtUpBelow: 20, now: () => 0 });
    const flow: string[] = [];
    hub.setFlowListener((sessionId, held) => flow.push(`${sessionId} ${held ? 'held' : 'flows'}`));
    const slow = fakeWindow('w1');
    let waiting = 0;
    slow.target.buffered = () => waiting;
    const quick = fakeWindow('w2');
    for (const window of [slow, quick]) hub.subscribe(window.target);
    hub.showOutput('w1', 's1');
    hub.showOutput('w1', 's2');
    hub.showOutput('w2', 's3');
    const s1 = printer(hub, 's1');
    const s2 = printer(hub, 's2');
    const s3 = printer(hub, 's3');
    const much = (n: number) => `<${n}>`.padEnd(HOLD_FROM, 'x');
    s1.print(much(1));
    s3.print(much(1));
    expect(flow).toEqual([]);
    // The page stops reading: what the core sent it piles up, and the session that sent it is held.
    waiting = 500;
    s1.print(much(2));
    s3.print(much(2));
    timers.tick();
    expect(flow).toEqual(['s1 held']);
    expect(hub.heldForWindows('s3')).toBe(false);
    // A key's echo in a quiet session it shows goes through meanwhile; once that session sends
    // much as well, it is held too.
    s2.print('a');
    expect(hub.heldForWindows('s2')).toBe(false);
    expect(slow.outputs('s2').map((chunk) => chunk.data)).toEqual(['a']);
    s2.print(much(2));
    timers.tick();
    expect(flow).toEqual(['s1 held', 's2 held']);
    // Still more than it may hold once caught up: held on.
    waiting = 50;
    timers.tick();
    expect(flow).toHaveLength(2);
    waiting = 10;
    timers.tick();
    expect(flow.slice(2)).toEqual(['s1 flows', 's2 flows']);
    expect(slow.outputs('s1').map((chunk) => chunk.data)).toEqual([much(1), much(2)]);

    // Behind again: a session it stops showing flows, and all of them once it closes.
    waiting = 500;
    s1.print(much(3));
    s2.print(much(3));
    timers.tick();
    expect(flow.slice(4)).toEqual(['s1 held', 's2 held']);
    hub.releaseOutput('w1', 's2');
    expect(flow.slice(6)).toEqual(['s2 flows']);
    slow.close();
    expect(flow.slice(7)).toEqual(['s1 flows']);
    timers.tick();
    expect(timers.armed).toBe(0);
    expect(flow).toHaveLength(8);
  });

  it('holds back only what sent it much lately, not a session that printed a while before', () => {
    const { hub, flow, behindAt, readTo, wait } = onePage();
    hub.showOutput('w1', 'busy');
    // The first session sends much while the window keeps up, then a second goes by.
    behindAt(0);
    wait(1000);
    readTo(BEHIND_ABOVE + 1);
    printer(hub, 'busy').print('y'.repeat(HOLD_FROM));
    readTo(BEHIND_ABOVE + 1);
    expect(flow).toEqual(['busy held']);
  });

  it('counts a window as caught up once it has read all but what its next report would tell', () => {
    const { flow, behindAt, readTo } = onePage();
    behindAt(BEHIND_ABOVE + 1);
    expect(flow).toEqual(['s1 held']);
    // The page tells what it has read in steps: the last part it read stays untold.
    readTo(SEEN_STEP - 1);
    expect(flow).toEqual(['s1 held', 's1 flows']);
  });

  it('holds back a window that reads slowly sooner, and lets one that reads fast keep the most', () => {
    const { flow, behindAt, readTo, wait } = onePage();
    // Up to the most a window may hold, nothing is held back.
    behindAt(BEHIND_ABOVE - 1);
    expect(flow).toEqual([]);
    behindAt(BEHIND_ABOVE + 1);
    expect(flow).toEqual(['s1 held']);
    // It reads 100 KB in 100 ms: held until it has little left, and sooner the next time.
    wait(100);
    readTo(BEHIND_ABOVE + 1 - 100 * 1024);
    expect(flow).toHaveLength(1);
    readTo(16 * 1024);
    expect(flow).toEqual(['s1 held', 's1 flows']);
    behindAt(BEHIND_AT_LEAST + 1);
    expect(flow).toEqual(['s1 held', 's1 flows', 's1 held']);
    readTo(0);
    // Now it reads all of 2 MB in 50 ms: it may hold the most again.
    behindAt(2 * BEHIND_ABOVE);
    expect(flow.slice(3)).toEqual(['s1 flows', 's1 held']);
    wait(50);
    readTo(0);
    expect(flow.slice(5)).toEqual(['s1 flows']);
    behindAt(BEHIND_ABOVE - 1);
    expect(flow).toHaveLength(6);
  });

  it('lets a window showing few sessions keep the most however slowly it read', () => {
    const { flow, behindAt, readTo, wait } = onePage(PACED_FROM - 1);
    behindAt(BEHIND_ABOVE + 1);
    wait(100);
    readTo(BEHIND_ABOVE + 1 - 100 * 1024);
    readTo(16 * 1024);
    expect(flow).toEqual(['s1 held', 's1 flows']);
    behindAt(BEHIND_AT_LEAST + 1);
    behindAt(BEHIND_ABOVE - 1);
    expect(flow).toEqual(['s1 held', 's1 flows']);
    behindAt(BEHIND_ABOVE + 1);
    expect(flow).toEqual(['s1 held', 's1 flows', 's1 held']);
  });
});
