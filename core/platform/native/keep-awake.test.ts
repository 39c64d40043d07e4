import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePrograms } from '../testing/fake-programs.js';
import { launcherSignalArgs, SystemBadge } from './badge.js';
import { SystemKeepAwake } from './keep-awake.js';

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
});
