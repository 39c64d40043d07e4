// The screens real agent CLIs drew (the corpus in testing/corpus), replayed through the session
// engine on the captured clock: every output chunk, key and hook call at the time it came, the
// screen mirror and the readers as they run in the app. At each checkpoint the session must read
// as the capture says: its status, its pending approval with its choices, and whether it needs
// sign-in. The score per CLI is printed; below 99 % right the test fails.

import { afterAll, describe, expect, it, vi } from 'vitest';
import { type Capture, readCorpus, readingFaults, readingOf } from '../testing/corpus.js';
import { catchUp } from '../testing/mirror-clock.js';
import { scriptedSessions, stubAdapter } from '../testing/scripted-manager.js';

const GOAL = 0.99;
/** The clock moves at most this far at once, and the mirror thread catches up after each step. */
const STEP_MS = 50;

interface Score {
  right: number;
  total: number;
  faults: string[];
}

const corpus = readCorpus();
const scores = new Map<string, Score>();

function scoreOf(cli: string): Score {
  let score = scores.get(cli);
  if (!score) {
    score = { right: 0, total: 0, faults: [] };
    scores.set(cli, score);
  }
  return score;
}

async function replay(capture: Capture): Promise<void> {
  const sessions = await scriptedSessions('qv-corpus-');
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  try {
    const manager = sessions.build({ adapters: { [capture.kind]: stubAdapter(capture.kind) } });
    const record = await manager.create({
      projectId: sessions.project.id,
      kind: capture.kind,
      cols: capture.cols,
      rows: capture.rows,
    });
    const pty = sessions.ptys.at(-1);
    if (!pty) throw new Error('no terminal');
    const score = scoreOf(capture.cli);
    let clock = 0;
    for (const event of capture.events) {
      while (clock < event[0]) {
        const step = Math.min(STEP_MS, event[0] - clock);
        await vi.advanceTimersByTimeAsync(step);
        clock += step;
        await catchUp();
      }
      if (event[1] === 'o') pty.print(event[2]);
      else if (event[1] === 'k') manager.write(record.id, event[2]);
      else if (event[1] === 'h') void manager.applyHook(record.id, event[2], event[3]);
      await catchUp();
      if (event[1] === 'c') {
        const read = readingOf(manager.getRecord(record.id));
        const faults = readingFaults(event[3], read);
        score.total += 1;
        if (faults.length === 0) score.right += 1;
        else
          score.faults.push(
            `${capture.name} · ${event[2]}: ${faults.join('; ')}${read.prompt ? ` (asked "${read.prompt}")` : ''}`,
          );
      }
    }
  } finally {
    vi.useRealTimers();
    await sessions.cleanup();
  }
}

afterAll(() => {
  const lines = [...scores].map(
    ([cli, { right, total }]) =>
      `${cli.padEnd(22)} ${right}/${total} (${Math.round((100 * right) / total)} %)`,
  );
  process.stdout.write(`Screen corpus, right readings per CLI:\n${lines.join('\n')}\n`);
});

describe('the screens of real agent CLIs, replayed', () => {
  it('holds captures', () => {
    expect(corpus.length).toBeGreaterThan(0);
  });

  it.each(corpus.map((capture) => [capture.name, capture] as const))('%s', async (_name, capture) => {
    await replay(capture);
  });

  it(`reads at least ${GOAL * 100} % of every CLI's checkpoints right`, () => {
    const below = [...scores].filter(([, { right, total }]) => right < GOAL * total);
    expect(below.flatMap(([, score]) => score.faults)).toEqual([]);
  });
});
