import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../e2e/harness.js';
import { appProcesses, commandLine, processTree, treeCpu } from './proc.js';

// The idle benchmark's figure counts every process of the app: also those that leave the core's
// tree, as the browser's crash handlers do, which are found by the app's folder they name.

describe('the processes of an app', () => {
  let folder = '';
  let left: number[] = [];
  afterEach(() => {
    for (const pid of left) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    left = [];
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('holds a process that left the tree and names the folder, with what it started', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-proc-'));
    // A shell that starts one in the background and ends at once: the one started leaves the
    // tree, as a process that detaches does, and starts a child of its own.
    execFileSync('sh', ['-c', `sh -c 'sleep 30 & wait' ${folder} >/dev/null 2>&1 &`]);
    const detached = await waitFor(() => {
      const found = fs
        .readdirSync('/proc')
        .map(Number)
        .filter((pid) => Number.isInteger(pid) && commandLine(pid).includes(folder));
      return found.length > 0 ? found : undefined;
    }, 5000);
    const child = await waitFor(() => {
      const tree = processTree(detached[0] as number);
      return tree.length > 1 ? tree[1] : undefined;
    }, 5000);
    left = [...detached, child as number];
    expect(processTree(process.pid)).not.toContain(detached[0]);
    const all = appProcesses(process.pid, folder);
    expect(all).toEqual(expect.arrayContaining([process.pid, detached[0], child]));
    const cpu = await treeCpu(process.pid, 50, { folder });
    expect(cpu.outside).toBe(2);
    expect((await treeCpu(process.pid, 50)).outside).toBe(0);
  });
});
