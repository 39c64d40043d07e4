// A git diff or a terminal's buffer of many megabytes cut to what one phone frame holds: the
// cut runs on the core's main thread, so it must take no longer than one frame of the windows.
import { expect, it } from 'vitest';
import {
  fitText,
  REMOTE_LIST_BUDGET,
  TERMINAL_SNAPSHOT_BYTES,
  terminalSnapshot,
} from '../core/remote/sizes.js';
import { Goals, median, ms, ONE_BEAT_MS, printFigure } from './lib/report.js';

const TEXT_BYTES = 60_000_000;
const ROUNDS = 7;

const goals = new Goals('phone-cuts');

function timed(work: () => void): number[] {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  return times;
}

it('a 60 MB diff and terminal buffer cut to a phone frame', () => {
  const line = '+  const value = compute(items[index], options); // a changed line, ünïcödé\n';
  const text = line.repeat(Math.ceil(TEXT_BYTES / line.length));
  let cut = '';
  const diff = timed(() => {
    cut = fitText(text, REMOTE_LIST_BUDGET).text;
  });
  expect(cut.length).toBeGreaterThan(0);
  let tail = '';
  const chunks = [{ data: text }];
  const terminal = timed(() => {
    tail = terminalSnapshot(chunks);
  });
  expect(tail.length).toBeGreaterThan(0);
  printFigure('diff cut, median', ms(median(diff)));
  printFigure('terminal snapshot, median', ms(median(terminal)));
  goals.add(
    `phone: a ${TEXT_BYTES / 1e6} MB diff cut to a ${Math.round(REMOTE_LIST_BUDGET / 1024)} KiB frame holds the core ≤ one frame (${ms(ONE_BEAT_MS)})`,
    ms(median(diff)),
    median(diff) <= ONE_BEAT_MS,
  );
  goals.add(
    `phone: a ${TEXT_BYTES / 1e6} MB terminal buffer cut to its ${TERMINAL_SNAPSHOT_BYTES / 1024} KiB snapshot holds the core ≤ one frame (${ms(ONE_BEAT_MS)})`,
    ms(median(terminal)),
    median(terminal) <= ONE_BEAT_MS,
  );
});
