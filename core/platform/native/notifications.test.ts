import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePrograms } from '../testing/fake-programs.js';
import { SystemNotifier } from './notifications.js';

describe.skipIf(process.platform === 'win32')('system notifier on Linux', () => {
  let fakes: FakePrograms;

  beforeEach(async () => {
    fakes = await FakePrograms.create();
  });
  afterEach(() => fakes.remove());

  it('passes title and body as plain arguments and reports a click on the default action', async () => {
    await fakes.add('notify-send', { stdout: 'default\n' });
    const notifier = new SystemNotifier({
      platform: 'linux',
      env: fakes.env({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' }),
    });
    expect(await notifier.isSupported()).toBe(true);
    const clicked = new Promise<void>((resolve) => {
      void notifier.show({
        title: '-Agent done',
        body: 'api finished; $(touch /tmp/x) `id`',
        onClick: resolve,
      });
    });
    await clicked;
    const [call] = await fakes.calls();
    expect(call.args).toEqual([
      '--app-name=Quorvanel',
      '-A',
      'default=Open',
      '-w',
      '--',
      '-Agent done',
      'api finished; $(touch /tmp/x) `id`',
    ]);
  });

  it.each([
    [
      'a server that reads markup gets it escaped',
      "(['actions', 'body', 'body-markup'],)",
      'a &lt;b&gt; &amp;&amp; c',
    ],
    ['a server of plain text gets it as it is', "(['actions', 'body'],)", 'a <b> && c'],
  ])('body with markup characters: %s', async (_name, capabilities, sent) => {
    await fakes.add('notify-send', { stdout: '' });
    await fakes.add('gdbus', { stdout: `${capabilities}\n` });
    const notifier = new SystemNotifier({ platform: 'linux', env: fakes.env() });
    await notifier.show({ title: 'T <i>', body: 'a <b> && c' });
    await notifier.show({ title: 'T <i>', body: 'a <b> && c' });
    await expect.poll(async () => (await fakes.calls()).length).toBe(3);
    const calls = await fakes.calls();
    // The server is asked once.
    expect(calls.filter((call) => call.program === 'gdbus')).toHaveLength(1);
    const shown = calls.filter((call) => call.program === 'notify-send').map((call) => call.args.slice(-2));
    expect(shown).toEqual([
      ['T <i>', sent],
      ['T <i>', sent],
    ]);
  });

  it('offers the buttons asked for and runs the one the user chose', async () => {
    await fakes.add('notify-send', { stdout: 'later\n' });
    const notifier = new SystemNotifier({
      platform: 'linux',
      env: fakes.env({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' }),
    });
    const chosen: string[] = [];
    const ran = new Promise<void>((resolve) => {
      void notifier.show({
        title: 'Task',
        body: 'due',
        onClick: () => chosen.push('click'),
        actions: [
          { key: 'done', label: 'Complete', run: () => chosen.push('done') },
          { key: 'later', label: 'Snooze 1 hour', run: () => resolve(void chosen.push('later')) },
        ],
      });
    });
    await ran;
    const [call] = await fakes.calls();
    expect(call.args.slice(0, 7)).toEqual([
      '--app-name=Quorvanel',
      '-A',
      'default=Open',
      '-A',
      'done=Complete',
      '-A',
      'later=Snooze 1 hour',
    ]);
    expect(chosen).toEqual(['later']);
  });

  it('asks for critical urgency only when told to', async () => {
    await fakes.add('notify-send', { stdout: '' });
    const notifier = new SystemNotifier({
      platform: 'linux',
      env: fakes.env({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' }),
    });
    await notifier.show({ title: 'a', body: 'b', urgency: 'critical' });
    await notifier.show({ title: 'c', body: 'd', urgency: 'normal' });
    await expect.poll(async () => (await fakes.calls()).length).toBe(2);
    const calls = await fakes.calls();
    const urgencies = calls.map((call) => call.args.filter((arg) => arg.startsWith('--urgency')));
    expect(urgencies.sort((a, b) => b.length - a.length)).toEqual([['--urgency=critical'], []]);
  });

  it('shows one nobody waits on before it answers, so a process ending right after still shows it', async () => {
    await fakes.add('notify-send', { stdout: '', delay: 0.3 });
    const notifier = new SystemNotifier({ platform: 'linux', env: fakes.env() });
    await notifier.show({ title: 'Quorvanel', body: 'The start failed', urgency: 'critical' });
    const shown = (await fakes.calls()).filter((call) => call.program === 'notify-send');
    expect(shown.map((call) => call.args)).toEqual([
      ['--app-name=Quorvanel', '--urgency=critical', '--', 'Quorvanel', 'The start failed'],
    ]);
  });

  it('does not report a click when the notification was dismissed', async () => {
    await fakes.add('notify-send', { stdout: '' });
    let clicks = 0;
    await new SystemNotifier({ platform: 'linux', env: fakes.env() }).show({
      title: 't',
      body: 'b',
      onClick: () => clicks++,
    });
    await expect.poll(async () => (await fakes.calls()).length).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(clicks).toBe(0);
  });

  it('is not supported without a session bus, even with notify-send', async () => {
    await fakes.add('notify-send', { stdout: '' });
    const env = fakes.env({ DBUS_SESSION_BUS_ADDRESS: '', XDG_RUNTIME_DIR: fakes.dir });
    expect(await new SystemNotifier({ platform: 'linux', env }).isSupported()).toBe(false);
  });

  it('is not supported without notify-send', async () => {
    const notifier = new SystemNotifier({ platform: 'linux', env: { PATH: fakes.dir } });
    expect(await notifier.isSupported()).toBe(false);
    await expect(notifier.show({ title: 't', body: 'b' })).rejects.toThrow(/notify-send/);
  });
});

describe('texts holding a NUL, which no program argument or environment variable can carry', () => {
  it.each(['darwin', 'win32'] as const)('reach the notice program on %s without it', async (platform) => {
    const calls: { args: string[]; env: NodeJS.ProcessEnv | undefined }[] = [];
    const notifier = new SystemNotifier({
      platform,
      env: {},
      run: async (_program, args, options) => {
        calls.push({ args, env: options?.env });
        return { code: 0, stdout: '', stderr: '', timedOut: false };
      },
    });
    await notifier.show({ title: 'CI\u0000', body: 'build\u0000 done' });
    await expect.poll(() => calls.length).toBe(1);
    const sent = JSON.stringify(calls[0]);
    expect(sent).not.toContain('\\u0000');
    expect(sent).toMatch(
      platform === 'darwin' ? /"CI","build done"/ : /"QV_TITLE":"CI","QV_BODY":"build done"/,
    );
  });
});
