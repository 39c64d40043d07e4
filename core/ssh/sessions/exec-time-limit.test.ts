// The time limit of a command and of a login test over ssh, with an ssh that leaves a program
// of its own holding its output, as a ProxyCommand of the user's configuration does.

import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ManagerFixture, managerFixture } from '../testing/manager.js';

let fixture: ManagerFixture;
let pidFile: string;

/** Whether the process is still there; a zombie not yet reaped counts as gone. */
async function alive(pid: number): Promise<boolean> {
  const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  return stat !== '' && !/^\d+ \(.*\) Z/.test(stat);
}

beforeEach(async () => {
  let program = '';
  fixture = await managerFixture({ findExecutable: async (name) => (name === 'ssh' ? program : undefined) });
  program = path.join(fixture.dir, 'ssh');
  pidFile = path.join(fixture.dir, 'proxy.pid');
  // Its "proxy" keeps the output it inherited open long after ssh itself is killed.
  await fs.writeFile(program, `#!/bin/sh\nsleep 300 &\necho $! > '${pidFile}'\nexec sleep 300\n`, {
    mode: 0o755,
  });
});

afterEach(async () => {
  const pid = Number((await fs.readFile(pidFile, 'utf8').catch(() => '')).trim());
  if (pid > 0) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Ended with ssh.
    }
  }
  await fixture.cleanup();
});

describe.runIf(process.platform !== 'win32')('an ssh that runs past its time', () => {
  it('ends a command at its time limit with the program ssh started', async () => {
    const { id } = await fixture.manager.save({ label: 'web', host: 'example.org' });
    const result = await fixture.manager.exec(id, 'true', 500);
    expect(result).toMatchObject({ exitCode: 255, timedOut: true });
    expect(await alive(Number(await fs.readFile(pidFile, 'utf8')))).toBe(false);
  });
});
