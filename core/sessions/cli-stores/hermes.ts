// Hermes' stored sessions: its session list, the time stamped into each id, and the id its
// start banner names.
import { msg } from '../../language/index.js';
import { flagWith } from '../launch/options.js';
import { type ProgramEnv, runProgram } from './run.js';

const HERMES_ID_WORD = /(?<![A-Za-z0-9_])\d{8}_\d{6}_[0-9a-f]{6,12}(?![A-Za-z0-9_])/g;

/** Session ids in the order Hermes lists them, each once; fails with a translated message. */
export async function listHermesSessions(
  program: string,
  env: ProgramEnv,
  cwd: string,
  workspace?: string,
): Promise<string[]> {
  const args = [
    'sessions',
    'list',
    '--limit',
    '500',
    ...(workspace ? flagWith('--workspace', workspace) : []),
  ];
  const result = await runProgram(program, args, { env, cwd, timeoutMs: 30_000, ignoreStderr: true });
  if (result.timedOut) throw new Error(msg('main.hermes.noResponse'));
  if (result.startError) throw result.startError;
  if (result.code !== 0) {
    throw new Error(msg('main.hermes.listExited', { code: String(result.code ?? result.signal) }));
  }
  return [...new Set(result.stdout.match(HERMES_ID_WORD) ?? [])];
}

/** The local time written at the start of a Hermes id, in milliseconds; NaN when there is none. */
export function hermesSessionTime(id: string): number {
  const parts = /^(\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})(\d{2})/.exec(id);
  if (!parts) return Number.NaN;
  const [year, month, day, hour, minute, second] = parts.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return new Date(year, month - 1, day, hour, minute, second).getTime();
}

/** The earliest session stamped since shortly before the start that nobody holds yet. */
export function firstNewHermesSession(
  ids: readonly string[],
  startedAt: number,
  taken: ReadonlySet<string>,
): string | undefined {
  let best: { id: string; time: number } | undefined;
  for (const id of ids) {
    const time = hermesSessionTime(id);
    if (taken.has(id) || !Number.isFinite(time) || time < startedAt - 5000) continue;
    if (!best || time < best.time) best = { id, time };
  }
  return best?.id;
}

// Control sequences, operating-system commands and character-set selections.
const ESCAPES = /\u001b\[[0-9;?]*[ -/]*[@-~]|\u001b\][^\u0007]*\u0007|\u001b[()][A-Z0-9]/g;

/** The session id Hermes names in its start banner. */
export function hermesBannerSession(text: string): string | undefined {
  const plain = text.replace(ESCAPES, '');
  return /Session:\s+(\d{8}_\d{6}_[0-9a-f]{6,12})(?![A-Za-z0-9_])/.exec(plain)?.[1];
}
