// Handing things to the desktop: links and folders to their default
// programs, files to the trash.

import path from 'node:path';
import { osascriptArgs, powershellArgs, type Runner, runProgram } from './run.js';

export interface DesktopOpener {
  /** Opens a web or mail address in its default program (the caller checks the scheme). */
  openExternal(url: string): Promise<void>;
  /** Opens a folder (or file) in the file manager or its default program. */
  openPath(target: string): Promise<void>;
  /** Shows a file in the file manager (on Linux its folder is opened). */
  showItemInFolder(target: string): Promise<void>;
  trashItem(target: string): Promise<void>;
}

export interface SystemOpenerOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: Runner;
}

export class SystemOpener implements DesktopOpener {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly run: Runner;

  constructor(options: SystemOpenerOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.run = options.run ?? runProgram;
  }

  async openExternal(url: string): Promise<void> {
    // A parsed absolute URL cannot begin with "-", so no program takes it for an option.
    const normalised = new URL(url).href;
    await this.launch(this.opener(), [normalised]);
  }

  async openPath(target: string): Promise<void> {
    await this.launch(this.opener(), [this.absolute(target)]);
  }

  async showItemInFolder(target: string): Promise<void> {
    const file = this.absolute(target);
    if (this.platform === 'darwin') await this.launch('open', ['-R', file]);
    else if (this.platform === 'win32') await this.launch('explorer.exe', [`/select,${file}`], true);
    else await this.launch('xdg-open', [path.dirname(file)]);
  }

  async trashItem(target: string): Promise<void> {
    const file = this.absolute(target);
    let program: string;
    let args: string[];
    let env = this.env;
    if (this.platform === 'darwin') {
      program = 'osascript';
      args = osascriptArgs(
        [
          'on run argv',
          'tell application "Finder" to delete (POSIX file (item 1 of argv) as alias)',
          'end run',
        ],
        [file],
      );
    } else if (this.platform === 'win32') {
      program = 'powershell.exe';
      args = powershellArgs(
        [
          'Add-Type -AssemblyName Microsoft.VisualBasic',
          'if (Test-Path -LiteralPath $env:QV_PATH -PathType Container) {',
          "  [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteDirectory($env:QV_PATH, 'OnlyErrorDialogs', 'SendToRecycleBin')",
          '} else {',
          "  [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($env:QV_PATH, 'OnlyErrorDialogs', 'SendToRecycleBin')",
          '}',
        ].join('\n'),
      );
      env = { ...this.env, QV_PATH: file };
    } else {
      program = 'gio';
      args = ['trash', '--', file];
    }
    const result = await this.run(program, args, { env, timeoutMs: 30_000 });
    if (result.code !== 0) throw new Error(result.stderr.trim() || `Moving ${file} to the trash failed.`);
  }

  private opener(): string {
    if (this.platform === 'darwin') return 'open';
    if (this.platform === 'win32') return 'explorer.exe';
    return 'xdg-open';
  }

  private absolute(target: string): string {
    return (this.platform === 'win32' ? path.win32 : path.posix).resolve(target);
  }

  /**
   * Runs an opener. Some openers stay until the program they started ends;
   * after a short wait they are left running. The program started inherits
   * the opener's output and outlives it. explorer.exe exits with 1 even when
   * it worked.
   */
  private async launch(
    program: string,
    args: string[],
    ignoreCode = this.platform === 'win32',
  ): Promise<void> {
    const result = await this.run(program, args, {
      env: this.env,
      timeoutMs: 5000,
      keepOnTimeout: true,
      startsOthers: true,
    });
    if (!result.timedOut && result.code !== 0 && !ignoreCode) {
      throw new Error(result.stderr.trim() || `${program} failed (exit ${result.code}).`);
    }
  }
}

/** An opener that records what it was asked to open. */
export class FakeOpener implements DesktopOpener {
  readonly calls: Array<{
    action: 'openExternal' | 'openPath' | 'showItemInFolder' | 'trashItem';
    target: string;
  }> = [];

  async openExternal(url: string): Promise<void> {
    this.calls.push({ action: 'openExternal', target: url });
  }

  async openPath(target: string): Promise<void> {
    this.calls.push({ action: 'openPath', target });
  }

  async showItemInFolder(target: string): Promise<void> {
    this.calls.push({ action: 'showItemInFolder', target });
  }

  async trashItem(target: string): Promise<void> {
    this.calls.push({ action: 'trashItem', target });
  }
}
