// The dispatcher's queue rules on a hand-written session manager and fake timers.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionEvent } from '../../events/index.js';
import { msg } from '../../language/index.js';
import type { SessionRecord } from '../../store/index.js';
import { type DispatchSessions, MessageDispatcher } from './message-dispatcher.js';

class FakeSessions implements DispatchSessions {
  records = new Map<string, SessionRecord>();
  sent: { id: string; text: string; attachments: string[] }[] = [];
  failNext: Error | undefined;
  /** A send waits on it before it is typed, as routing and the turn's checkpoint take seconds. */
  hold: Promise<void> | undefined;
  stillBusy = true;
  keysAt: number | undefined;
  private statusListeners: ((record: SessionRecord) => void)[] = [];
  private eventListeners: ((event: SessionEvent) => void)[] = [];

  getRecord(id: string) {
    return this.records.get(id);
  }
  async sendMessage(id: string, text: string, attachments: string[] = []) {
    if (this.hold) await this.hold;
    if (this.failNext) {
      const error = this.failNext;
      this.failNext = undefined;
      throw error;
    }
    this.sent.push({ id, text, attachments });
    this.set(id, { status: 'working' });
  }
  async verifyBusy() {
    return this.stillBusy;
  }
  unsentKeysAt() {
    return this.keysAt;
  }
  onStatus(listener: (record: SessionRecord) => void) {
    this.statusListeners.push(listener);
    return () => {
      this.statusListeners = this.statusListeners.filter((one) => one !== listener);
    };
  }
  onEvent(listener: (event: SessionEvent) => void) {
    this.eventListeners.push(listener);
    return () => {
      this.eventListeners = this.eventListeners.filter((one) => one !== listener);
    };
  }
  add(id: string, fields: Partial<SessionRecord> = {}) {
    this.records.set(id, { id, live: true, status: 'needs-input', ...fields } as SessionRecord);
  }
  /** Changes the record; a status change reaches the status listeners. */
  set(id: string, fields: Partial<SessionRecord>) {
    const before = this.records.get(id) as SessionRecord;
    const next = { ...before, ...fields } as SessionRecord;
    for (const key of Object.keys(fields) as (keyof SessionRecord)[]) {
      if (fields[key] === undefined) delete next[key];
    }
    this.records.set(id, next);
    if (next.status !== before.status || next.live !== before.live)
      for (const listener of this.statusListeners) listener(next);
    for (const listener of this.eventListeners) listener({ type: 'session-upsert', session: next });
  }
  remove(id: string) {
    this.records.delete(id);
    for (const listener of this.eventListeners) listener({ type: 'session-remove', sessionId: id });
  }
}

let sessions: FakeSessions;
let folder: string;
const made: MessageDispatcher[] = [];
const dispatcher = (file?: string) => {
  const made1 = new MessageDispatcher({ sessions, ...(file ? { file } : {}) });
  made.push(made1);
  return made1;
};

beforeEach(() => {
  vi.useFakeTimers();
  sessions = new FakeSessions();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-dispatch-'));
});
afterEach(async () => {
  vi.useRealTimers();
  for (const one of made.splice(0)) {
    one.stop();
    await one.flushed();
  }
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('deliver', () => {
  it.each([
    [
      'a free agent gets it at once',
      { status: 'needs-input' },
      'wait',
      'delivered',
      'main.dispatch.delivered',
      1,
    ],
    ['busy with "skip": dropped', { status: 'working' }, 'skip', 'skipped', 'main.dispatch.busySkipped', 0],
    [
      'busy with "send": typed in anyway',
      { status: 'working' },
      'send',
      'delivered',
      'main.dispatch.deliveredWhileWorking',
      1,
    ],
    ['busy with "wait": queued', { status: 'working' }, 'wait', 'waiting', 'main.dispatch.busyWaiting', 0],
    [
      'an open approval counts as busy although the status waits for input',
      { status: 'needs-input', approval: { prompt: 'Allow?', at: '' } },
      'wait',
      'waiting',
      'main.dispatch.busyWaiting',
      0,
    ],
    [
      'an agent that waits to be signed in holds it with its own notice',
      { status: 'needs-input', needsSignIn: true },
      'wait',
      'waiting',
      'main.dispatch.signInWaiting',
      0,
    ],
    [
      'a stopped agent is never started',
      { live: false, status: 'idle' },
      'send',
      'skipped',
      'main.dispatch.targetNotRunning',
      0,
    ],
  ] as const)('%s', async (_name, fields, policy, status, detail, sentCount) => {
    const d = dispatcher();
    sessions.add('s1', fields as Partial<SessionRecord>);
    expect(await d.deliver('s1', 'hello', policy)).toEqual({ status, detail: msg(detail) });
    expect(sessions.sent).toHaveLength(sentCount);
    expect(d.waiting('s1')).toBe(status === 'waiting' ? 1 : 0);
  });

  it('answers a failed send as an error, with the failure message or the general text', async () => {
    const d = dispatcher();
    sessions.add('s1');
    sessions.failNext = new Error('The message is invalid.');
    expect(await d.deliver('s1', 'x', 'wait')).toEqual({
      status: 'error',
      detail: 'The message is invalid.',
    });
    sessions.failNext = new Error('');
    expect(await d.deliver('s1', 'x', 'wait')).toEqual({
      status: 'error',
      detail: msg('main.dispatch.sendFailed'),
    });
    expect(await d.deliver('missing', 'x', 'wait')).toMatchObject({ status: 'skipped' });
  });
});

describe('the queue of a busy agent', () => {
  it('sends one message per turn end, 2.5 s after the agent is free, in order', async () => {
    const d = dispatcher();
    sessions.add('s1', { status: 'working' });
    const done: string[] = [];
    for (const text of ['one', 'two', 'three'])
      await d.deliver('s1', text, 'wait', (status) => done.push(`${text}:${status}`));
    for (const expected of [['one'], ['one', 'two'], ['one', 'two', 'three']]) {
      sessions.set('s1', { status: 'needs-input' });
      await vi.advanceTimersByTimeAsync(2_400);
      expect(sessions.sent).toHaveLength(expected.length - 1);
      await vi.advanceTimersByTimeAsync(100);
      expect(sessions.sent.map((item) => item.text)).toEqual(expected);
    }
    expect(done).toEqual(['one:delivered', 'two:delivered', 'three:delivered']);
    expect(d.waiting('s1')).toBe(0);
  });

  it('keeps the next message back while one is on its way, though the record changed meanwhile or another was sent', async () => {
    const d = dispatcher();
    sessions.add('s1', { status: 'working' });
    for (const text of ['one', 'two']) await d.deliver('s1', text, 'wait');
    let release: () => void = () => undefined;
    sessions.hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    sessions.set('s1', { status: 'needs-input' });
    await vi.advanceTimersByTimeAsync(2_500);
    // While the first is readied, the record changes without its status (its context tokens).
    sessions.set('s1', { contextTokens: 1200 });
    await vi.advanceTimersByTimeAsync(2_500);
    // One sent meanwhile waits as well, and one that would not wait is left out.
    expect(await d.deliver('s1', 'three', 'wait')).toMatchObject({ status: 'waiting' });
    expect(await d.deliver('s1', 'dropped', 'skip')).toMatchObject({ status: 'skipped' });
    sessions.hold = undefined;
    release();
    await vi.advanceTimersByTimeAsync(2_500);
    expect(sessions.sent.map((item) => item.text)).toEqual(['one']);
    expect(d.waiting('s1')).toBe(2);
    for (const sent of [
      ['one', 'two'],
      ['one', 'two', 'three'],
    ]) {
      sessions.set('s1', { status: 'needs-input' });
      await vi.advanceTimersByTimeAsync(2_500);
      expect(sessions.sent.map((item) => item.text)).toEqual(sent);
    }
  });

  it('sends nothing when the agent is busy again before the flush, and goes on at the next turn end', async () => {
    const d = dispatcher();
    sessions.add('s1', { status: 'working' });
    await d.deliver('s1', 'later', 'wait');
    sessions.set('s1', { status: 'needs-input' });
    await vi.advanceTimersByTimeAsync(1_000);
    sessions.set('s1', { status: 'working' });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sessions.sent).toEqual([]);
    sessions.set('s1', { status: 'needs-input' });
    await vi.advanceTimersByTimeAsync(2_500);
    expect(sessions.sent.map((item) => item.text)).toEqual(['later']);
  });

  it('a text sent to a free agent that comes back to wait goes before one sent while it was on its way', async () => {
    const d = dispatcher();
    sessions.add('s1');
    let release: () => void = () => undefined;
    sessions.hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    const first = d.deliver('s1', 'first', 'wait');
    expect(await d.deliver('s1', 'second', 'wait')).toMatchObject({ status: 'waiting' });
    // The agent came to ask something meanwhile: the first is refused and waits for the answer.
    sessions.set('s1', { approval: { prompt: 'Allow?', at: '' } });
    sessions.failNext = new Error('asking');
    sessions.hold = undefined;
    release();
    expect(await first).toMatchObject({ status: 'waiting' });
    for (const sent of [['first'], ['first', 'second']]) {
      sessions.set('s1', { approval: undefined, status: 'needs-input' });
      await vi.advanceTimersByTimeAsync(2_500);
      expect(sessions.sent.map((item) => item.text)).toEqual(sent);
    }
  });

  it('an approval answered without a status change lets the message go', async () => {
    const d = dispatcher();
    sessions.add('s1', { approval: { prompt: 'Allow?', at: '' } });
    await d.deliver('s1', 'after the answer', 'wait');
    sessions.set('s1', { approval: undefined });
    await vi.advanceTimersByTimeAsync(2_500);
    expect(sessions.sent.map((item) => item.text)).toEqual(['after the answer']);
  });

  it('holds a message for an agent at its sign-in screen until it starts signed in', async () => {
    const d = dispatcher();
    sessions.add('s1', { needsSignIn: true });
    await d.deliver('s1', 'after sign-in', 'wait');
    sessions.stillBusy = false;
    sessions.set('s1', { status: 'idle' });
    await vi.advanceTimersByTimeAsync(40_000);
    expect(sessions.sent).toEqual([]);
    sessions.set('s1', { needsSignIn: undefined, status: 'needs-input' });
    await vi.advanceTimersByTimeAsync(2_500);
    expect(sessions.sent.map((item) => item.text)).toEqual(['after sign-in']);
  });

  it('holds a message while the user writes a line at the prompt, but not for a line left unsent a minute', async () => {
    const d = dispatcher();
    sessions.add('s1', { status: 'working' });
    sessions.stillBusy = false;
    await d.deliver('s1', 'queued', 'wait');
    sessions.keysAt = Date.now();
    sessions.set('s1', { status: 'needs-input' });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sessions.sent).toEqual([]);
    expect(await d.deliver('s1', 'dropped', 'skip')).toMatchObject({ status: 'skipped' });
    expect(await d.deliver('s1', 'next', 'wait')).toMatchObject({ status: 'waiting' });
    // Its keys may have erased it since: the next check lets the message go.
    await vi.advanceTimersByTimeAsync(30_000 + 15_000 + 2_500);
    expect(sessions.sent.map((item) => item.text)).toEqual(['queued']);
  });

  it('a stale working status is corrected by the 15 s screen check', async () => {
    const d = dispatcher();
    sessions.add('s1', { status: 'working' });
    await d.deliver('s1', 'stuck', 'wait');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sessions.sent).toEqual([]);
    sessions.stillBusy = false;
    // The agent's record still says working: the screen check alone lets the flush go.
    sessions.records.set('s1', { ...(sessions.getRecord('s1') as SessionRecord), status: 'needs-input' });
    await vi.advanceTimersByTimeAsync(15_000 + 2_500);
    expect(sessions.sent.map((item) => item.text)).toEqual(['stuck']);
  });

  it.each([
    ['the agent ends', (s: FakeSessions) => s.set('s1', { live: false, status: 'completed' })],
    ['the session is removed', (s: FakeSessions) => s.remove('s1')],
  ])('fails every waiting message when %s', async (_name, close) => {
    const d = dispatcher();
    sessions.add('s1', { status: 'working' });
    const done: string[] = [];
    await d.deliver('s1', 'a', 'wait', (status, detail) => done.push(`a ${status} ${detail}`));
    await d.deliver('s1', 'b', 'wait', (status, detail) => done.push(`b ${status} ${detail}`));
    close(sessions);
    const closed = msg('main.dispatch.agentClosed');
    expect(done).toEqual([`a error ${closed}`, `b error ${closed}`]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failed send of a queued message reports it and keeps the rest, which a later message waits behind', async () => {
    const d = dispatcher();
    sessions.add('s1', { status: 'working' });
    const done: string[] = [];
    await d.deliver('s1', 'a', 'wait', (status, detail) => done.push(`${status} ${detail}`));
    await d.deliver('s1', 'b', 'wait');
    sessions.failNext = new Error('gone');
    sessions.set('s1', { status: 'needs-input' });
    await vi.advanceTimersByTimeAsync(2_500);
    expect(done).toEqual(['error gone']);
    expect(d.waiting('s1')).toBe(1);
    // The agent is free, yet the one left goes first, a pause after the later one was sent.
    expect(await d.deliver('s1', 'c', 'wait')).toMatchObject({ status: 'waiting' });
    await vi.advanceTimersByTimeAsync(2_500);
    expect(sessions.sent.map((item) => item.text)).toEqual(['b']);
    sessions.set('s1', { status: 'needs-input' });
    await vi.advanceTimersByTimeAsync(2_500);
    expect(sessions.sent.map((item) => item.text)).toEqual(['b', 'c']);
  });

  it.each([
    ['queued during a turn', true],
    ['sent to a free agent', false],
  ])(
    'a message %s and refused as a question came up while it was typed waits for the answer',
    async (_name, queuedFirst) => {
      const d = dispatcher();
      sessions.add('s1', { status: queuedFirst ? 'working' : 'needs-input' });
      const done: string[] = [];
      const send = sessions.sendMessage.bind(sessions);
      sessions.sendMessage = async () => {
        sessions.set('s1', {
          approval: { prompt: 'Do you want to proceed?', at: '', choices: ['Yes', 'No'] },
        });
        throw new Error(msg('main.session.choiceWaiting'));
      };
      const result = await d.deliver('s1', 'after the turn', 'wait', (status) => done.push(status));
      expect(result.status).toBe('waiting');
      if (queuedFirst) {
        sessions.set('s1', { status: 'needs-input' });
        await vi.advanceTimersByTimeAsync(2_500);
      }
      expect(done).toEqual([]);
      expect(d.waiting('s1')).toBe(1);
      sessions.sendMessage = send;
      sessions.set('s1', { approval: undefined });
      await vi.advanceTimersByTimeAsync(2_500);
      expect(sessions.sent.map((item) => item.text)).toEqual(['after the turn']);
      expect(done).toEqual(['delivered']);
    },
  );
});

describe('mid-turn messages', () => {
  it('hands over only the mid-turn messages, reports them delivered and keeps the rest queued', async () => {
    const d = dispatcher();
    sessions.add('s1', { status: 'working' });
    const done: string[] = [];
    await d.deliver('s1', 'chat', 'wait', (status, detail) => done.push(`${status} ${detail}`), [], {
      midTurn: true,
    });
    await d.deliver('s1', 'cron', 'wait');
    await d.deliver('s1', 'with a file', 'wait', undefined, ['/tmp/a.png'], { midTurn: true });
    expect(d.takeMidTurn('s1')).toEqual(['chat']);
    expect(done).toEqual([`delivered ${msg('main.dispatch.deliveredMidTurn')}`]);
    expect(d.waiting('s1')).toBe(2);
    expect(d.takeMidTurn('s1')).toEqual([]);
  });
});

describe('the kept queue', () => {
  it('outlives a quit for agents that come back, and drops those of agents that will not', async () => {
    const file = path.join(folder, 'dispatch-queue.json');
    const first = dispatcher(file);
    sessions.add('back', { status: 'working' });
    sessions.add('gone', { status: 'working' });
    await first.deliver('back', 'carry on', 'wait', undefined, ['/tmp/x.txt']);
    await first.deliver('gone', 'never', 'wait');
    // The application quits: its agents end, marked to be brought back or not.
    sessions.set('back', { live: false, status: 'idle', shouldResume: true });
    sessions.records.set('gone', { ...(sessions.getRecord('gone') as SessionRecord), live: false });
    first.stop();
    await first.flushed();

    const second = dispatcher(file);
    expect(second.waiting('back')).toBe(1);
    expect(second.waiting('gone')).toBe(0);
    sessions.set('back', { live: true, status: 'working', shouldResume: undefined });
    sessions.set('back', { status: 'needs-input' });
    await vi.advanceTimersByTimeAsync(2_500);
    expect(sessions.sent).toEqual([{ id: 'back', text: 'carry on', attachments: ['/tmp/x.txt'] }]);
    await second.flushed();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({});
  });

  it.each([
    ['queued for a busy agent', 'working'],
    ['sent to a free agent', 'needs-input'],
  ] as const)(
    'does not type later a withdrawn message %s that was on its way and came back to wait for an answer',
    async (_case, status) => {
      const d = dispatcher();
      sessions.add('s1', { status });
      const withdrawn: string[] = [];
      let release: () => void = () => undefined;
      sessions.hold = new Promise<void>((resolve) => {
        release = resolve;
      });
      const delivered = d.deliver('s1', 'from the flow', 'wait', undefined, [], {
        from: 'flow:1',
        withdrawn: () => withdrawn.push('flow'),
      });
      if (status === 'working') {
        await delivered;
        sessions.set('s1', { status: 'needs-input' });
      }
      await vi.advanceTimersByTimeAsync(2_500);
      // Switched off while its text is on its way: the agent then asks something and refuses it.
      expect(d.withdraw('flow:1')).toBe(0);
      sessions.failNext = new Error('asked something');
      sessions.set('s1', { approval: { prompt: 'Allow?', at: '' } });
      sessions.hold = undefined;
      release();
      await vi.advanceTimersByTimeAsync(0);
      sessions.set('s1', { approval: undefined });
      await vi.advanceTimersByTimeAsync(5_000);
      expect([sessions.sent, d.waiting('s1'), withdrawn]).toEqual([[], 0, ['flow']]);
    },
  );

  it('counts a message of a caller as held while it waits and while it is on its way, not once withdrawn', async () => {
    const d = dispatcher();
    sessions.add('s1', { status: 'working' });
    let release: () => void = () => undefined;
    sessions.hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    await d.deliver('s1', 'job text', 'wait', undefined, [], { from: 'cron:1' });
    expect([d.holds('s1', 'cron:1'), d.holds('s1', 'cron:2'), d.holds('s2', 'cron:1')]).toEqual([
      true,
      false,
      false,
    ]);
    // Taken out of the queue and typed after the turn's checkpoint, which takes seconds: a run
    // of the job meanwhile would queue a second copy behind it.
    sessions.set('s1', { status: 'needs-input' });
    await vi.advanceTimersByTimeAsync(2_500);
    expect([d.waiting('s1'), d.holds('s1', 'cron:1')]).toEqual([0, true]);
    d.withdraw('cron:1');
    expect(d.holds('s1', 'cron:1')).toBe(false);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(d.holds('s1', 'cron:1')).toBe(false);
  });

  it('withdraws only what the named caller asked for, in this run and after a restart, and tells no one', async () => {
    const file = path.join(folder, 'dispatch-queue.json');
    const first = dispatcher(file);
    sessions.add('a', { status: 'working' });
    sessions.add('b', { status: 'working' });
    const outcomes: string[] = [];
    const heard = (status: string) => outcomes.push(status);
    await first.deliver('a', 'job one', 'wait', heard, [], { from: 'cron:1' });
    await first.deliver('a', 'by hand', 'wait', heard);
    await first.deliver('b', 'job two', 'wait', heard, [], { from: 'cron:2' });
    await first.deliver('b', 'job one again', 'wait', heard, [], { from: 'cron:1' });
    expect(first.withdraw('cron:1')).toBe(2);
    expect([first.waiting('a'), first.waiting('b')]).toEqual([1, 1]);
    sessions.set('a', { live: false, status: 'idle', shouldResume: true });
    sessions.set('b', { live: false, status: 'idle', shouldResume: true });
    first.stop();
    await first.flushed();

    const lost: string[] = [];
    const second = new MessageDispatcher({ sessions, file, lost: (item) => lost.push(item.text) });
    made.push(second);
    expect(second.withdraw('cron:2')).toBe(1);
    for (const id of ['a', 'b'])
      sessions.set(id, { live: true, status: 'needs-input', shouldResume: undefined });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sessions.sent.map((item) => item.text)).toEqual(['by hand']);
    expect([outcomes, lost]).toEqual([[], []]);
  });

  it('starts empty from a missing or malformed file', () => {
    const file = path.join(folder, 'dispatch-queue.json');
    expect(dispatcher(file).waiting('s1')).toBe(0);
    fs.writeFileSync(file, '{"s1": [{"text": 3}, "x"], "s2": "no"');
    sessions.add('s1');
    expect(dispatcher(file).waiting('s1')).toBe(0);
  });
});
