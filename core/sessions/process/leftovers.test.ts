import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SessionRecord } from '../../store/index.js';
import type { AgentAdapter } from '../launch/index.js';
import { type Harness, makeHarness, waitFor } from '../testing/manager-harness.js';
import { environValue, processAlive, SESSION_MARK_VARIABLE, sendSignal } from './process-tree.js';

// A plain terminal session whose shell leaves processes behind in the ways that escape a walk
// of parent links: a new session, a double fork that shrugs off the hang-up, and nohup in the
// background. Each writes its own pid to a file in the session's folder.

const LEFTOVERS = [
  `setsid sh -c 'echo $$ > setsid.pid; exec sleep 300' &`,
  `( trap '' HUP; sh -c 'echo $$ > fork.pid; exec sleep 300' & )`,
  `nohup sh -c 'echo $$ > nohup.pid; exec sleep 300' >/dev/null 2>&1 &`,
  `while [ ! -s setsid.pid ] || [ ! -s fork.pid ] || [ ! -s nohup.pid ]; do sleep 0.05; done`,
].join('\n');

function shellAdapter(script: string): AgentAdapter {
  return {
    kind: 'terminal',
    label: 'Terminal',
    resolve: async () => ({
      command: '/bin/sh',
      args: ['-c', script],
      env: { PATH: process.env.PATH ?? '' },
    }),
    capability: async () => ({ kind: 'terminal', available: true, executable: '/bin/sh' }),
  };
}

let harness: Harness | undefined;
const started: number[] = [];

afterEach(async () => {
  for (const pid of started.splice(0)) sendSignal(pid, 'SIGKILL');
  await harness?.cleanup();
  harness = undefined;
});

async function leftoverPids(folder: string): Promise<number[]> {
  const files = ['setsid.pid', 'fork.pid', 'nohup.pid'].map((name) => path.join(folder, name));
  await waitFor(() =>
    files.every((file) => fs.existsSync(file) && fs.readFileSync(file, 'utf8').trim() !== ''),
  );
  const pids = files.map((file) => Number(fs.readFileSync(file, 'utf8').trim()));
  started.push(...pids);
  return pids;
}

/** The pid of the `sleep` whose argument is the tag, or 0. */
function sleeperPid(tag: string): number {
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (fs.readFileSync(`/proc/${name}/cmdline`, 'utf8') === `sleep\0${tag}\0`) return Number(name);
    } catch {
      // gone meanwhile
    }
  }
  return 0;
}

async function sessionIn(h: Harness, name: string): Promise<{ id: string; folder: string }> {
  const folder = path.join(h.dir, name);
  fs.mkdirSync(folder);
  const project = await h.store.addProject(folder);
  const record = await h.manager.create({ projectId: project.id, kind: 'terminal', name, color: '#123456' });
  return { id: record.id, folder };
}

describe.skipIf(process.platform !== 'linux')('what a session started ends with it', () => {
  it('a stop ends processes that left the tree, and only those of the stopped session', async () => {
    harness = await makeHarness(undefined, {
      adapters: { terminal: shellAdapter(`${LEFTOVERS}\necho ready\nexec sleep 300`) },
    });
    const h = harness;
    const first = await sessionIn(h, 'first');
    const second = await sessionIn(h, 'second');
    const firstPids = await leftoverPids(first.folder);
    const secondPids = await leftoverPids(second.folder);
    expect([...firstPids, ...secondPids].every(processAlive)).toBe(true);

    await h.manager.stop(first.id);
    await expect.poll(() => firstPids.filter(processAlive)).toEqual([]);
    expect(secondPids.filter(processAlive)).toEqual(secondPids);

    await h.manager.close(second.id);
    await expect.poll(() => secondPids.filter(processAlive)).toEqual([]);
  });

  it('a stop ends a process that left the session and dropped its environment', async () => {
    // The escape exactly as an agent would type it; the pid is read back by its command line.
    const tag = `${process.pid}${Date.now() % 100000}`;
    const script = `(setsid env -i sleep ${tag} &)\necho ready\nexec sleep 300`;
    harness = await makeHarness(undefined, { adapters: { terminal: shellAdapter(script) } });
    const { id } = await sessionIn(harness, 'escape');
    let pid = 0;
    await waitFor(() => {
      pid = sleeperPid(tag);
      return pid > 0;
    });
    started.push(pid);
    expect(environValue(fs.readFileSync(`/proc/${pid}/environ`), SESSION_MARK_VARIABLE)).toBeUndefined();
    await harness.manager.stop(id);
    await expect.poll(() => processAlive(pid)).toBe(false);
  });

  it('a session that ends by itself takes along a process that left it and dropped its environment', async () => {
    const tag = `${process.pid}${(Date.now() + 7) % 100000}`;
    // Seen below the agent while it runs, then handed to the system's first process at its end.
    const script = `(setsid env -i sleep ${tag} &)\nsleep 1\nexit 0`;
    harness = await makeHarness(undefined, {
      adapters: { terminal: shellAdapter(script) },
      descendantWatchMs: 100,
    });
    const { id } = await sessionIn(harness, 'escape-alone');
    let pid = 0;
    await waitFor(() => {
      pid = sleeperPid(tag);
      return pid > 0;
    });
    started.push(pid);
    await waitFor(() => harness?.manager.getRecord(id)?.live === false);
    await expect.poll(() => processAlive(pid)).toBe(false);
  });

  it('a session closed while its own end is being recorded still takes its leftovers along', async () => {
    harness = await makeHarness(undefined, { adapters: { terminal: shellAdapter(`${LEFTOVERS}\nexit 0`) } });
    const h = harness;
    const { id, folder } = await sessionIn(h, 'closed-at-end');
    const pids = await leftoverPids(folder);
    // The user closes the tab while the record of the end is on its way to the disk.
    const upsert = h.store.upsertSession.bind(h.store);
    let closing: Promise<void> | undefined;
    h.store.upsertSession = (record: SessionRecord) => {
      if (record.id === id && !record.live) closing ??= h.manager.close(id);
      return upsert(record);
    };
    await waitFor(() => closing !== undefined);
    await closing;
    await expect.poll(() => pids.filter(processAlive)).toEqual([]);
  });

  it('a session that ends by itself takes its leftovers along', async () => {
    harness = await makeHarness(undefined, { adapters: { terminal: shellAdapter(`${LEFTOVERS}\nexit 0`) } });
    const { id, folder } = await sessionIn(harness, 'own');
    const pids = await leftoverPids(folder);
    await waitFor(() => harness?.manager.getRecord(id)?.live === false);
    await expect.poll(() => pids.filter(processAlive)).toEqual([]);
  });
});

describe('environValue', () => {
  const name = SESSION_MARK_VARIABLE;
  it.each([
    ['first entry', `${name}=ab12\0HOME=/h\0`, 'ab12'],
    ['later entry', `HOME=/h\0${name}=ab12\0`, 'ab12'],
    ['last entry without a closing NUL', `HOME=/h\0${name}=ab12`, 'ab12'],
    ['an empty value', `${name}=\0`, ''],
    ['a longer name only', `X${name}=ab12\0`, undefined],
    ['a value that only holds it', `NOTE=${name}=ab12\0`, undefined],
    ['an empty block', '', undefined],
  ])('%s', (_name, block, expected) => {
    expect(environValue(Buffer.from(block), name)).toBe(expected);
  });
});
