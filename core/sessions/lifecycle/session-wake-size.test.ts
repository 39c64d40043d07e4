import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { claudeProjectSlug } from '../conversations/conversation-files.js';
import { renderScreen } from '../screen/index.js';
import type { FakeAgentLogEntry, FakeAgentStep } from '../testing/fake-path.js';
import { type Harness, makeHarness, waitFor } from '../testing/manager-harness.js';

// A session whose process ended comes back, and shows what it left, at the width it was drawn
// for: a screen written for 160 columns and drawn again at 100 keeps the stale rows of every
// redraw that moved the cursor up by the rows it had at 160.

type StartEntry = Extract<FakeAgentLogEntry, { event: 'start' }>;

const FIRST = `${'A'.repeat(70)}${'B'.repeat(70)}`;
const REDRAWN = 'C'.repeat(140);
/** A line of 140 columns, redrawn in place the way a spinner line is. */
const WIDE: FakeAgentStep = { type: 'print', text: `${FIRST}\r\n> \r\x1b[1A\x1b[2K${REDRAWN}\r\n> ` };
const WIDE_SIZE = { cols: 160, rows: 40 };

let harness: Harness | undefined;
afterEach(async () => {
  await harness?.cleanup();
  harness = undefined;
});

const starts = (h: Harness) =>
  h.fake.readLog().filter((entry): entry is StartEntry => entry.event === 'start');

async function sleepingClaude(h: Harness, size?: { cols: number; rows: number }) {
  const record = await h.manager.create({
    projectId: h.project.id,
    kind: 'claude',
    name: 'claude agent',
    color: '#123456',
    ...size,
  });
  const transcript = path.join(h.dir, '.claude', 'projects', claudeProjectSlug(h.project.path));
  fs.mkdirSync(transcript, { recursive: true });
  fs.writeFileSync(path.join(transcript, `${record.cliSessionId}.jsonl`), '{"type":"user"}\n');
  return record;
}

/** The rows a window of the given size shows of a session's first screen. */
async function shown(manager: Harness['manager'], id: string, size: { cols: number; rows: number }) {
  const data = (await manager.readScreen(id, size)).map((chunk) => chunk.data).join('');
  return renderScreen(data, size.cols, size.rows);
}

function expectOneClean(lines: string[], cols: number): void {
  expect(lines.filter((line) => /AAAA|BBBB/.test(line))).toEqual([]);
  if (cols >= REDRAWN.length) expect(lines).toContain(REDRAWN);
  else expect(lines.join('')).toContain(REDRAWN);
}

describe('the size a session comes back at', () => {
  it.each([
    [
      'wakes a sleeping agent',
      async (h: Harness, id: string) => {
        expect(await h.manager.hibernate(id)).toBe(true);
        h.manager.write(id, 'x');
      },
    ],
    [
      'resumes a stopped agent',
      async (h: Harness, id: string) => {
        await h.manager.stop(id);
        await h.manager.resume(id);
      },
    ],
  ])('%s at the size it was started at for its pane, never resized since', async (_name, comeBack) => {
    const h = await makeHarness([WIDE, { type: 'echo', on: true }, { type: 'hang' }]);
    harness = h;
    const record = await sleepingClaude(h, WIDE_SIZE);
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
    await comeBack(h, record.id);
    await waitFor(() => starts(h).length === 2);
    expect(starts(h).map((entry) => [entry.cols, entry.rows])).toEqual([
      [160, 40],
      [160, 40],
    ]);
  });

  it('shows a slept screen at the pane size after a restart and wakes at the width it slept at', async () => {
    const h = await makeHarness([
      { type: 'print', text: 'claude ready\r\n> ' },
      { type: 'wait-input', match: 'w' },
      WIDE,
      { type: 'echo', on: true },
      { type: 'hang' },
    ]);
    harness = h;
    const record = await sleepingClaude(h);
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
    // The pane is widened, and the agent draws for the new width.
    h.manager.resize(record.id, WIDE_SIZE.cols, WIDE_SIZE.rows);
    await h.fake.waitForLog((entry) => entry.event === 'resize' && entry.cols === 160);
    h.manager.write(record.id, 'w');
    await waitFor(() => h.outputs(record.id).some((chunk) => chunk.data.includes(REDRAWN)));
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
    expect(await h.manager.hibernate(record.id)).toBe(true);
    await h.manager.shutdown();

    const again = await h.restart();
    for (const size of [WIDE_SIZE, { cols: 80, rows: 30 }]) {
      expectOneClean(await shown(again.manager, record.id, size), size.cols);
    }
    await again.manager.restorePersisted();
    expect(again.manager.getRecord(record.id)).toMatchObject({ live: true, hibernated: true });
    expectOneClean(await shown(again.manager, record.id, WIDE_SIZE), WIDE_SIZE.cols);
    again.manager.write(record.id, 'x');
    await waitFor(() => starts(h).length === 2);
    expect([starts(h)[1]?.cols, starts(h)[1]?.rows]).toEqual([160, 40]);
  });

  it('shows the screen of an agent that ended on its own at its width, at any pane size', async () => {
    const h = await makeHarness([WIDE, { type: 'sleep', ms: 200 }, { type: 'exit', code: 1 }]);
    harness = h;
    const record = await sleepingClaude(h, WIDE_SIZE);
    await waitFor(() => h.store.getSession(record.id)?.live === false);
    const again = await h.restart();
    for (const size of [WIDE_SIZE, { cols: 100, rows: 30 }]) {
      expectOneClean(await shown(again.manager, record.id, size), size.cols);
    }
  });
});
