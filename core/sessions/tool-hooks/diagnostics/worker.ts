// The diagnostics worker thread: requests are answered strictly one at a time, in arrival order.
import { parentPort } from 'node:worker_threads';
import { disposeAll, handleDiagnosticsRequest } from './handle.js';
import type { DiagnosticsAnswer, DiagnosticsRequest } from './types.js';

const port = parentPort;
if (port) {
  let chain: Promise<void> = Promise.resolve();
  port.on('message', (request: DiagnosticsRequest) => {
    chain = chain.then(async () => {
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
