// Requests of a running bot that carry its stop signal, to a server that stops answering (a
// connection that died silently, a relay that hangs): after a garbage collection, as in any
// long-running app, the request's own time limit still ends them.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { applyLanguage } from '../language/index.js';
import { TelegramDirectTransport, TelegramError, TelegramRelayTransport } from './transports.js';

beforeAll(() => applyLanguage('en'));

const collectGarbage = () => {
  v8.setFlagsFromString('--expose-gc');
  (vm.runInNewContext('gc') as () => void)();
};

let server: http.Server;
let base: string;
let asked: number;
/** Whether the answer's head is sent before it stalls. */
let headFirst: boolean;
const held: http.ServerResponse[] = [];

beforeEach(async () => {
  asked = 0;
  server = http.createServer((request, response) => {
    request.resume();
    held.push(response);
    if (headFirst) {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"ok":true,"result":');
    }
    asked += 1;
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  for (const response of held.splice(0)) response.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** How the work ended, collecting garbage while it waits; still pending means it hangs. */
async function outcome(work: Promise<unknown>): Promise<unknown> {
  const settled = work.then(
    () => 'answered',
    (error: unknown) => error,
  );
  while (asked === 0) await new Promise((resolve) => setTimeout(resolve, 10));
  for (let round = 0; round < 5; round += 1) {
    collectGarbage();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const hang = new Promise((resolve) => setTimeout(() => resolve('still waiting'), 15_000).unref());
  return Promise.race([settled, hang]);
}

const direct = () => new TelegramDirectTransport({ token: '1:x', base });
const relay = () => new TelegramRelayTransport({ serverUrl: base, bearer: 'tok' });

// A head that never came is a time-out of the request (the relay words it as an unreachable
// server); a body cut short reads as no answer.
it.each([
  // The long poll's limit is its wait and a slack of ten seconds.
  ['the direct long poll', false, 'TimeoutError', (stop: AbortSignal) => direct().updates(0, 0, stop)],
  [
    'a direct call',
    true,
    'TelegramError',
    (stop: AbortSignal) => direct().call('getMe', {}, { timeoutMs: 400, signal: stop }),
  ],
  [
    'a relay call',
    false,
    'TelegramError',
    (stop: AbortSignal) => relay().call('getMe', {}, { timeoutMs: 400, signal: stop }),
  ],
  [
    'a relay call',
    true,
    'TelegramError',
    (stop: AbortSignal) => relay().call('getMe', {}, { timeoutMs: 400, signal: stop }),
  ],
])(
  '%s whose answer stops coming (head sent: %s) ends at its time limit',
  async (_name, head, kind, run) => {
    headFirst = head;
    const stop = new AbortController();
    const ended = await outcome(run(stop.signal));
    stop.abort();
    expect(ended).not.toBe('still waiting');
    expect((ended as Error).name).toBe(kind);
    if (kind === 'TelegramError') expect(ended).toBeInstanceOf(TelegramError);
  },
  40_000,
);
