// A part agent the app quit on before it was given its part's task, over real git worktrees and
// the runs' file: the next start gives it the task instead of telling it to go on.

import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TeamRun } from '../../../bridge/teams.js';
import { msg } from '../../language/index.js';
import { commitFile, RunnerFixture } from './testing/fixture.js';

let fx: RunnerFixture;
beforeEach(async () => {
  fx = await new RunnerFixture().setUp();
  // The quit comes while the new agent is given time to come up.
  fx.runner = fx.open({ startGraceMs: 60_000 });
});
afterEach(() => fx.tearDown());

const REQUEST = 'Add a login page with a form';

/** A run whose one part's agent opened, then the app quit and started again. */
async function quitBeforeTask() {
  const { id } = await fx.runner.create({
    projectId: 'p1',
    request: REQUEST,
    parts: [{ id: 'p1', title: 'Form' }],
  });
  await fx.runner.action(id, 'start');
  for (let tries = 0; !fx.agents.has('s1') && tries < 200; tries += 1)
    await new Promise((resolve) => setTimeout(resolve, 25));
  fx.runner.stop();
  await fx.settle();
  expect(fx.agents.get('s1')?.inbox).toEqual([]);
  fx.pool.running.clear();
  fx.runner = fx.open();
  return id;
}

const isTask = (text: string | undefined) => text?.includes('Form') === true && text.includes('[[TESLİM]]');

describe('a part agent the app quit on before its task', () => {
  it('is given its task after the restart, once, and its hand-in merges', async () => {
    const id = await quitBeforeTask();
    await fx.runner.resume();
    const inbox = fx.agents.get('s1')?.inbox ?? [];
    expect(inbox).toHaveLength(1);
    expect(isTask(inbox[0])).toBe(true);
    expect(inbox).not.toContain(msg('bots.teamRun.restarted'));
    expect((await fx.current(id)).parts[0]?.taskPending).toBeUndefined();

    await fx.turn('s1', 'Form added [[TESLİM]]', commitFile('form.txt', 'form\n'));
    expect((await fx.current(id)).parts[0]?.status).toBe('merged');
  });

  it('is given its task, not told to retry, once it is back after the user was asked', async () => {
    const id = await quitBeforeTask();
    fx.status('s1', { live: false });
    await fx.runner.resume();
    expect((await fx.current(id)).parts[0]).toMatchObject({
      status: 'needs-attention',
      attention: msg('bots.teamRun.agentClosed'),
    });
    fx.status('s1', { live: true });
    await fx.runner.partAction(id, 'p1', 'retry');
    const inbox = fx.agents.get('s1')?.inbox ?? [];
    expect(inbox).toHaveLength(1);
    expect(isTask(inbox[0])).toBe(true);
  });

  it('handed in by the user meanwhile, is told of the restart when its merge was cut short, not given the task', async () => {
    const id = await quitBeforeTask();
    fx.status('s1', { live: false });
    await fx.runner.resume();
    await commitFile('form.txt', 'form\n')((await fx.current(id)).parts[0]?.worktreePath as string);
    await fx.runner.partAction(id, 'p1', 'accept');
    // The app quits again while the part merges.
    fx.runner.stop();
    await fx.settle();
    const runs = JSON.parse(fs.readFileSync(fx.file, 'utf8')) as TeamRun[];
    fs.writeFileSync(
      fx.file,
      JSON.stringify(
        runs.map((run) => ({
          ...run,
          status: 'running',
          parts: run.parts.map((p) => ({ ...p, status: 'merging' })),
        })),
      ),
    );
    fx.pool.running.clear();
    fx.status('s1', { live: true });
    fx.runner = fx.open();
    await fx.runner.resume();
    expect(fx.agents.get('s1')?.inbox).toEqual([msg('bots.teamRun.restarted')]);
  });
});
