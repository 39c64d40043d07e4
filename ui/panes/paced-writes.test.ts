import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PACED_FROM } from '../../bridge/protocol.js';
import {
  PACED_TICK_MS,
  PACED_WRITE_MS,
  PARSED_WAIT_MS,
  PacedWrites,
  TYPING_QUIET_MS,
  TYPING_WAIT_MS,
} from './paced-writes.js';

let writes: (string | Uint8Array)[];
let drawn: string[];
let focused: boolean;
let paced: PacedWrites;
let others: PacedWrites[];

const quiet = () => new PacedWrites({ write: () => undefined, immediate: () => false });

beforeEach(() => {
  vi.useFakeTimers();
  writes = [];
  drawn = [];
  focused = false;
  // The page shows as many terminals as make it pace them.
  others = Array.from({ length: PACED_FROM - 1 }, quiet);
  paced = new PacedWrites({
    // The terminal draws what it was given, then says so.
    write: (data, written) => {
      writes.push(data);
      written?.();
    },
    immediate: () => focused,
  });
});
afterEach(() => {
  paced.dispose();
  for (const other of others) other.dispose();
  vi.useRealTimers();
});

const note = (name: string) => () => drawn.push(name);

describe('writes to a terminal nobody types into, in a page of many', () => {
  it('go together, in order, once the gap has passed, each told when it is drawn', () => {
    paced.write('a', note('a'));
    paced.write('b');
    vi.advanceTimersByTime(PACED_WRITE_MS - 1);
    paced.write('c', note('c'));
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(writes).toEqual(['abc']);
    expect(drawn).toEqual(['a', 'c']);
    paced.write('d');
    vi.advanceTimersByTime(PACED_WRITE_MS);
    expect(writes).toEqual(['abc', 'd']);
  });

  it('keep bytes as they came, in order among texts, told drawn once all are written', () => {
    const bytes = new TextEncoder().encode('b');
    paced.write('a', note('a'));
    paced.write(bytes, note('b'));
    paced.write('c');
    vi.advanceTimersByTime(PACED_WRITE_MS);
    expect(writes).toEqual(['a', bytes, 'c']);
    expect(writes[1]).toBe(bytes);
    expect(drawn).toEqual(['a', 'b']);
  });

  it('go at once while the terminal holds the keyboard, after what waited', () => {
    paced.write('a', note('a'));
    focused = true;
    paced.write('b', note('b'));
    expect(writes).toEqual(['a', 'b']);
    expect(drawn).toEqual(['a', 'b']);
    vi.advanceTimersByTime(PACED_WRITE_MS);
    expect(writes).toEqual(['a', 'b']);
  });

  it('are dropped when the view goes, and what waited on them is let go', () => {
    paced.write('a', note('a'));
    paced.dispose();
    vi.advanceTimersByTime(PACED_WRITE_MS);
    expect(writes).toEqual([]);
    expect(drawn).toEqual(['a']);
  });

  it('wait while keys are typed into another terminal of the page, but not for long', () => {
    const typedInto = others[0] as PacedWrites;
    paced.write('a', note('a'));
    vi.advanceTimersByTime(PACED_WRITE_MS - 10);
    typedInto.typed();
    vi.advanceTimersByTime(10);
    expect(writes).toEqual([]);
    // The typing pauses: what waited goes.
    vi.advanceTimersByTime(TYPING_QUIET_MS - 10);
    expect(writes).toEqual(['a']);
    expect(drawn).toEqual(['a']);
    // Keys that keep coming hold it back no longer than the most a write waits.
    paced.write('b');
    for (let at = 0; at < TYPING_WAIT_MS; at += 20) {
      typedInto.typed();
      vi.advanceTimersByTime(20);
    }
    expect(writes).toEqual(['a', 'b']);
  });

  it('go at once in a page of only a few terminals', () => {
    others.pop()?.dispose();
    paced.write('a', note('a'));
    expect(writes).toEqual(['a']);
    expect(drawn).toEqual(['a']);
  });
});

/** Lets the page's own tasks run (they go through a message port, which fake timers leave real). */
async function tasksRun(until: () => boolean): Promise<void> {
  for (let hops = 0; hops < 200 && !until(); hops += 1)
    await new Promise<void>((done) => {
      const { port1, port2 } = new MessageChannel();
      port1.onmessage = () => {
        port1.close();
        done();
      };
      port2.postMessage(0);
    });
}

describe('a page of many busy terminals', () => {
  const busyTerminals = (order: string[], silent = new Set<number>()) =>
    Array.from(
      { length: 16 },
      (_, n) =>
        new PacedWrites({
          // Each says its write is parsed, but those in `silent`.
          write: (data, written) => {
            order.push(`${n}:${data}`);
            if (!silent.has(n)) written?.();
          },
          immediate: () => false,
        }),
    );
  const dueTogether = (order: string[]) => {
    for (let waited = 0; order.length === 0 && waited < 1000; waited += 1) vi.advanceTimersByTime(1);
  };

  it('hands out their waiting writes a share at a time, one after another, the longest waiting first, until none waits', async () => {
    const order: string[] = [];
    const busy = busyTerminals(order);
    try {
      // With the four of the page above, twenty terminals: a tick hands out to 20 × 16 / 50, so 7.
      const share = Math.ceil(((busy.length + PACED_FROM) * PACED_TICK_MS) / PACED_WRITE_MS);
      busy.forEach((each, n) => {
        each.write('a');
        if (n % 2 === 0) each.write('b');
      });
      // All due together (after their gap, and after any typing of the tests before has paused).
      dueTogether(order);
      expect(share).toBe(7);
      // The tick writes one; the next goes in a task of its own once that one is parsed.
      expect(order).toEqual(['0:ab']);
      await tasksRun(() => order.length === share);
      expect(order).toEqual(['0:ab', '1:a', '2:ab', '3:a', '4:ab', '5:a', '6:ab']);
      // One written to again waits behind those that have waited longer.
      busy[0]?.write('c');
      vi.advanceTimersByTime(PACED_TICK_MS);
      await tasksRun(() => order.length === 2 * share);
      expect(order.slice(share)).toEqual(['7:a', '8:ab', '9:a', '10:ab', '11:a', '12:ab', '13:a']);
      vi.advanceTimersByTime(PACED_TICK_MS);
      await tasksRun(() => order.length === busy.length);
      expect(order.slice(2 * share)).toEqual(['14:ab', '15:a']);
      vi.advanceTimersByTime(TYPING_WAIT_MS);
      expect(order.slice(busy.length)).toEqual(['0:c']);
    } finally {
      for (const each of busy) each.dispose();
    }
  });

  it('does not wait long for a terminal that never says its write is parsed, nor for one gone meanwhile', async () => {
    const order: string[] = [];
    const busy = busyTerminals(order, new Set([0]));
    try {
      for (const each of busy) each.write('a');
      dueTogether(order);
      expect(order).toEqual(['0:a']);
      busy[1]?.dispose();
      await tasksRun(() => false);
      expect(order).toEqual(['0:a']);
      vi.advanceTimersByTime(PARSED_WAIT_MS);
      await tasksRun(() => order.length === 6);
      expect(order).toEqual(['0:a', '2:a', '3:a', '4:a', '5:a', '6:a']);
    } finally {
      for (const each of busy) each.dispose();
    }
  });

  it('go on past a terminal whose write throws', async () => {
    const order: string[] = [];
    const busy = busyTerminals(order);
    const broken = new PacedWrites({
      write: () => {
        throw new Error('disposed');
      },
      immediate: () => false,
    });
    try {
      broken.write('x');
      for (const each of busy) each.write('a');
      // Due together, as above; the tick that hands them out meets the broken one first.
      let thrown: unknown;
      for (let waited = 0; thrown === undefined && waited < 1000; waited += 1) {
        try {
          vi.advanceTimersByTime(1);
        } catch (error) {
          thrown = error;
        }
      }
      expect(String(thrown)).toContain('disposed');
      await tasksRun(() => order.length === 6);
      expect(order).toEqual(['0:a', '1:a', '2:a', '3:a', '4:a', '5:a']);
    } finally {
      broken.dispose();
      for (const each of busy) each.dispose();
    }
  });
});
