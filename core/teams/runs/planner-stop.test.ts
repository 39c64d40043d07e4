import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AiHelper } from '../../agents/index.js';
import type { AccountRecord, AppSettings } from '../../store/index.js';
import { teamRunCancellation } from './cancel.js';
import { RunnerFixture } from './testing/fixture.js';

const skip = process.platform !== 'linux';

let fx: RunnerFixture;
let pidFile: string;

/**
 * A stand-in for the Claude Code CLI that names its pid, starts a command of a tool that goes on,
 * reads its prompt and waits on that command.
 */
const FAKE_CLAUDE = (file: string) => `#!/bin/sh\necho $$ > '${file}'\nsleep 300 &\ncat > /dev/null\nwait\n`;

/** The processes of a group still running; one that has ended and waits to be reaped does not count. */
function groupMembers(group: number): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // After the command name in brackets: state, parent, group.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(pgrp) === group && state !== 'Z') found.push(Number(entry));
  }
  return found;
}

const plannerGroup = () => Number(fs.existsSync(pidFile) ? fs.readFileSync(pidFile, 'utf8') : '0');

beforeEach(async () => {
  fx = await new RunnerFixture().setUp();
  pidFile = path.join(fx.folder, 'planner.pid');
});

afterEach(async () => {
  // A planner a failing test left running is ended, so that the runner's planning settles.
  const group = plannerGroup();
  if (group > 0 && groupMembers(group).length > 0) process.kill(-group, 'SIGKILL');
  await fx.tearDown();
});

function helper(): AiHelper {
  const claude = path.join(fx.folder, 'claude');
  fs.writeFileSync(claude, FAKE_CLAUDE(pidFile), { mode: 0o755 });
  const account: AccountRecord = { id: 'c', provider: 'claude', name: 'Default', isDefault: true };
  return new AiHelper({
    store: {
      accountFor: () => account,
      getSession: () => undefined,
      getSettings: () => ({}) as AppSettings,
      getAccounts: () => [account],
    },
    findExecutable: async (name) => (name === 'claude' ? claude : undefined),
    agentEnvironment: async () => ({ PATH: '/usr/bin:/bin' }),
    homeDir: () => fx.folder,
  });
}

describe.skipIf(skip)('stopping a run while it plans', () => {
  it.each(['cancel', 'remove'] as const)(
    '%s ends the planner’s CLI with the command it started',
    async (action) => {
      const ai = helper();
      fx.runner.stop();
      fx.runner = fx.open({
        cancellation: teamRunCancellation,
        plan: (folder, system, text, extra, signal) =>
          ai.explore(folder, system, text, 'sonnet', 120_000, extra, signal),
      });
      const run = await fx.runner.create({ projectId: 'p1', request: 'Add a login page with a form' });
      await vi.waitFor(() => expect(groupMembers(plannerGroup())).toHaveLength(2), {
        timeout: 20_000,
        interval: 50,
      });
      const group = plannerGroup();
      await fx.runner.action(run.id, action);
      await vi.waitFor(() => expect(groupMembers(group)).toEqual([]), { timeout: 10_000, interval: 100 });
      await fx.settle();
      if (action === 'remove') expect(await fx.runner.list()).toEqual([]);
      else {
        const stopped = await fx.runner.find(run.id);
        expect(stopped.status).toBe('cancelled');
        expect(stopped.error).toBeUndefined();
      }
    },
    40_000,
  );
});
