// A keychain of the test's own: a private session bus with an unlocked keyring on it, so that the
// app seals its cloud token the way it does on a desktop. Pass `env` to the process under test.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

function has(program: string): boolean {
  try {
    execFileSync('which', [program], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function keyringToolsFound(): boolean {
  return process.platform === 'linux' && has('dbus-run-session') && has('gnome-keyring-daemon');
}

// Marked pure, so that a bundle which never reads it leaves the lookups out.
export const hasKeyringTools = /* @__PURE__ */ keyringToolsFound();

export interface PrivateKeyring {
  /** The session bus address (and a home of its own) for the process that uses the keyring. */
  env: { DBUS_SESSION_BUS_ADDRESS: string };
  stop(): Promise<void>;
}

export async function startPrivateKeyring(): Promise<PrivateKeyring> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-keyring-'));
  const child: ChildProcess = spawn(
    'dbus-run-session',
    [
      '--',
      'sh',
      '-c',
      'printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; echo "$DBUS_SESSION_BUS_ADDRESS"; exec sleep 3600',
    ],
    { env: { ...process.env, HOME: home }, detached: true, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null && child.pid) {
      const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
      await gone;
    }
    fs.rmSync(home, { recursive: true, force: true });
  };
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let text = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const line = text.split('\n')[0]?.trim();
        if (text.includes('\n') && line) resolve(line);
      });
      child.once('exit', () => reject(new Error('the session bus ended early')));
    });
    return { env: { DBUS_SESSION_BUS_ADDRESS: address }, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
