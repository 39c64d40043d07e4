// A desktop of the test's own: a virtual display, a private session bus, a real notification
// server on it (dunst) and a monitor of the bus, so that tests see the very messages the
// application sends and can click a notification the way a user does.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const TOOLS = ['Xvfb', 'dbus-daemon', 'dbus-monitor', 'dunst', 'dunstctl', 'notify-send'];

export const hasDesktopTools =
  process.platform === 'linux' &&
  TOOLS.every((program) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0);

export interface PrivateDesktop {
  /** The environment that reaches this desktop's bus and display. */
  env: NodeJS.ProcessEnv;
  /** Everything the bus monitor has printed so far. */
  bus(): string;
  /** Clicks the newest notification (its default action). */
  clickNewest(): void;
  /** Closes every notification and answers the text the server drew for each, in its markup. */
  closeAll(): string[];
  /** Ends every program of this desktop and waits for each to be gone. */
  stop(): Promise<void>;
}

function start(program: string, args: string[], env: NodeJS.ProcessEnv, ready?: RegExp) {
  const child = spawn(program, args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
  let text = '';
  const matched = new Promise<RegExpExecArray | undefined>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = ready?.exec(text);
      if (match) resolve(match);
    });
    child.once('error', reject);
    child.once('exit', () => reject(new Error(`${program} ended: ${text}`)));
    if (!ready) resolve(undefined);
  });
  return { child, matched, output: () => text };
}

export async function startPrivateDesktop(): Promise<PrivateDesktop> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'qv-desktop-'));
  const children: ChildProcess[] = [];
  const stop = async () => {
    const gone = children.reverse().map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    );
    await Promise.all(gone);
    rmSync(home, { recursive: true, force: true });
  };
  try {
    const display = start(
      'Xvfb',
      ['-displayfd', '1', '-screen', '0', '640x480x24', '-nolisten', 'tcp'],
      process.env,
      /^(\d+)\n/m,
    );
    children.push(display.child);
    const bus = start(
      'dbus-daemon',
      ['--session', '--nofork', '--print-address=1'],
      process.env,
      /^(unix:\S+)\n/m,
    );
    children.push(bus.child);
    const env = {
      ...process.env,
      HOME: home,
      DISPLAY: `:${(await display.matched)?.[1]}`,
      DBUS_SESSION_BUS_ADDRESS: (await bus.matched)?.[1],
    };
    const monitor = start('dbus-monitor', ['--address', env.DBUS_SESSION_BUS_ADDRESS ?? ''], env);
    children.push(monitor.child);
    const server = start('dunst', [], env);
    children.push(server.child);
    for (let tries = 0; spawnSync('dunstctl', ['is-paused'], { env }).status !== 0; tries++) {
      if (tries > 50) throw new Error('the notification server did not start');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return {
      env,
      bus: monitor.output,
      clickNewest: () => void spawnSync('dunstctl', ['action', '0'], { env }),
      closeAll: () => {
        spawnSync('dunstctl', ['close-all'], { env });
        const history = JSON.parse(spawnSync('dunstctl', ['history'], { env }).stdout.toString()) as {
          data: { message: { data: string } }[][];
        };
        return history.data.flat().map((notice) => notice.message.data);
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
