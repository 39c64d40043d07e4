// Native open and save dialogs: zenity, then kdialog on Linux; osascript on
// macOS; PowerShell forms on Windows. Where none can be shown the result says
// so, and the caller falls back to the in-page picker.

import {
  findProgram,
  osascriptArgs,
  powershellArgs,
  type Runner,
  type RunResult,
  runProgram,
} from './run.js';

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for all files. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  /** Choose folders instead of files. */
  directory?: boolean;
  multiple?: boolean;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export type OpenDialogResult =
  { status: 'chosen'; paths: string[] } | { status: 'cancelled' } | { status: 'no-native-dialog' };

export type SaveDialogResult =
  { status: 'chosen'; path: string } | { status: 'cancelled' } | { status: 'no-native-dialog' };

export interface Dialogs {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
}

export interface SystemDialogsOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: Runner;
  /** How long a dialog may stay open. */
  timeoutMs?: number;
}

type Outcome = { status: 'chosen'; paths: string[] } | { status: 'cancelled' } | { status: 'failed' };

const LINES = (text: string) => text.split(/\r?\n/).filter((line) => line.length > 0);

function zenityFilters(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map(
    (filter) =>
      `--file-filter=${filter.name} | ${filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ')}`,
  );
}

function kdialogFilter(filters: FileFilter[] | undefined): string[] {
  if (!filters?.length) return [];
  return [
    filters
      .map(
        (filter) =>
          `${filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ')}|${filter.name}`,
      )
      .join('\n'),
  ];
}

export class SystemDialogs implements Dialogs {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly run: Runner;
  private readonly timeoutMs: number;

  constructor(options: SystemDialogsOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.run = options.run ?? runProgram;
    this.timeoutMs = options.timeoutMs ?? 60 * 60_000;
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const outcome = await this.choose('open', options);
    if (outcome.status === 'failed') return { status: 'no-native-dialog' };
    return outcome;
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const outcome = await this.choose('save', options);
    if (outcome.status === 'failed') return { status: 'no-native-dialog' };
    if (outcome.status === 'cancelled' || outcome.paths.length === 0) return { status: 'cancelled' };
    return { status: 'chosen', path: outcome.paths[0] };
  }

  private async choose(kind: 'open' | 'save', options: OpenDialogOptions): Promise<Outcome> {
    if (this.platform === 'darwin') return this.mac(kind, options);
    if (this.platform === 'win32') return this.windows(kind, options);
    if (!this.env.DISPLAY && !this.env.WAYLAND_DISPLAY) return { status: 'failed' };
    for (const tool of ['zenity', 'kdialog'] as const) {
      const program = await findProgram(tool, this.env, this.platform);
      if (!program) continue;
      const args = tool === 'zenity' ? this.zenityArgs(kind, options) : this.kdialogArgs(kind, options);
      const outcome = await this.exec(program, args);
      if (outcome.status !== 'failed') return outcome;
    }
    return { status: 'failed' };
  }

  private zenityArgs(kind: 'open' | 'save', options: OpenDialogOptions): string[] {
    const args = ['--file-selection'];
    if (options.title) args.push(`--title=${options.title}`);
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    if (kind === 'save') args.push('--save', '--confirm-overwrite');
    else {
      if (options.directory) args.push('--directory');
      if (options.multiple) args.push('--multiple', '--separator=\n');
    }
    return [...args, ...zenityFilters(options.filters)];
  }

  private kdialogArgs(kind: 'open' | 'save', options: OpenDialogOptions): string[] {
    const start = options.defaultPath ?? '.';
    const args = options.title ? ['--title', options.title] : [];
    if (kind === 'save') return [...args, '--getsavefilename', start, ...kdialogFilter(options.filters)];
    if (options.directory) return [...args, '--getexistingdirectory', start];
    const many = options.multiple ? ['--multiple', '--separate-output'] : [];
    return [...args, '--getopenfilename', start, ...kdialogFilter(options.filters), ...many];
  }

  private async exec(program: string, args: string[], env = this.env): Promise<Outcome> {
    let result: RunResult;
    try {
      // Ended with the application: a choice made after it has gone would reach nobody.
      result = await this.run(program, args, { env, timeoutMs: this.timeoutMs, endWithProcess: true });
    } catch {
      return { status: 'failed' };
    }
    if (result.code === 0) {
      const paths = LINES(result.stdout);
      return paths.length > 0 ? { status: 'chosen', paths } : { status: 'cancelled' };
    }
    // Both Linux tools answer 1 for a dialog that was cancelled; anything else means it could not be shown.
    if (result.code === 1) return { status: 'cancelled' };
    return { status: 'failed' };
  }

  private async mac(kind: 'open' | 'save', options: OpenDialogOptions): Promise<Outcome> {
    const prompt = options.title ?? '';
    let lines: string[];
    if (kind === 'save') {
      lines = ['on run argv', 'POSIX path of (choose file name with prompt (item 1 of argv))', 'end run'];
    } else {
      const what = options.directory ? 'folder' : 'file';
      const many = options.multiple ? ' with multiple selections allowed' : '';
      lines = [
        'on run argv',
        `set chosen to choose ${what} with prompt (item 1 of argv)${many}`,
        'if class of chosen is not list then set chosen to {chosen}',
        'set out to ""',
        'repeat with one in chosen',
        'set out to out & POSIX path of one & linefeed',
        'end repeat',
        'return out',
        'end run',
      ];
    }
    const outcome = await this.exec('osascript', osascriptArgs(lines, [prompt]));
    // osascript reports a cancelled dialog as an error (-128).
    return outcome.status === 'failed' ? { status: 'cancelled' } : outcome;
  }

  private async windows(kind: 'open' | 'save', options: OpenDialogOptions): Promise<Outcome> {
    const filter = (options.filters ?? [])
      .map(
        (one) => `${one.name}|${one.extensions.map((ext) => (ext === '*' ? '*.*' : `*.${ext}`)).join(';')}`,
      )
      .join('|');
    const script = options.directory
      ? [
          'Add-Type -AssemblyName System.Windows.Forms',
          '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
          'if ($env:QV_TITLE) { $d.Description = $env:QV_TITLE }',
          'if ($env:QV_PATH) { $d.SelectedPath = $env:QV_PATH }',
          'if ($d.ShowDialog() -eq "OK") { $d.SelectedPath; exit 0 } else { exit 1 }',
        ]
      : [
          'Add-Type -AssemblyName System.Windows.Forms',
          `$d = New-Object System.Windows.Forms.${kind === 'save' ? 'SaveFileDialog' : 'OpenFileDialog'}`,
          'if ($env:QV_TITLE) { $d.Title = $env:QV_TITLE }',
          'if ($env:QV_PATH) { $d.FileName = $env:QV_PATH }',
          'if ($env:QV_FILTER) { $d.Filter = $env:QV_FILTER }',
          kind === 'open' && options.multiple ? '$d.Multiselect = $true' : '',
          'if ($d.ShowDialog() -eq "OK") { $d.FileNames; exit 0 } else { exit 1 }',
        ];
    return this.exec('powershell.exe', powershellArgs(script.filter(Boolean).join('\n')), {
      ...this.env,
      QV_TITLE: options.title ?? '',
      QV_PATH: options.defaultPath ?? '',
      QV_FILTER: filter,
    });
  }
}

/** Dialogs that answer from a queue of prepared results and record what was asked. */
export class FakeDialogs implements Dialogs {
  readonly asked: Array<{ kind: 'open' | 'save'; options: OpenDialogOptions | SaveDialogOptions }> = [];
  readonly openResults: OpenDialogResult[] = [];
  readonly saveResults: SaveDialogResult[] = [];

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.asked.push({ kind: 'open', options });
    return this.openResults.shift() ?? { status: 'cancelled' };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.asked.push({ kind: 'save', options });
    return this.saveResults.shift() ?? { status: 'cancelled' };
  }
}
