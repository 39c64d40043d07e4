// A tool script as an agent CLI runs it in tests: one JSON-RPC line in, one line out per reply.

import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface McpScriptRun {
  child: ChildProcessWithoutNullStreams;
  /** The ids of the replies in the order they came. */
  order: number[];
  call(method: string, params?: unknown): Promise<Record<string, unknown>>;
  /** A tool call's first text, flagged when the script marked it an error. */
  tool(name: string, args?: unknown): Promise<{ text: string; isError?: boolean }>;
}

/**
 * Starts the script with the bridge address in `bridgeEnv` (left out when `url` is undefined);
 * the child goes into `children` for the test to end.
 */
export function startMcpScript(
  script: string,
  bridgeEnv: string,
  url: string | undefined,
  children: ChildProcessWithoutNullStreams[],
): McpScriptRun {
  const env = { ...process.env };
  delete env[bridgeEnv];
  if (url !== undefined) env[bridgeEnv] = url;
  const child = spawn(process.execPath, [script], { env, stdio: ['pipe', 'pipe', 'pipe'] });
  children.push(child);
  const replies = new Map<number, (reply: Record<string, unknown>) => void>();
  const order: number[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    const reply = JSON.parse(line) as { id: number };
    order.push(reply.id);
    replies.get(reply.id)?.(reply);
  });
  let next = 1;
  const call = (method: string, params?: unknown): Promise<Record<string, unknown>> => {
    const id = next++;
    const answered = new Promise<Record<string, unknown>>((resolve) => replies.set(id, resolve));
    child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`);
    return answered;
  };
  return {
    child,
    order,
    call,
    async tool(name, args) {
      const reply = await call('tools/call', { name, arguments: args });
      const result = reply.result as { content: { text: string }[]; isError?: boolean };
      return { text: result.content[0]!.text, ...(result.isError ? { isError: true } : {}) };
    },
  };
}

/**
 * Ends the script's input while its call is held in the core, lets the call go on a moment
 * later, and gives what came first: the call's answer, or "exited" when the script ended
 * without it. `exited` settles once the script has ended.
 */
export async function answerAfterInputEnds<T>(
  run: McpScriptRun,
  answer: Promise<T>,
  held: () => (() => void) | undefined,
): Promise<{ first: T | 'exited'; exited: Promise<'exited'> }> {
  await pollUntil(() => held() !== undefined);
  const exited = new Promise<'exited'>((resolve) => run.child.once('exit', () => resolve('exited')));
  run.child.stdin.end();
  // The script has had its input's end before the call is answered.
  await new Promise((resolve) => setTimeout(resolve, 200));
  held()?.();
  return { first: await Promise.race([answer, exited]), exited };
}

async function pollUntil(check: () => boolean): Promise<void> {
  const until = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > until) throw new Error('the call never reached the core');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
