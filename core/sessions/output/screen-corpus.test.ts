// The screens real agent CLIs drew (the corpus in testing/corpus), replayed through the session
// engine on the captured clock: every output chunk, key and hook call at the time it came, the
// screen mirror and the readers as they run in the app. At each checkpoint the session must read
// as the capture says: its status, its pending approval with its choices, and whether it needs
// sign-in. The score per CLI is printed; below 99 % right the test fails.

import { afterAll, describe, expect, it, vi } from 'vitest';
import { msg } from '../../language/index.js';
import type { SessionManager } from '../manager/session-manager.js';
import { type Capture, type Reading, readCorpus, readingFaults, readingOf } from '../testing/corpus.js';
import { catchUp } from '../testing/mirror-clock.js';
import { scriptedSessions, stubAdapter } from '../testing/scripted-manager.js';
import type { ScriptedPty } from '../testing/scripted-pty.js';
import { TURN_DONE_QUIET_MS } from './session-output.js';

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

interface Replay {
  manager: SessionManager;
  id: string;
  pty: ScriptedPty;
}

/**
 * Replays a capture, each output chunk passed through `edit`, and hands every checkpoint to
 * `check`; the replay ends at the first checkpoint it returns false for.
 */
async function replay(
  capture: Capture,
  check: (run: Replay, label: string, expected: Reading) => Promise<boolean>,
  edit = (data: string) => data,
): Promise<void> {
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
    const run = { manager, id: record.id, pty };
    let clock = 0;
    for (const event of capture.events) {
      while (clock < event[0]) {
        const step = Math.min(STEP_MS, event[0] - clock);
        await vi.advanceTimersByTimeAsync(step);
        clock += step;
        await catchUp();
      }
      if (event[1] === 'o') pty.print(edit(event[2]));
      else if (event[1] === 'k') manager.write(record.id, event[2]);
      else if (event[1] === 'h') void manager.applyHook(record.id, event[2], event[3]);
      await catchUp();
      if (event[1] === 'c' && !(await check(run, event[2], event[3]))) return;
    }
  } finally {
    vi.useRealTimers();
    await sessions.cleanup();
  }
}

async function scoreReplay(capture: Capture): Promise<void> {
  const score = scoreOf(capture.cli);
  await replay(capture, async ({ manager, id }, label, expected) => {
    const read = readingOf(manager.getRecord(id));
    const faults = readingFaults(expected, read);
    score.total += 1;
    if (faults.length === 0) score.right += 1;
    else
      score.faults.push(
        `${capture.name} · ${label}: ${faults.join('; ')}${read.prompt ? ` (asked "${read.prompt}")` : ''}`,
      );
    return true;
  });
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
    await scoreReplay(capture);
  });

  it(`reads at least ${GOAL * 100} % of every CLI's checkpoints right`, () => {
    const below = [...scores].filter(([, { right, total }]) => right < GOAL * total);
    expect(below.flatMap(([, score]) => score.faults)).toEqual([]);
  });
});

// Cline and opencode draw their screens by moving the cursor: their output holds no line break
// between the reply and the input box under it.
describe('a reply of a CLI drawing by cursor moves that ends in a question', () => {
  const turns = corpus.filter(({ name }) => /^(?:cline|opencode)-turn-/.test(name));

  it.each(turns.map((capture) => [capture.name, capture] as const))(
    'is a finished turn that asks nothing (%s)',
    async (_name, capture) => {
      const asked = (data: string) => data.replace('I made the file.', 'Do you want to proceed?');
      let reached = false;
      await replay(
        capture,
        async ({ manager, id, pty }, label, expected) => {
          // Its permission question before still reads as one.
          expect(readingFaults(expected, readingOf(manager.getRecord(id))), label).toEqual([]);
          if (label !== 'turn done') return true;
          reached = true;
          const typed = pty.written.length;
          await expect(manager.respondApproval(id, true)).rejects.toThrow(msg('main.session.noApproval'));
          expect(pty.written.slice(typed)).toEqual([]);
          const done: number[] = [];
          manager.onTurnDone((_record, ms) => done.push(ms));
          await vi.advanceTimersByTimeAsync(TURN_DONE_QUIET_MS);
          expect(done).toHaveLength(1);
          return false;
        },
        asked,
      );
      expect(reached).toBe(true);
    },
  );
});
