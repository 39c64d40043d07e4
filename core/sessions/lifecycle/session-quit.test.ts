// The quit against starts that overlap it: a restart for a changed setting, a resume from the
// phone or a scheduled job, a wake. Whatever of them is under way when the quit begins starts
// no agent that outlives the application, and leaves its session as the quit leaves the others.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SessionRecord } from '../../store/index.js';
import { claudeProjectSlug } from '../conversations/conversation-files.js';
import { readProcessTable } from '../process/process-tree.js';
import { type PtyProcess, spawnPty } from '../terminal/pty.js';
import type { FakeAgentLogEntry } from '../testing/fake-path.js';
import { createAgent, type Harness, makeHarness, waitFor } from '../testing/manager-harness.js';

type StartEntry = Extract<FakeAgentLogEntry, { event: 'start' }>;

let harness: Harness | undefined;
afterEach(async () => {
  await harness?.cleanup();
  harness = undefined;
});

type Point = 'plan' | 'spawn' | 'end';

/** Holds the first operation that passes the armed point after `arm`, until `release`. */
class Gate {
  private armed: Point | undefined;
  private signal = () => {};
  readonly reached = new Promise<void>((resolve) => {
    this.signal = resolve;
  });
  release = () => {};
  private readonly open = new Promise<void>((resolve) => {
    this.release = resolve;
  });

  arm(point: Point): void {
    this.armed = point;
  }

  async pass(point: Point): Promise<void> {
    if (this.armed !== point) return;
    this.armed = undefined;
    this.signal();
    await this.open;
  }
}

interface Spawned {
  process: PtyProcess;
  exited: boolean;
}

/**
 * A harness whose operations can be held: a start while it looks up the agent's MCP servers,
 * before the program starts, or once the program has started and before the start takes it in;
 * the end of an agent as it looks at the agent's processes.
 */
async function gatedHarness(): Promise<{ h: Harness; gate: Gate; spawned: Spawned[] }> {
  const gate = new Gate();
  const spawned: Spawned[] = [];
  const h = await makeHarness(undefined, {
    processTable: async () => {
      await gate.pass('end');
      return readProcessTable(process.platform);
    },
    spawnPty: async (command, args, options) => {
      const process = await spawnPty(command, args, options);
      const entry: Spawned = { process, exited: false };
      process.onExit(() => {
        entry.exited = true;
      });
      spawned.push(entry);
      await gate.pass('spawn');
      return process;
    },
  });
  h.manager.mcpProvider = async () => {
    await gate.pass('plan');
    return {};
  };
  harness = h;
  return { h, gate, spawned };
}

const starts = (h: Harness) =>
  h.fake.readLog().filter((entry): entry is StartEntry => entry.event === 'start');

function writeTranscript(h: Harness, id: string): void {
  const file = path.join(h.dir, '.claude', 'projects', claudeProjectSlug(h.project.path), `${id}.jsonl`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '{"type":"user","message":{"content":"hi"}}\n');
}

/** A running Claude agent waiting for input, with a conversation on disk to resume. */
async function readyAgent(h: Harness): Promise<SessionRecord> {
  const record = await createAgent(h, 'claude');
  writeTranscript(h, record.cliSessionId ?? '');
  await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
  return record;
}

const quitFields = (record: SessionRecord | undefined) => ({
  live: record?.live,
  status: record?.status,
  shouldResume: record?.shouldResume,
  hibernated: record?.hibernated,
});

type Act = (h: Harness, id: string) => Promise<unknown>;

describe('a start, restart or sleep under way when the quit begins', () => {
  const cases: [string, Point, Act | undefined, Act, boolean][] = [
    ['a restart in its conversation', 'plan', undefined, (h, id) => h.manager.restartWithResume(id), false],
    ['a restart in its conversation', 'spawn', undefined, (h, id) => h.manager.restartWithResume(id), false],
    [
      'a resume of a stopped agent',
      'plan',
      (h, id) => h.manager.stop(id),
      (h, id) => h.manager.resume(id),
      false,
    ],
    ['a wake', 'spawn', (h, id) => h.manager.hibernate(id), (h, id) => h.manager.wake(id), true],
    ['falling asleep', 'end', undefined, (h, id) => h.manager.hibernate(id), false],
  ];

  it.each(cases)(
    '%s held at its %s step leaves no agent and comes back with the others',
    async (_name, point, prepare, act, asleep) => {
      const { h, gate, spawned } = await gatedHarness();
      const other = await readyAgent(h);
      const agent = await readyAgent(h);
      await prepare?.(h, agent.id);
      const before = spawned.length;
      gate.arm(point);
      const acting = act(h, agent.id).then(
        (done) => (done === false ? 'refused' : 'done'),
        () => 'refused',
      );
      await gate.reached;
      const quit = h.manager.shutdown();
      gate.release();
      await quit;

      // As the quit returns: every program it or the start spawned has ended, and the session is
      // written as the quit wrote the agent that was simply running.
      expect(spawned.filter((entry) => !entry.exited)).toEqual([]);
      const kept = quitFields(h.store.getSession(agent.id));
      expect(kept).toEqual({ ...quitFields(h.store.getSession(other.id)), hibernated: asleep || undefined });
      expect(kept).toMatchObject({ live: false, status: 'idle', shouldResume: true });
      expect(await acting).toBe('refused');
      // Nothing of the start comes after.
      expect(spawned.length).toBe(before + (point === 'spawn' ? 1 : 0));
      expect(spawned.filter((entry) => !entry.exited)).toEqual([]);
      expect(quitFields(h.store.getSession(agent.id))).toEqual(kept);

      const count = starts(h).length;
      const again = await h.restart();
      await again.manager.restorePersisted();
      const back = asleep ? 1 : 2;
      await waitFor(() => starts(h).length === count + back);
      const resumed = starts(h)
        .slice(count)
        .map((entry) => entry.argv[entry.argv.indexOf('--resume') + 1]);
      expect(resumed.sort()).toEqual(
        (asleep ? [other.cliSessionId] : [other.cliSessionId, agent.cliSessionId]).sort(),
      );
      expect(again.manager.getRecord(agent.id)).toMatchObject({ live: true });
      expect(again.manager.getRecord(agent.id)?.hibernated).toBe(asleep || undefined);
    },
  );
});

describe('a stop or close under way when the quit begins', () => {
  it.each([
    ['stopped', (h: Harness, id: string) => h.manager.stop(id)],
    ['closed', (h: Harness, id: string) => h.manager.close(id)],
  ] as const)('a session %s as the quit begins does not come back', async (name, act) => {
    const { h, gate, spawned } = await gatedHarness();
    const other = await readyAgent(h);
    const agent = await readyAgent(h);
    gate.arm('end');
    const acting = act(h, agent.id);
    await gate.reached;
    const quit = h.manager.shutdown();
    gate.release();
    await quit;
    await acting;

    expect(spawned.filter((entry) => !entry.exited)).toEqual([]);
    if (name === 'closed') expect(h.store.getSession(agent.id)).toBeUndefined();
    else
      expect(h.store.getSession(agent.id)).toMatchObject({
        live: false,
        status: 'idle',
        shouldResume: false,
      });

    const count = starts(h).length;
    const again = await h.restart();
    await again.manager.restorePersisted();
    await waitFor(() => starts(h).length === count + 1);
    await again.store.settled();
    const back = starts(h).slice(count)[0];
    expect(back?.argv[back.argv.indexOf('--resume') + 1]).toBe(other.cliSessionId);
    expect(again.manager.agentProcesses().map((entry) => entry.sessionId)).toEqual([other.id]);
  });
});

describe('what is asked once the quit has begun', () => {
  it('starts and ends nothing more and leaves every session as the quit leaves it', async () => {
    const { h, spawned } = await gatedHarness();
    const running = await readyAgent(h);
    const stopped = await readyAgent(h);
    await h.manager.stop(stopped.id);
    const before = spawned.length;

    const quit = h.manager.shutdown();
    const asked = await Promise.allSettled([
      h.manager.restartWithResume(running.id),
      h.manager.freshConversation(running.id),
      h.manager.resume(stopped.id),
      h.manager.update({ sessionId: running.id, model: 'opus' }),
      createAgent(h, 'claude'),
    ]);
    const slept = await h.manager.hibernate(running.id);
    await quit;

    expect(asked.map((result) => result.status)).toEqual(Array(5).fill('rejected'));
    expect(slept).toBe(false);
    expect(spawned.length).toBe(before);
    expect(spawned.filter((entry) => !entry.exited)).toEqual([]);
    expect(h.store.getSessions()).toHaveLength(2);
    expect(quitFields(h.store.getSession(running.id))).toMatchObject({
      live: false,
      status: 'idle',
      shouldResume: true,
    });
    expect(h.store.getSession(stopped.id)).toMatchObject({ live: false, shouldResume: false });
  });
});

describe('an agent whose end is told late', () => {
  it('is recorded as ended by the quit, though its end comes past the kill’s own wait', async () => {
    // A busy machine tells the end of a killed program a while after the kill's wait is over.
    const h = await makeHarness(undefined, {
      spawnPty: async (command, args, options) => {
        const real = await spawnPty(command, args, options);
        const late: PtyProcess = {
          get pid() {
            return real.pid;
          },
          get cols() {
            return real.cols;
          },
          get rows() {
            return real.rows;
          },
          ...(real.mark !== undefined ? { mark: real.mark } : {}),
          write: (data) => real.write(data),
          resize: (cols, rows) => real.resize(cols, rows),
          kill: (signal) => real.kill(signal),
          onData: (listener) => real.onData(listener),
          onExit: (listener) => real.onExit((exit) => void setTimeout(() => listener(exit), 1500)),
        };
        return late;
      },
    });
    harness = h;
    const record = await readyAgent(h);
    await h.manager.shutdown();
    expect(quitFields(h.store.getSession(record.id))).toMatchObject({
      live: false,
      status: 'idle',
      shouldResume: true,
    });
  });
});
