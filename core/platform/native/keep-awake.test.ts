import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePrograms } from '../testing/fake-programs.js';
import { launcherSignalArgs, SystemBadge } from './badge.js';
import { SystemKeepAwake } from './keep-awake.js';
import type { Runner, RunResult } from './run.js';

describe.skipIf(process.platform === 'win32')('keep-awake and badge on Linux', () => {
  let fakes: FakePrograms;

  beforeEach(async () => {
    fakes = await FakePrograms.create();
  });
  afterEach(() => fakes.remove());

  it('holds an inhibitor that ends with this process, until stopped', async () => {
    await fakes.add('systemd-inhibit', { stay: true });
    const awake = new SystemKeepAwake({ platform: 'linux', env: fakes.env(), pid: 4242 });
    const id = awake.start('Agents are working');
    expect(awake.isStarted(id)).toBe(true);
    await expect.poll(async () => (await fakes.calls()).length).toBe(1);
    expect((await fakes.calls())[0].args).toEqual([
      '--what=idle:sleep',
      '--who=Quorvanel',
      '--why=Agents are working',
      '--mode=block',
      'tail',
      '--pid=4242',
      '-f',
      '/dev/null',
    ]);
    awake.stop(id);
    expect(awake.isStarted(id)).toBe(false);
  });

  it('forgets a blocker whose program cannot start', async () => {
    const awake = new SystemKeepAwake({ platform: 'linux', env: { PATH: fakes.dir } });
    const id = awake.start();
    await expect.poll(() => awake.isStarted(id)).toBe(false);
  });

  it('sends the launcher count over the session bus', async () => {
    await fakes.add('gdbus');
    await new SystemBadge({
      platform: 'linux',
      env: fakes.env({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' }),
    }).setCount(3);
    expect((await fakes.calls())[0].args).toEqual(launcherSignalArgs(3));
    expect(launcherSignalArgs(0).at(-1)).toBe("{'count': <int64 0>, 'count-visible': <false>}");
    expect(launcherSignalArgs(3.7).at(-1)).toBe("{'count': <int64 3>, 'count-visible': <true>}");
  });

  it.each([
    ['one, then none', [1, 0]],
    ['several in a row', [1, 2, 3, 0]],
  ])(
    'leaves the count last asked for on the icon when it changes %s while a signal is on its way',
    async (_name, counts) => {
      // A signal program that reaches the bus once it is let go; the newest is let go first, as a
      // later program may well connect sooner.
      const running: Array<() => void> = [];
      const reached: string[] = [];
      const run: Runner = (_program, args) =>
        new Promise<RunResult>((resolve) => {
          running.push(() => {
            reached.push(args.at(-1) ?? '');
            resolve({ code: 0, stdout: '', stderr: '', timedOut: false });
          });
        });
      const badge = new SystemBadge({
        platform: 'linux',
        env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' },
        run,
      });
      let settled = false;
      void Promise.all(counts.map((count) => badge.setCount(count))).then(() => {
        settled = true;
      });
      while (!settled) {
        await new Promise((resolve) => setImmediate(resolve));
        for (const finish of running.splice(0).reverse()) finish();
      }
      expect(reached.at(-1)).toBe(launcherSignalArgs(0).at(-1));
    },
  );
});
