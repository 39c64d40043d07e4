// The system clipboard (text): wl-copy / wl-paste under Wayland, xclip under
// X11, pbcopy / pbpaste on macOS, PowerShell on Windows.

import { findProgram, powershellArgs, type Runner, type RunResult, runProgram } from './run.js';

export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export interface SystemClipboardOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: Runner;
}

/** The most text a read takes: a paste gets the clipboard whole or not at all, never its start. */
const READ_LIMIT = 16 * 1024 * 1024;

/** xclip's answer to a read of a clipboard that no program holds, or that holds no text. */
const NO_X11_TEXT = /^Error: target \S+ not available\s*$/;
/** wl-paste's answer to a read of a clipboard nothing was copied to (the older wording second). */
const NO_WAYLAND_TEXT = /^(Nothing is copied|No selection)\s*$/;

interface Command {
  program: string;
  args: string[];
}

/** What the read's program says when the clipboard holds nothing; nothing for the others. */
function emptyClipboard(command: Command): RegExp | undefined {
  if (command.args.includes('-o')) return NO_X11_TEXT;
  if (command.args.includes('--no-newline')) return NO_WAYLAND_TEXT;
  return undefined;
}

export class SystemClipboard implements Clipboard {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly run: Runner;

  constructor(options: SystemClipboardOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.run = options.run ?? runProgram;
  }

  async writeText(text: string): Promise<void> {
    const command = await this.command('write');
    // The Linux tools leave a child behind that owns the selection: wait for the exit only.
    const result = await this.run(command.program, command.args, {
      env: this.env,
      input: text,
      exitOnly: this.platform !== 'darwin' && this.platform !== 'win32',
      timeoutMs: 10_000,
    });
    this.check(result, command);
  }

  async readText(): Promise<string> {
    const command = await this.command('read');
    const result = await this.run(command.program, command.args, {
      env: this.env,
      timeoutMs: 10_000,
      outputLimit: READ_LIMIT,
    });
    // xclip and wl-paste fail a read when nothing holds the clipboard: there is just no text to paste.
    if (result.code === 1 && emptyClipboard(command)?.test(result.stderr)) return '';
    this.check(result, command);
    if (result.cut) throw new Error('The clipboard holds too much text to paste.');
    return this.platform === 'win32' ? result.stdout.replace(/\r\n$/, '') : result.stdout;
  }

  private check(result: RunResult, command: Command): void {
    if (result.code !== 0) {
      throw new Error(`${command.program} failed: ${result.stderr.trim() || `exit ${result.code}`}`);
    }
  }

  private async command(kind: 'write' | 'read'): Promise<Command> {
    if (this.platform === 'darwin') return { program: kind === 'write' ? 'pbcopy' : 'pbpaste', args: [] };
    if (this.platform === 'win32') {
      const script =
        kind === 'write'
          ? '[Console]::InputEncoding = [Text.Encoding]::UTF8; Set-Clipboard -Value ([Console]::In.ReadToEnd())'
          : '[Console]::OutputEncoding = [Text.Encoding]::UTF8; Get-Clipboard -Raw';
      return { program: 'powershell.exe', args: powershellArgs(script) };
    }
    if (this.env.WAYLAND_DISPLAY) {
      const program = await findProgram(kind === 'write' ? 'wl-copy' : 'wl-paste', this.env, this.platform);
      if (program) return { program, args: kind === 'write' ? [] : ['--no-newline'] };
    }
    const xclip = await findProgram('xclip', this.env, this.platform);
    if (xclip)
      return { program: xclip, args: ['-selection', 'clipboard', ...(kind === 'read' ? ['-o'] : [])] };
    throw new Error('No clipboard program (wl-copy or xclip) is installed.');
  }
}

/** A clipboard held in memory. */
export class FakeClipboard implements Clipboard {
  text = '';

  async writeText(text: string): Promise<void> {
    this.text = text;
  }

  async readText(): Promise<string> {
    return this.text;
  }
}
