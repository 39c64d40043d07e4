// Permission questions Claude Code asks one after the other for the tool calls it runs side by
// side: once the first is answered it draws the next in place of the first, changing only the
// cells that differ ("2 of 2", the file name), and no hook tells of it. The fixture is a real
// Claude Code 2.1 turn at 120×40 asking to read two files outside the project, with the hook
// calls it made and their times; its Enter keys are answered here from the app instead.

import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionRecord } from '../../store/index.js';
import type { SessionManager } from '../manager/session-manager.js';
import { runClock as run, settled } from '../testing/mirror-clock.js';
import {
  stubAdapter as adapter,
  type ScriptedSessions,
  scriptedSessions,
} from '../testing/scripted-manager.js';
import type { ScriptedPty } from '../testing/scripted-pty.js';

type Event =
  | [at: number, type: 'o', data: string]
  | [at: number, type: 'k', keys: string]
  | [at: number, type: 'h', event: string, payload: Record<string, unknown>];

const capture = JSON.parse(
  fs.readFileSync(new URL('./fixtures/claude-side-by-side-reads.json', import.meta.url), 'utf8'),
) as { cols: number; rows: number; events: Event[] };
const A = '/srv/team/docs/outside/a.txt';
const B = '/srv/team/docs/outside/b.txt';

let sessions: ScriptedSessions;
let manager: SessionManager;
let pty: ScriptedPty;
let id: string;
let clock: number;

beforeEach(async () => {
  sessions = await scriptedSessions('qv-queued-', 999_999_994);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  manager = sessions.build({ adapters: { claude: adapter('claude') } });
  const { cols, rows } = capture;
  const created = await manager.create({
    projectId: sessions.project.id,
    kind: 'claude',
    name: 'a',
    cols,
    rows,
  });
  id = created.id;
  pty = sessions.ptys.at(-1) as ScriptedPty;
  clock = 0;
});

afterEach(async () => {
  vi.useRealTimers();
  await sessions.cleanup();
});

const record = () => manager.getRecord(id) as SessionRecord;

/** Moves the clock to a time of the capture. */
async function until(at: number): Promise<void> {
  if (at > clock) await run(at - clock);
  clock = Math.max(clock, at);
}

/** What the Enter keys of the capture stand for: the question approved from the app. */
async function approve(): Promise<void> {
  const pending = record().approval;
  expect(pending?.prompt).toMatch(/Do you want to proceed\?/);
  await settled(manager.respondApproval(id, true, pending?.at));
}

/**
 * Plays the capture up to (not including) the time given. `hookDelay` holds the hook calls of
 * an event back by so many milliseconds: on a busy machine the hook's process starts late.
 */
async function play(to: number, hookDelay: (event: string, index: number) => number = () => 0) {
  const events = capture.events
    .map((event, index) => ({
      event,
      at: event[1] === 'h' ? event[0] + hookDelay(event[2], index) : event[0],
    }))
    .filter(({ at }) => at >= clock && at < to)
    .sort((one, other) => one.at - other.at);
  for (const { event, at } of events) {
    await until(at);
    if (event[1] === 'o') pty.print(event[2]);
    else if (event[1] === 'h') await manager.applyHook(id, event[2], event[3]);
    else if (event[2] === '\r' && record().approval) await approve();
    else manager.write(id, event[2]);
  }
  await until(to);
}

const keyTimes = capture.events.filter((event) => event[1] === 'k' && event[2] === '\r').map(([at]) => at);
const [, firstAnswer, secondAnswer] = keyTimes as [number, number, number];
/** When the CLI has drawn the second dialog over the first. */
const secondDrawn = (capture.events.find(
  (event) => event[1] === 'o' && event[0] > firstAnswer && event[2].includes('b\x1b'),
) ?? [0])[0];
/** The late PostToolUse of the first call, which the CLI sent while its second dialog stood. */
const firstDone = capture.events.findIndex((event) => event[1] === 'h' && event[2] === 'PostToolUse');

describe('a permission question Claude Code draws over the one just answered', () => {
  it.each([
    { order: 'as captured', delay: 0 },
    // Its hook came after the second question was read off the screen.
    { order: 'with the first call’s end reported late', delay: 1500 },
  ])('is pending as soon as it is drawn, $order', async ({ delay }) => {
    const late = (_event: string, index: number) => (index === firstDone ? delay : 0);
    await play(firstAnswer, late);
    expect(record().approval?.prompt).toContain(A);
    await play(firstAnswer + 1, late);
    // Answered: the first question is gone, and spinner frames do not bring it back.
    expect(record().approval).toBeUndefined();
    await play(secondDrawn + 300, late);
    expect(record().status).toBe('needs-input');
    const second = record().approval;
    expect(second?.prompt).toContain(B);
    expect(second?.prompt).not.toContain(A);
    expect(second?.choices?.[0]).toMatch(/Yes/);

    // It stays the one question while the CLI blinks beside it, as the phone was told of it once.
    await play(secondAnswer, late);
    expect(record().approval).toEqual(second);
    expect(record().status).toBe('needs-input');
    await play(secondAnswer + 1, late);
    await play(capture.events.at(-1)?.[0] ?? 0);
    await run(5000);
    expect(record().approval).toBeUndefined();
    expect(record().status).toBe('needs-input');
    // The prompt typed, then one Enter for each question.
    expect(pty.written).toEqual(['read the two files', '\r', '\r', '\r']);
  });

  it('is not the answered one shown again while the CLI has not yet drawn over it', async () => {
    await play(firstAnswer);
    const first = record().approval;
    await settled(manager.respondApproval(id, true, first?.at));
    // A slow CLI blinks its running call before it takes the key.
    for (const mark of ['●', ' ', '●']) {
      pty.print(`\x1b[H\r\x1b[8B\x1b[38;5;248m${mark}\x1b[39m\x1b[40;1H\x1b[36;2H`);
      await run(600);
      expect(record().approval).toBeUndefined();
      expect(record().status).toBe('working');
    }
  });
});
