import { describe, expect, it } from 'vitest';
import { PtyReads, type ReadSource } from './pty-reads.js';

const turn = () => new Promise((resolve) => setImmediate(resolve));

interface Terminal extends ReadSource {
  got: string[];
}

function terminal(log: string[], name: string, onDeliver?: () => void): Terminal {
  const got: string[] = [];
  return {
    got,
    deliver: (read) => {
      got.push(read.toString());
      log.push(name);
      onDeliver?.();
    },
  };
}

describe('reads handed on in turns', () => {
  it('hands on each terminal its reads joined and in order, after the reads, not during them', async () => {
    // A clock that stands still: a busy machine never ends the turn early here.
    const reads = new PtyReads({ now: () => 0 });
    const log: string[] = [];
    const [a, b] = [terminal(log, 'a'), terminal(log, 'b')];
    reads.push(a, Buffer.from('a1'));
    reads.push(b, Buffer.from('b1'));
    reads.push(a, Buffer.from('a2'));
    expect(log).toEqual([]);
    await turn();
    expect([a.got, b.got, log]).toEqual([['a1a2'], ['b1'], ['a', 'b']]);
    reads.push(b, Buffer.from('b2'));
    await turn();
    expect(b.got).toEqual(['b1', 'b2']);
  });

  it('stops a turn once it has taken its time and goes on in the next', async () => {
    let clock = 0;
    const reads = new PtyReads({ turnMs: 3, now: () => clock });
    const log: string[] = [];
    // Each hand-over takes 2 ms: two fit in a turn.
    const terminals = ['a', 'b', 'c', 'd', 'e'].map((name) =>
      terminal(log, name, () => {
        clock += 2;
      }),
    );
    for (const each of terminals) reads.push(each, Buffer.from(each === terminals[0] ? 'x' : 'y'));
    await turn();
    expect(log).toEqual(['a', 'b']);
    // Read meanwhile: queued behind the others, joined with what it had waiting.
    reads.push(terminals[3], Buffer.from('z'));
    await turn();
    expect(log).toEqual(['a', 'b', 'c', 'd']);
    await turn();
    expect(log).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(terminals[3].got).toEqual(['yz']);
  });

  it('hands on at once a terminal with much queued, and what is left at its end', async () => {
    const reads = new PtyReads({ deliverAbove: 10 });
    const log: string[] = [];
    const [a, b] = [terminal(log, 'a'), terminal(log, 'b')];
    reads.push(b, Buffer.from('b1'));
    reads.push(a, Buffer.from('12345678'));
    expect(a.got).toEqual([]);
    reads.push(a, Buffer.from('9abc'));
    expect([a.got, b.got]).toEqual([['123456789abc'], []]);
    reads.push(a, Buffer.from('last'));
    reads.forget(a);
    expect(a.got).toEqual(['123456789abc', 'last']);
    await turn();
    expect([a.got, b.got, log]).toEqual([['123456789abc', 'last'], ['b1'], ['a', 'a', 'b']]);
  });
});
