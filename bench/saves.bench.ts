// Saves on the hot path: the real core with 500 sessions in its store file (seeded before the
// start) and one agent whose hooks are posted to the core's hook endpoint, each one a status
// change and so a save. Measured inside the core through the inspector: the longest event-loop
// block while the changes are saved (`monitorEventLoopDelay`), and apart from it the blocks that
// saving itself causes (the synchronous slices of each save, timed where they run) and the
// starts of child processes (a turn's checkpoint runs git, and a start forks the whole core).
// The goal is judged on saving's own blocks; the longest block overall is printed beside them.
// Hook to window: from the post until the main window hears of the new status. Baseline: the
// same with an empty store.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type FakeAgentPath, makeFakeAgentPath } from '../core/sessions/testing/fake-path.js';
import { AppStore } from '../core/store/index.js';
import { removeDir, tempDir } from '../e2e/harness.js';
import { bridgeValue, startBenchApp } from './lib/app.js';
import { type LoopDelay, startLoopDelay, stopLoopDelay } from './lib/core-probe.js';
import { Goals, median, ms, printFigure, quantile, wallNow } from './lib/report.js';
import { type SaveBlocks, startSaveBlocks, stopSaveBlocks } from './lib/save-probe.js';
import { storedSession } from './lib/stored-session.js';

const SESSIONS = 500;
const CHANGES = 40;
const GAP_MS = 120;

const goals = new Goals('saves');
let fake: FakeAgentPath;
const folders: string[] = [];

/** A data folder whose store holds a project and the given number of ended sessions. */
async function seededFolder(sessions: number): Promise<{ dataDir: string; project: string }> {
  const dataDir = tempDir('qv-bench-saves-');
  const project = tempDir('qv-bench-saves-project-');
  folders.push(dataDir, project);
  const store = new AppStore({ filePath: path.join(dataDir, 'quorvanel.json'), userDataPath: dataDir });
  await store.load();
  const added = await store.addProject(project);
  await Promise.all(
    Array.from({ length: sessions }, (_, n) => store.upsertSession(storedSession(n + 1, added))),
  );
  return { dataDir, project: added.id };
}

interface SaveRun {
  delay: LoopDelay;
  blocks: SaveBlocks;
  /** From the post until the window heard of the status, per change. */
  toWindow: number[];
  /** From the post until the hook's answer. */
  answered: number[];
}

async function run(sessions: number): Promise<SaveRun> {
  const { dataDir, project } = await seededFolder(sessions);
  const bench = await startBenchApp({ dataDir, env: { PATH: fake.path }, project: false });
  try {
    const { main } = bench;
    const state = await bridgeValue<{ sessions: unknown[] }>(main, 'getState');
    expect(state.sessions.length).toBe(sessions);
    await main.evaluate(() => {
      const heard: { id: string; status: string; at: number }[] = [];
      (globalThis as unknown as { heard: typeof heard }).heard = heard;
      globalThis.quorvanel.onSessionEvent((event: unknown) => {
        const e = event as { type?: string; session?: { id: string; status: string } };
        if (e?.type === 'session-upsert' && e.session)
          heard.push({
            id: e.session.id,
            status: e.session.status,
            at: performance.timeOrigin + performance.now(),
          });
      });
    });
    fs.writeFileSync(fake.logPath, '');
    const created = await bridgeValue<{ id: string }>(main, 'createSession', {
      projectId: project,
      kind: 'claude',
      name: 'Hooked',
      color: '#4f8cff',
    });
    const start = await fake.waitForLog((line) => line.event === 'start', 20_000);
    const hookUrl = start.event === 'start' ? (start.env.QUORVANEL_HOOK_URL ?? '') : '';
    expect(hookUrl).toContain(created.id);

    const post = async (event: string, payload: Record<string, unknown>, status: string) => {
      const sent = wallNow();
      const answer = await fetch(`${hookUrl}/${event}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ session_id: 'bench', hook_event_name: event, ...payload }),
      });
      await answer.text();
      const answeredAt = wallNow();
      expect(answer.ok, `the hook answered ${answer.status}`).toBe(true);
      const heardAt = await main.evaluate(
        async ([id, wanted, since]) => {
          const heard = (globalThis as unknown as { heard: { id: string; status: string; at: number }[] })
            .heard;
          const until = Date.now() + 10_000;
          while (Date.now() < until) {
            const found = heard.find((h) => h.id === id && h.status === wanted && h.at >= since);
            if (found) return found.at;
            await new Promise((resolve) => setTimeout(resolve, 2));
          }
          return undefined;
        },
        [created.id, status, sent] as const,
      );
      expect(heardAt, `the window heard of ${event}`).toBeDefined();
      return { toWindow: (heardAt as number) - sent, answered: answeredAt - sent };
    };

    await post('SessionStart', { source: 'startup' }, 'needs-input');
    await new Promise((resolve) => setTimeout(resolve, 500));
    const toWindow: number[] = [];
    const answered: number[] = [];
    await startLoopDelay(bench.core);
    await startSaveBlocks(bench.core);
    for (let n = 0; n < CHANGES; n += 1) {
      const change =
        n % 2 === 0
          ? await post('UserPromptSubmit', { prompt: `change ${n}` }, 'working')
          : await post('Stop', {}, 'needs-input');
      toWindow.push(change.toWindow);
      answered.push(change.answered);
      await new Promise((resolve) => setTimeout(resolve, GAP_MS));
    }
    const delay = await stopLoopDelay(bench.core);
    const blocks = await stopSaveBlocks(bench.core);
    expect(blocks.save.writes, 'the status changes were saved').toBeGreaterThan(0);
    return { delay, blocks, toWindow, answered };
  } finally {
    await bench.stop();
  }
}

let empty: SaveRun | undefined;

beforeAll(() => {
  fake = makeFakeAgentPath(['claude'], {
    steps: [{ type: 'print', text: 'ready\n' }, { type: 'hang' }],
  });
});

afterAll(() => {
  fake?.cleanup();
  for (const dir of folders) removeDir(dir);
});

it('an empty store', async () => {
  empty = await run(0);
}, 120_000);

it(`${SESSIONS} sessions in the store`, async () => {
  const full = await run(SESSIONS);
  const base = empty as SaveRun;
  console.log(`saves on status changes (${CHANGES} hook events, ${GAP_MS} ms apart):`);
  printFigure(
    `longest event-loop block, ${SESSIONS} sessions`,
    `${ms(full.delay.max)} (p99 ${ms(full.delay.p99)})`,
    `empty store ${ms(base.delay.max)} (p99 ${ms(base.delay.p99)})`,
    full.delay.max / Math.max(base.delay.max, 0.01),
  );
  const saving = (blocks: SaveBlocks) =>
    `${ms(blocks.save.max)} (p99 ${ms(blocks.save.p99)}; ${blocks.save.writes} writes, ${blocks.save.slices} slices)`;
  printFigure(
    `  of it from saving: longest synchronous slice of a save, ${SESSIONS} sessions`,
    saving(full.blocks),
    `empty store ${saving(base.blocks)}`,
    full.blocks.save.max / Math.max(base.blocks.save.max, 0.01),
  );
  const spawning = (blocks: SaveBlocks) =>
    blocks.spawn.count === 0
      ? 'none'
      : `${ms(blocks.spawn.max)} (${blocks.spawn.count} starts; ${blocks.spawn.what})`;
  printFigure(
    `  longest child-process start, ${SESSIONS} sessions`,
    spawning(full.blocks),
    `empty store ${spawning(base.blocks)}`,
  );
  const inside = ({ longest }: SaveBlocks) =>
    `${ms(longest.ms)}: saving ${ms(longest.saving)}, ${longest.spawns} child-process starts ${ms(longest.spawning)}${longest.what ? ` (${longest.what})` : ''}`;
  printFigure(
    `  inside the longest block, ${SESSIONS} sessions`,
    inside(full.blocks),
    `empty store ${inside(base.blocks)}`,
  );
  printFigure(
    `hook to window p50 / p99, ${SESSIONS} sessions`,
    `${ms(median(full.toWindow))} / ${ms(quantile(full.toWindow, 0.99))}`,
    `empty store ${ms(median(base.toWindow))} / ${ms(quantile(base.toWindow, 0.99))}`,
    median(full.toWindow) / median(base.toWindow),
  );
  printFigure(
    `hook answered p50, ${SESSIONS} sessions`,
    ms(median(full.answered)),
    `empty store ${ms(median(base.answered))}`,
    median(full.answered) / median(base.answered),
  );
  goals.add(
    `saves: longest event-loop block from saving with ${SESSIONS} sessions ≤ 5 ms`,
    ms(full.blocks.save.max),
    full.blocks.save.max <= 5,
  );
  goals.note(
    `saves: longest event-loop block overall with ${SESSIONS} sessions`,
    `${ms(full.delay.max)} (in it saving ${ms(full.blocks.longest.saving)}, ${full.blocks.longest.spawns} child-process starts ${ms(full.blocks.longest.spawning)})`,
  );
  goals.add(
    `saves: hook to window with ${SESSIONS} sessions as fast as with none (p50, ±1 ms)`,
    `${ms(median(full.toWindow))} vs ${ms(median(base.toWindow))}`,
    median(full.toWindow) <= median(base.toWindow) + 1,
  );
}, 180_000);
