// A new Codex thread is renamed after the session's resume key only at Codex's own composer,
// and the user's input never lands in the same line: the fake agent draws the screens the
// real Codex draws (signed out, before and after its start-up) in a real pseudo-terminal.
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeAgentLogEntry, FakeAgentStep } from '../testing/fake-path.js';
import { createAgent, type Harness, makeHarness, waitFor } from '../testing/manager-harness.js';
import { composerHolds, showsCodexComposer } from './codex-composer.js';

const RULE = '─'.repeat(80);
const HEADER = ['  >_ OpenAI Codex (v0.177.3)', '     /work/project', RULE];
const SIGNED_OUT = [
  "  Welcome to Codex, OpenAI's command-line coding agent",
  '',
  '  Choose how you want to use Codex.',
  '',
  '> 1. Sign in with ChatGPT',
  '     Usage included with Plus, Pro, Business, and Enterprise plans',
  '  2. Sign in with Device Code',
  '     Sign in from another device with a one-time code',
  '  3. Sign in another way',
  '     Use an API key or another provider',
  '',
  '  Press enter to continue',
];
const STARTING = [...HEADER, '› Ask Codex to do anything', RULE, '  ? for shortcuts'];
const WAITING = [...HEADER, '› /rename quorvanel-1', RULE, '  Waiting for startup  · esc cancel'];
const READY = [
  ...HEADER,
  '› Ask Codex to do anything',
  RULE,
  '  GPT-6.3-Astra default · /work/project · quorvanel-1',
  '  ← for agents · ? for shortcuts',
];
// After its start-up Codex may have dropped an Enter that came while it was starting.
const DROPPED = [
  ...HEADER,
  '› /rename quorvanel-1',
  RULE,
  '  GPT-6.3-Astra default · /work/project',
  '                                                ⚠ 2 warnings · f2 to view',
];
const BUSY = [...HEADER, '• Working (3s • esc to interrupt)', '', '› Ask Codex to do anything', RULE];

describe("reading Codex's composer", () => {
  it.each([
    ['signed out', SIGNED_OUT, false],
    ['before its start-up', STARTING, true],
    ['with a command waiting for the start-up', WAITING, false],
    ['started', READY, true],
    ['started with the command still in it', DROPPED, true],
    ['in a running turn', BUSY, false],
    ['a plain shell prompt', ['$ codex', '> '], false],
  ])('%s', (_name, lines, composer) => {
    expect(showsCodexComposer(lines)).toBe(composer);
  });

  it('knows whether the composer still holds a typed command', () => {
    expect(composerHolds(WAITING, '/rename ')).toBe(true);
    expect(composerHolds(READY, '/rename ')).toBe(false);
  });
});

const screen = (lines: readonly string[]) => `\x1b[2J\x1b[H${lines.join('\n')}\n`;
type InputEntry = Extract<FakeAgentLogEntry, { event: 'input' }>;
type StepEntry = Extract<FakeAgentLogEntry, { event: 'step' }>;

let harness: Harness | undefined;
afterEach(async () => {
  await harness?.cleanup();
  harness = undefined;
});

/** A Codex agent on the fake agent's steps, and what it has been typed so far. */
async function startCodex(steps: FakeAgentStep[]) {
  const h = await makeHarness(steps);
  harness = h;
  const record = await createAgent(h, 'codex');
  const inputs = () => h.fake.readLog().filter((entry): entry is InputEntry => entry.event === 'input');
  return { h, record, inputs };
}

describe('renaming a new Codex thread', () => {
  it('waits out the sign-in, types the rename alone, and sends a prompt given meanwhile after it', async () => {
    const steps: FakeAgentStep[] = [
      { type: 'print', text: screen(SIGNED_OUT) },
      { type: 'wait-input', match: '\\r' },
      { type: 'print', text: screen(STARTING) },
      { type: 'wait-input', match: '/rename [^\\r]*\\r' },
      { type: 'print', text: screen(WAITING) },
      { type: 'sleep', ms: 1500 },
      { type: 'print', text: screen(READY) },
      { type: 'hang' },
    ];
    const { h, record, inputs } = await startCodex(steps);

    // Signed out: the Enter of a typed command would pick the sign-in entry (or end Codex).
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(inputs()).toEqual([]);
    h.manager.write(record.id, '\r');

    const rename = await waitFor(() => inputs().find((entry) => entry.data.includes('/rename')), 15_000);
    expect(rename.data).toBe(`/rename ${record.resumeKey}`);
    await h.manager.sendMessage(record.id, 'hello there');

    const ready = h.fake
      .readLog()
      .find((entry): entry is StepEntry => entry.event === 'step' && entry.index === '6');
    expect(ready).toBeDefined();
    const after = await waitFor(() => {
      const later = inputs().filter((entry) => entry.time > rename.time);
      return later.length >= 3 && later;
    });
    expect(after.map((entry) => entry.data).join('')).toBe('\r\x1b[200~hello there\x1b[201~\r');
    const prompt = after.find((entry) => entry.data.includes('hello there'));
    // The prompt waited until Codex had taken the rename out of its composer.
    expect(prompt?.time ?? 0).toBeGreaterThanOrEqual(ready?.time ?? Number.POSITIVE_INFINITY);
    expect(h.manager.getRecord(record.id)).toMatchObject({ live: true });
  }, 30_000);

  it('presses Enter again when Codex dropped it during its start-up, holding the keys typed meanwhile', async () => {
    const steps: FakeAgentStep[] = [
      { type: 'print', text: screen(STARTING) },
      { type: 'wait-input', match: '/rename [^\\r]*\\r' },
      { type: 'print', text: screen(DROPPED) },
      { type: 'wait-input', match: '\\r' },
      { type: 'print', text: screen(READY) },
      { type: 'hang' },
    ];
    const { h, record, inputs } = await startCodex(steps);
    await waitFor(() => inputs().some((entry) => entry.data.includes('/rename')), 15_000);
    // Keys typed in the terminal meanwhile wait as well.
    h.manager.write(record.id, 'ab');
    await h.manager.sendMessage(record.id, 'next');
    // The terminal may hand over keys written close together in one read; the order is what counts.
    const typed = () => inputs().map((entry) => entry.data);
    await waitFor(() => typed().join('').endsWith('\x1b[201~\r'));
    expect(typed()[0]).toBe(`/rename ${record.resumeKey}`);
    expect(typed().join('')).toBe(`/rename ${record.resumeKey}\r\rab\x1b[200~next\x1b[201~\r`);
  }, 30_000);
});
