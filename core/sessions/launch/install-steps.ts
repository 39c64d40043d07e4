// Turning an agent CLI's install text into shell steps, tried one after another until one
// succeeds, and the one command line that runs them in a login terminal.
import { msg } from '../../language/index.js';
import { withOwnNpmFolder } from './app-clis.js';
import { type InstallText, installTextFor } from './install-texts.js';

function platformText(text: InstallText, platform: NodeJS.Platform): string {
  return typeof text === 'string' ? text : platform === 'win32' ? text.windows : text.unix;
}

function uvGuard(command: string, platform: NodeJS.Platform): string {
  return platform === 'win32'
    ? `if (-not (Get-Command uv -ErrorAction SilentlyContinue)) { ${command}; $env:Path = "$env:USERPROFILE\\.local\\bin;$env:Path" }`
    : `if ! command -v uv >/dev/null 2>&1; then ${command} && export PATH="$HOME/.local/bin:$PATH"; fi`;
}

/** One shell step per alternative way of installing, in the order they are tried. */
export function installSteps(text: InstallText, platform: NodeJS.Platform = process.platform): string[] {
  const steps: string[] = [];
  for (const alternative of platformText(text, platform).split(' veya ')) {
    const guarded: string[] = [];
    const plain: string[] = [];
    for (const match of alternative.matchAll(/`([^`]+)`/g)) {
      const command = match[1] ?? '';
      if (alternative.slice(0, match.index).includes('{ifNoUv}')) guarded.push(uvGuard(command, platform));
      else plain.push(command);
    }
    const commands = [...guarded, ...plain];
    if (commands.length > 0) steps.push(commands.join(platform === 'win32' ? '\n' : ' && '));
  }
  return steps;
}

export interface InstallCommand {
  command: string;
  args: string[];
}

// Windows PowerShell does not stop at a program that fails: the rest of the step would run on
// and only the last program's exit code would count, so the step returns after any command
// that failed.
const STOP_ON_FAILURE = '\nif ($global:LASTEXITCODE -ne 0) { return }\n';

function powershellScript(steps: readonly string[]): string {
  const blocks = steps.map((step) => `  {\n${step.split('\n').join(STOP_ON_FAILURE)}\n  }`).join(',\n');
  return [
    "$ErrorActionPreference = 'Stop'",
    `$steps = @(\n${blocks}\n)`,
    'foreach ($step in $steps) {',
    '  $global:LASTEXITCODE = 0',
    '  try {',
    '    & $step',
    '    if ($global:LASTEXITCODE -eq 0) { exit 0 }',
    '  } catch {',
    '    Write-Host $_ -ForegroundColor Red',
    '  }',
    '}',
    'exit 1',
  ].join('\n');
}

/**
 * The command that runs the steps until one succeeds. On Unix a download piped into a shell
 * must fail its step when the download fails, hence pipefail.
 */
export function installScript(
  steps: readonly string[],
  platform: NodeJS.Platform = process.platform,
): InstallCommand {
  if (platform === 'win32') {
    return {
      command: 'powershell.exe',
      args: ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', powershellScript(steps)],
    };
  }
  return {
    command: '/bin/bash',
    args: ['-c', `set -o pipefail; ${steps.map((step) => `( ${step} )`).join(' || ')}`],
  };
}

/**
 * The install command of a kind; fails with a translated message for a kind that has no install
 * text. On Unix a global npm install falls back to the application's own folder (see
 * `withOwnNpmFolder`).
 */
export function installCommandFor(
  kind: unknown,
  platform: NodeJS.Platform = process.platform,
): InstallCommand {
  const text = installTextFor(kind);
  if (text === undefined) throw new Error(msg('main.app.installUnknown'));
  const steps = installSteps(text, platform);
  return installScript(platform === 'win32' ? steps : steps.map(withOwnNpmFolder), platform);
}
