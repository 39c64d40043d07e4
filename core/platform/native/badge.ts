// The count badge on the application's launcher icon. Linux desktops that
// follow the Unity launcher API (GNOME docks, KDE, Plank) take it from a
// D-Bus signal; other systems have no way for this shell to set it.

import { type Runner, runProgram } from './run.js';
import { DESKTOP_FILE_ID } from './url-scheme.js';

export interface Badge {
  setCount(count: number): Promise<void>;
}

export interface SystemBadgeOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: Runner;
}

export function launcherSignalArgs(count: number): string[] {
  const value = Math.max(0, Math.trunc(Number.isFinite(count) ? count : 0));
  return [
    'emit',
    '--session',
    '--object-path',
    '/com/canonical/Unity/LauncherEntry/quorvanel',
    '--signal',
    'com.canonical.Unity.LauncherEntry.Update',
    `application://${DESKTOP_FILE_ID}`,
    `{'count': <int64 ${value}>, 'count-visible': <${value > 0 ? 'true' : 'false'}>}`,
  ];
}

export class SystemBadge implements Badge {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly run: Runner;
  /** The count asked for since the signal in flight was sent, if any. */
  private wanted: number | undefined;
  private sending: Promise<void> | undefined;

  constructor(options: SystemBadgeOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.run = options.run ?? runProgram;
  }

  /**
   * One signal at a time, the latest count next: two programs started together reach the bus in
   * either order, and a count that changed twice in a moment (one, then none) could leave the
   * older one on the icon.
   */
  setCount(count: number): Promise<void> {
    if (this.platform === 'darwin' || this.platform === 'win32') return Promise.resolve();
    if (!this.env.DBUS_SESSION_BUS_ADDRESS && !this.env.XDG_RUNTIME_DIR) return Promise.resolve();
    this.wanted = count;
    this.sending ??= this.sendWanted();
    return this.sending;
  }

  private async sendWanted(): Promise<void> {
    try {
      while (this.wanted !== undefined) {
        const count = this.wanted;
        this.wanted = undefined;
        try {
          await this.run('gdbus', launcherSignalArgs(count), { env: this.env, timeoutMs: 5000 });
        } catch {
          // No bus or no gdbus: the icon just shows no count.
        }
      }
    } finally {
      this.sending = undefined;
    }
  }
}

export class FakeBadge implements Badge {
  count = 0;

  async setCount(count: number): Promise<void> {
    this.count = count;
  }
}
