// opencode keeps its conversations in a store of its own; its export command prints one as a
// JSON document, which is where its last reply is read from.

import { spawn } from 'node:child_process';
import { resolveWindowsShim } from '../../sessions/index.js';
import { asArray, asRecord } from './lines.js';

const EXPORT_WAIT_MS = 20_000;
const EXPORT_MAX_CHARS = 20_000_000;

type Env = Readonly<Record<string, string | undefined>>;

/** Runs `opencode export <id>` in the folder and parses what it prints; nothing on any failure. */
export function runOpencodeExport(program: string, id: string, folder: string, env: Env): Promise<unknown> {
  return new Promise((resolve) => {
    const { command, args } = resolveWindowsShim(program, ['export', id], process.platform, env);
    let text = '';
    let done = false;
    const finish = (value: unknown) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(value);
    };
    const child = spawn(command, args, {
      cwd: folder,
      env: env as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(undefined);
    }, EXPORT_WAIT_MS);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (text.length < EXPORT_MAX_CHARS) text += chunk;
    });
    child.on('error', () => finish(undefined));
    child.on('close', (code) => {
      if (code !== 0) return finish(undefined);
      const start = text.indexOf('{');
      if (start < 0) return finish(undefined);
      try {
        finish(JSON.parse(text.slice(start)));
      } catch {
        finish(undefined);
      }
    });
  });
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
