// Asks the Codex CLI's app server for the rate limits of one account: three JSON lines over
// standard input and output, and the process always ended afterwards.

import { type ChildProcess, spawn } from 'node:child_process';
import { msg } from '../../language/index.js';

export const CODEX_EXCHANGE_MS = 15_000;
export const CODEX_OUTPUT_MAX = 2_000_000;
const KILL_AFTER_MS = 1000;

const INITIALIZE = {
  id: 1,
  method: 'initialize',
  params: { clientInfo: { name: 'quorvanel', title: 'Quorvanel', version: '0.4.0' } },
};

export interface CodexLimitsOptions {
  command: string;
  args: string[];
  env: Record<string, string | undefined>;
  timeoutMs?: number;
}

/** The `result` of the rate-limit request; fails with a translated message. */
export function readCodexLimits(options: CodexLimitsOptions): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(options.command, [...options.args, 'app-server'], {
        env: options.env,
        stdio: ['pipe', 'pipe', 'ignore'],
        windowsHide: true,
      });
    } catch {
      reject(new Error(msg('main.usage.codexStartFailed')));
      return;
    }
    let done = false;
    let buffer = '';
    // A core that quits while the exchange runs, or before a stubborn server has gone, takes it along.
    const endWithCore = () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    };
    process.once('exit', endWithCore);
    child.once('exit', () => process.removeListener('exit', endWithCore));
    const finish = (error: Error | undefined, result?: unknown) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      try {
        child.stdin?.end();
      } catch {
        // already closed
      }
      if (child.exitCode === null && child.signalCode === null) {
        child.kill();
        const killer = setTimeout(() => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        }, KILL_AFTER_MS);
        killer.unref();
      }
      if (error) reject(error);
      else resolve(result);
    };
    const timer = setTimeout(
      () => finish(new Error(msg('main.usage.codexTimeout'))),
      options.timeoutMs ?? CODEX_EXCHANGE_MS,
    );
    const send = (message: object) => {
      try {
        child.stdin?.write(`${JSON.stringify(message)}\n`, (error) => {
          if (error) finish(new Error(msg('main.usage.codexUnreachable')));
        });
      } catch {
        finish(new Error(msg('main.usage.codexUnreachable')));
      }
    };
    child.stdin?.on('error', () => finish(new Error(msg('main.usage.codexUnreachable'))));
    child.on('error', () => finish(new Error(msg('main.usage.codexStartFailed'))));
    child.on('exit', () => finish(new Error(msg('main.usage.codexExited'))));
    const line = (text: string) => {
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        return;
      }
      if (typeof message !== 'object' || message === null) return;
      const fields = message as Record<string, unknown>;
      if ('error' in fields) {
        finish(new Error(msg('main.usage.codexLimitsFailed')));
      } else if (fields.id === 1) {
        send({ method: 'initialized' });
        send({ id: 2, method: 'account/rateLimits/read', params: {} });
      } else if (fields.id === 2) {
        finish(undefined, fields.result ?? {});
      }
    };
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      buffer += chunk;
      let end = buffer.indexOf('\n');
      while (end >= 0 && !done) {
        line(buffer.slice(0, end));
        buffer = buffer.slice(end + 1);
        end = buffer.indexOf('\n');
      }
      if (buffer.length > CODEX_OUTPUT_MAX) finish(new Error(msg('main.usage.codexTooLarge')));
    });
    send(INITIALIZE);
  });
}
