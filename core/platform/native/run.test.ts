import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { FakePrograms } from '../testing/fake-programs.js';
import { exitOf } from '../testing/run-ts.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Whether the process runs (a zombie nobody has read yet has ended). */
function running(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

describe.skipIf(process.platform !== 'linux')('helpers waiting on the user', () => {
  let fakes: FakePrograms;

  beforeEach(async () => {
    fakes = await FakePrograms.create();
  });
  afterEach(() => fakes.remove());

  it.each([
    [
      'a notification waiting for its click',
      'notify-send',
      'notifications.ts',
      'new m.SystemNotifier().show({ title: "Agent done", body: "api" })',
    ],
    [
      'an open file dialog',
      'zenity',
      'dialogs.ts',
      'new m.SystemDialogs().showOpenDialog({ title: "Attach" })',
    ],
  ])('end with the application: %s', async (_, program, module, call) => {
    // The helper shows itself and then waits, as the real one does until the user answers.
    const pidFile = path.join(fakes.dir, `${program}.pid`);
    await writeFile(path.join(fakes.dir, program), `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 600\n`, {
      mode: 0o755,
    });
    const app = [
      `const m = await import(${JSON.stringify(path.join(here, module))});`,
      `const { existsSync } = await import('node:fs');`,
      `void ${call};`,
      `while (!existsSync(${JSON.stringify(pidFile)})) await new Promise((r) => setTimeout(r, 20));`,
      'process.exit(0);',
    ].join('\n');
    const child = spawn(
      process.execPath,
      ['--import', path.join(here, '../testing/register-ts.mjs'), '--input-type=module', '-e', app],
      {
        env: fakes.env({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus', DISPLAY: ':0' }),
        stdio: 'ignore',
      },
    );
    expect(await exitOf(child)).toBe(0);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    onTestFinished(() => {
      // Only the waiting fake itself, should it still run.
      if (running(pid) && readFileSync(`/proc/${pid}/cmdline`, 'utf8') === 'sleep\u0000600\u0000') {
        process.kill(pid, 'SIGKILL');
      }
    });
    await expect.poll(() => running(pid), { timeout: 5000 }).toBe(false);
  });
});
