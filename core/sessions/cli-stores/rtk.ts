// The optional rtk command wrapper: where the application carries it, its rewrite of a shell
// command for the tool hooks, and its report of the tokens it saved.
import { stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { cliStdout } from '../launch/cli-probe.js';
import { runProgram } from './run.js';

export interface RtkLocation {
  dir: string;
  binary: string;
}

export interface RtkSavings {
  commands: number;
  inputTokens: number;
  savedTokens: number;
  percent: number;
}

/** The rtk program in the application's resources, when it is there. */
export async function findRtk(
  resourcesDir: string,
  platform: NodeJS.Platform = process.platform,
): Promise<RtkLocation | undefined> {
  const dir = join(resourcesDir, 'rtk');
  const binary = join(dir, platform === 'win32' ? 'rtk.exe' : 'rtk');
  const info = await stat(binary).catch(() => undefined);
  return info?.isFile() ? { dir, binary } : undefined;
}

function rtkEnv(): Record<string, string | undefined> {
  return { ...process.env, RTK_TELEMETRY_DISABLED: '1' };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const REWRITE_CAP = 64_000;

/** rtk's answer to a PreToolUse payload when it rewrites the command; nothing otherwise. */
export async function rtkRewrite(
  program: string,
  payload: unknown,
  timeoutMs = 2000,
): Promise<Record<string, unknown> | undefined> {
  const result = await runProgram(program, ['hook', 'claude'], {
    env: rtkEnv(),
    timeoutMs,
    capBytes: REWRITE_CAP,
    input: JSON.stringify(payload),
    ignoreStderr: true,
  });
  if (result.timedOut || result.overCap || result.startError) return undefined;
  let answer: unknown;
  try {
    answer = JSON.parse(result.stdout);
  } catch {
    return undefined;
  }
  if (!isRecord(answer) || !isRecord(answer.hookSpecificOutput)) return undefined;
  const updated = answer.hookSpecificOutput.updatedInput;
  return isRecord(updated) && typeof updated.command === 'string' ? answer : undefined;
}

/** The savings in rtk's `gain` report, or nothing when it has none. */
export function parseRtkGain(output: string): RtkSavings | undefined {
  let report: unknown;
  try {
    report = JSON.parse(output);
  } catch {
    return undefined;
  }
  const summary = isRecord(report) && isRecord(report.summary) ? report.summary : undefined;
  if (!summary || typeof summary.total_saved !== 'number') return undefined;
  const number = (value: unknown): number => (typeof value === 'number' ? value : 0);
  return {
    commands: number(summary.total_commands),
    inputTokens: number(summary.total_input),
    savedTokens: summary.total_saved,
    percent: Math.round(number(summary.avg_savings_pct)),
  };
}

/** rtk's savings, of one project when a folder is given; nothing on any failure. */
export async function readRtkSavings(program: string, projectDir?: string): Promise<RtkSavings | undefined> {
  const args = ['gain', ...(projectDir ? ['--project'] : []), '--format', 'json'];
  const output = await cliStdout(program, args, rtkEnv(), projectDir || homedir(), 5000);
  return output === undefined ? undefined : parseRtkGain(output);
}
