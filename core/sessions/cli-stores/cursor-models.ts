// Cursor Agent's model list, read from the table `--list-models` prints.
import { msg } from '../../language/index.js';
import { ANSI_COLOR_PATTERN } from '../launch/cli-probe.js';
import { type ProgramEnv, runProgram } from './run.js';

export interface CursorModel {
  id: string;
  label: string;
  current: boolean;
  isDefault: boolean;
}

const MODEL_LINE =
  /^([A-Za-z0-9][A-Za-z0-9_.:[\]=,/-]*)(?: - (.+?))?(?: \((current|default|current, default|default, current)\))?$/;

function withoutColour(text: string): string {
  return text.replace(ANSI_COLOR_PATTERN, '');
}

export function parseCursorModels(output: string): CursorModel[] {
  const lines = withoutColour(output)
    .split(/\r?\n/)
    .map((line) => line.trim());
  const start = lines.findIndex((line) => line.toLowerCase() === 'available models');
  if (start < 0) return [];
  const models: CursorModel[] = [];
  for (const line of lines.slice(start + 1)) {
    if (line === '') {
      if (models.length > 0) break;
      continue;
    }
    const match = MODEL_LINE.exec(line);
    if (!match) break;
    const id = match[1] ?? '';
    const flags = match[3] ?? '';
    models.push({
      id,
      label: match[2]?.trim() || id,
      current: flags.includes('current'),
      isDefault: flags.includes('default'),
    });
  }
  return models;
}

/** The account's models; fails with a translated message that says why there are none. */
export async function listCursorModels(program: string, env: ProgramEnv): Promise<CursorModel[]> {
  const result = await runProgram(program, ['--list-models'], {
    env,
    timeoutMs: 30_000,
    capBytes: 4 * 1024 * 1024,
  });
  const models = parseCursorModels(result.stdout);
  if (models.length > 0) return models;
  const line = withoutColour(`${result.stderr}\n${result.stdout}`)
    .split(/\r?\n/)
    .map((text) => text.trim())
    .find((text) => text !== '');
  if (line && /auth|login/i.test(line)) throw new Error(msg('main.cli.cursorLogin'));
  const failed = result.code !== 0 || result.timedOut || result.overCap || result.startError !== undefined;
  if (failed) {
    const reason = line ?? result.startError?.message ?? String(result.code ?? result.signal ?? '');
    throw new Error(msg('main.cli.cursorModelsFailed', { error: reason }));
  }
  throw new Error(msg('main.cli.cursorNoModels'));
}
