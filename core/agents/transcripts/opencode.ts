// opencode keeps its conversations in a store of its own; its export command prints one as a
// JSON document, which is where its last reply is read from.

import { runCommand } from '../login/run.js';
import { asArray, asRecord } from './lines.js';

const EXPORT_WAIT_MS = 20_000;
const EXPORT_MAX_CHARS = 20_000_000;

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Runs `opencode export <id>` in the folder and parses what it prints; nothing on any failure.
 * The npm launcher of opencode runs the real program as its child: a run past its time or
 * output limit, or still going at quit, is ended with that child.
 */
export async function runOpencodeExport(
  program: string,
  id: string,
  folder: string,
  env: Env,
  timeoutMs = EXPORT_WAIT_MS,
): Promise<unknown> {
  const result = await runCommand(program, ['export', id], {
    env: env as Record<string, string>,
    cwd: folder,
    timeoutMs,
    maxOutput: EXPORT_MAX_CHARS,
  });
  if (!result.ok) return undefined;
  const start = result.stdout.indexOf('{');
  if (start < 0) return undefined;
  try {
    return JSON.parse(result.stdout.slice(start)) as unknown;
  } catch {
    return undefined;
  }
}

/** The assistant's texts after the last user message of an opencode export. */
export function opencodeReplyText(exported: unknown): string {
  let texts: string[] = [];
  for (const message of asArray(asRecord(exported).messages).map(asRecord)) {
    const role = asRecord(message.info).role ?? message.role;
    if (role === 'user') {
      texts = [];
      continue;
    }
    if (role !== 'assistant') continue;
    for (const part of asArray(message.parts).map(asRecord)) {
      if (
        part.type === 'text' &&
        part.synthetic !== true &&
        typeof part.text === 'string' &&
        part.text.trim() !== ''
      )
        texts.push(part.text.trim());
    }
  }
  return texts.join('\n\n');
}
