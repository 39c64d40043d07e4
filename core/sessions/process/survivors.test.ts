import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { endSurvivors, processAlive, processStarts } from './process-tree.js';

const started: ChildProcess[] = [];

afterEach(() => {
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

/** A node process that shrugs off SIGTERM, as a dev server busy shutting down would; resolves once it runs. */
async function stubborn(): Promise<ChildProcess> {
  const script = `process.on('SIGTERM', () => {}); process.stdout.write('ready'); setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
  started.push(child);
  await once(child.stdout as NodeJS.ReadableStream, 'data');
  return child;
}

/** Field 22 of the process's stat, read apart from the code under test. */
function startTime(pid: number): string | undefined {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
}

describe.skipIf(process.platform !== 'linux')('ending the survivors of an agent', () => {
  it('hard-kills a listed process still the same, and spares a pid that names another by then', async () => {
    const survivor = await stubborn();
    // The descendant listed before the agent's hang-up: it ends, and its pid goes to a program
    // of the user's. The stand-in keeps the listed start time and a running process's pid.
    const listed = await stubborn();
    const listedStart = startTime(listed.pid as number);
    listed.kill('SIGKILL');
    await once(listed, 'exit');
    const other = await stubborn();
    expect(startTime(other.pid as number)).not.toBe(listedStart);

    const seen = new Map([
      [survivor.pid as number, startTime(survivor.pid as number)],
      [other.pid as number, listedStart],
    ]);
    await endSurvivors([survivor.pid as number, other.pid as number], 100, seen);

    await expect.poll(() => processAlive(survivor.pid as number)).toBe(false);
    expect(processAlive(other.pid as number)).toBe(true);
  });

  it('leaves out a listed process that was already gone, and takes start times itself when none are given', async () => {
    const gone = await stubborn();
    const pid = gone.pid as number;
    gone.kill('SIGKILL');
    await once(gone, 'exit');
    expect(processStarts([pid, process.pid]).has(pid)).toBe(false);

    const survivor = await stubborn();
    await endSurvivors([survivor.pid as number], 100);
    await expect.poll(() => processAlive(survivor.pid as number)).toBe(false);
  });
});
