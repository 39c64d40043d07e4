// Desktop notifications: notify-send on Linux (waiting for a click on its
// default action), osascript on macOS, a PowerShell balloon on Windows.

import { existsSync } from 'node:fs';
import path from 'node:path';
import { findProgram, osascriptArgs, powershellArgs, type Runner, runProgram } from './run.js';

export interface NotificationRequest {
  title: string;
  body: string;
  /** Path of an icon image. */
  icon?: string;
  /** Plays the desktop's message sound with it (where the system offers one). */
  sound?: boolean;
  /** Called when the user clicks the notification (where the system reports it). */
  onClick?: () => void;
  /** How insistently the desktop shows it (where the system lets us say); normal by default. */
  urgency?: 'low' | 'normal' | 'critical';
  /** Buttons of the notification (where the system offers them), each run when chosen. */
  actions?: readonly NotificationAction[];
}

export interface NotificationAction {
  /** What the system reports back when the button is chosen; letters and digits. */
  key: string;
  label: string;
  run(): void;
}

export interface Notifier {
  isSupported(): Promise<boolean>;
  /** Shows the notification; resolves once it has been handed to the system. */
  show(request: NotificationRequest): Promise<void>;
}

export interface SystemNotifierOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: Runner;
  appName?: string;
}

/** How long a shown notification is waited on for a click. */
const CLICK_WAIT_MS = 30 * 60_000;

const CAPABILITIES_ARGS = [
  'call',
  '--session',
  '--dest',
  'org.freedesktop.Notifications',
  '--object-path',
  '/org/freedesktop/Notifications',
  '--method',
  'org.freedesktop.Notifications.GetCapabilities',
];

/** A body as plain text for a server that reads markup in it. */
function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export class SystemNotifier implements Notifier {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly run: Runner;
  private readonly appName: string;
  /** Whether the notification server reads the body as markup, once it has said so. */
  private bodyMarkup: boolean | undefined;

  constructor(options: SystemNotifierOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.run = options.run ?? runProgram;
    this.appName = options.appName ?? 'Quorvanel';
  }

  async isSupported(): Promise<boolean> {
    if (this.platform === 'darwin' || this.platform === 'win32') return true;
    // Without a session bus notify-send cannot reach any notification server, and waiting for a
    // click it would never end.
    if (!this.hasSessionBus()) return false;
    return (await findProgram('notify-send', this.env, this.platform)) !== undefined;
  }

  /**
   * Bodies are agents' texts (a command to approve, an error): a server that reads markup would
   * draw their tags, hide a link's target and drop what it cannot parse.
   */
  private async readsMarkup(): Promise<boolean> {
    if (this.bodyMarkup !== undefined) return this.bodyMarkup;
    try {
      const result = await this.run('gdbus', CAPABILITIES_ARGS, { env: this.env, timeoutMs: 5000 });
      if (result.code === 0) this.bodyMarkup = result.stdout.includes("'body-markup'");
    } catch {
      // No gdbus: asked again next time.
    }
    // Unknown: the notification servers of the common desktops all read it.
    return this.bodyMarkup ?? true;
  }

  private hasSessionBus(): boolean {
    if (this.env.DBUS_SESSION_BUS_ADDRESS) return true;
    const runtime = this.env.XDG_RUNTIME_DIR;
    return Boolean(runtime && existsSync(path.join(runtime, 'bus')));
  }

  async show(given: NotificationRequest): Promise<void> {
    // Every platform's notice program takes the texts as arguments or in its environment, neither
    // of which can hold a NUL (a text read from an agent or an answer may): it would show nothing.
    const request = {
      ...given,
      title: given.title.replaceAll('\0', ''),
      body: given.body.replaceAll('\0', ''),
    };
    if (this.platform === 'darwin') {
      await this.run(
        'osascript',
        osascriptArgs(
          [
            'on run argv',
            `display notification (item 2 of argv) with title (item 1 of argv)${request.sound ? ' sound name "default"' : ''}`,
            'end run',
          ],
          [request.title, request.body],
        ),
        { env: this.env, timeoutMs: 10_000 },
      );
      return;
    }
    if (this.platform === 'win32') {
      const script = [
        'Add-Type -AssemblyName System.Windows.Forms',
        'Add-Type -AssemblyName System.Drawing',
        '$n = New-Object System.Windows.Forms.NotifyIcon',
        '$n.Icon = [System.Drawing.SystemIcons]::Information',
        '$n.Visible = $true',
        '$n.ShowBalloonTip(8000, $env:QV_TITLE, $env:QV_BODY, [System.Windows.Forms.ToolTipIcon]::None)',
        'Start-Sleep -Seconds 9',
        '$n.Dispose()',
      ].join('\n');
      this.run('powershell.exe', powershellArgs(script), {
        env: { ...this.env, QV_TITLE: request.title, QV_BODY: request.body },
        timeoutMs: 20_000,
      }).catch(() => {});
      return;
    }
    const program = await findProgram('notify-send', this.env, this.platform);
    if (!program) throw new Error('notify-send is not installed.');
    const base = [`--app-name=${this.appName}`];
    if (request.icon) base.push(`--icon=${request.icon}`);
    if (request.sound) base.push('--hint=string:sound-name:message-new-instant');
    if (request.urgency && request.urgency !== 'normal') base.push(`--urgency=${request.urgency}`);
    // "--" keeps a title that starts with "-" from being read as an option.
    const body = (await this.readsMarkup()) ? escapeMarkup(request.body) : request.body;
    const texts = ['--', request.title, body];
    if (!request.onClick && !request.actions?.length) {
      // Nothing waits on an answer: it is shown once the program has ended, so a process that
      // exits right after (a start that failed) does not end it before it reached the server.
      // One that hangs on a server that does not answer still ends with the application.
      await this.run(program, [...base, ...texts], {
        env: this.env,
        timeoutMs: 10_000,
        endWithProcess: true,
      });
      return;
    }
    // With -w the program runs until the notification closes and prints the chosen action.
    const buttons = (request.actions ?? []).flatMap((action) => ['-A', `${action.key}=${action.label}`]);
    // Ended with the application: a click after it has gone would reach nobody.
    const waiting = this.run(program, [...base, '-A', 'default=Open', ...buttons, '-w', ...texts], {
      env: this.env,
      timeoutMs: CLICK_WAIT_MS,
      endWithProcess: true,
    });
    void waiting.then(
      async (result) => {
        const chosen = result.code === 0 ? result.stdout.trim().split('\n') : [];
        if (chosen.includes('default')) request.onClick?.();
        else if (chosen.length > 0) request.actions?.find((action) => chosen.includes(action.key))?.run();
        // Versions without actions refuse -A at once: show it without the click.
        else if (result.code !== 0 && !result.timedOut && /unknown option/i.test(result.stderr)) {
          await this.run(program, [...base, ...texts], { env: this.env, timeoutMs: 10_000 });
        }
      },
      () => {},
    );
  }
}

/** A notifier that records what it was asked to show. */
export class FakeNotifier implements Notifier {
  readonly shown: NotificationRequest[] = [];
  supported = true;

  async isSupported(): Promise<boolean> {
    return this.supported;
  }

  async show(request: NotificationRequest): Promise<void> {
    this.shown.push(request);
  }

  /** Acts as if the user chose a button of the last notification. */
  chooseLast(key: string): void {
    this.shown
      .at(-1)
      ?.actions?.find((action) => action.key === key)
      ?.run();
  }

  /** Acts as if the user clicked the last notification. */
  clickLast(): void {
    this.shown.at(-1)?.onClick?.();
  }
}
