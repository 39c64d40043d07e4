// The diagnostics worker thread: requests are answered strictly one at a time, in arrival order.
import fs from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { disposeAll, handleDiagnosticsRequest } from './handle.js';
import type { DiagnosticsAnswer, DiagnosticsRequest, WorkerStop } from './types.js';

/** How long a compiler process has to end once told to, before it is killed; and then to go. */
const END_GRACE_MS = 2_000;
const END_LIMIT_MS = 3_000;
const END_POLL_MS = 20;

/**
 * The processes this thread started that have not been reaped, or nothing where the system does
 * not list them. Read synchronously, so it is this thread's own list.
 */
function ownChildren(): number[] | undefined {
  try {
    return fs.readFileSync('/proc/thread-self/children', 'utf8').split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return undefined;
  }
}

/**
 * Closes every compiler, which signals its process, and stays until each process is gone: only
 * the thread that started a process collects its end, and one left behind at the thread's exit
 * would stay in the process table for good. A process that shrugs off the signal is killed.
 */
async function endCompilers(): Promise<void> {
  disposeAll();
  const began = Date.now();
  for (let left = ownChildren(); left && left.length > 0; left = ownChildren()) {
    const waited = Date.now() - began;
    if (waited >= END_LIMIT_MS) return;
    if (waited >= END_GRACE_MS) {
      for (const pid of left) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // ended meanwhile
        }
      }
    }
    await new Promise((resolve) => setTimeout(resolve, END_POLL_MS));
  }
}

const port = parentPort;
if (port) {
  let chain: Promise<void> = Promise.resolve();
  let stopping = false;
  port.on('message', (message: DiagnosticsRequest | WorkerStop) => {
    if ('stop' in message) {
      // The requests still queued were answered with nothing by the client when it stopped: they
      // are skipped, and the compilers end once the one under way is done.
      stopping = true;
      chain = chain.then(endCompilers).finally(() => process.exit(0));
      return;
    }
    const request = message;
    chain = chain.then(async () => {
      if (stopping) return;
      let answer: DiagnosticsAnswer;
      try {
        answer = { id: request.id, result: await handleDiagnosticsRequest(request) };
      } catch (error) {
        answer = { id: request.id, error: error instanceof Error ? error.message : String(error) };
      }
      port.postMessage(answer);
    });
  });
  port.on('close', disposeAll);
  process.on('exit', disposeAll);
}
