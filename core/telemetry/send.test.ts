import http from 'node:http';
import type { AddressInfo } from 'node:net';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { cloudSender, serviceAddress } from './send.js';

describe('serviceAddress', () => {
  it.each([
    ['https://cloud.example.test/', false, 'https://cloud.example.test'],
    ['https://cloud.example.test/base//', false, 'https://cloud.example.test/base'],
    ['http://127.0.0.1:4100', true, 'http://127.0.0.1:4100'],
    ['http://127.0.0.1:4100', false, undefined],
    ['http://cloud.example.test', true, undefined],
    ['https://user:pw@cloud.example.test', false, undefined],
    ['ftp://cloud.example.test', true, undefined],
    ['not an address', true, undefined],
    ['  ', true, undefined],
    [undefined, true, undefined],
  ])('%j (loopback http %s) gives %j', (raw, loopback, expected) => {
    expect(serviceAddress(raw, loopback)).toBe(expected);
  });
});

describe('a post whose answer stalls', () => {
  let server: http.Server | undefined;
  afterEach(async () => {
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  });

  // The answer's head arrives and its body never ends; a garbage collection runs meanwhile, as
  // one does in any app that runs for a while. The time limit must still end the post.
  it.each([
    [200, undefined],
    [503, 'HTTP 503'],
  ])('ends at its time limit after a collection (status %i)', async (status, failure) => {
    const closed: Promise<void>[] = [];
    server = http.createServer((_request, response) => {
      closed.push(new Promise((resolve) => response.on('close', resolve)));
      response.writeHead(status, { 'content-type': 'application/json' });
      response.write('{"acc');
    });
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    let answered = false;
    const send = cloudSender({
      address: () => base,
      timeoutMs: 500,
      fetch: async (input, init) => {
        const response = await fetch(input, init);
        answered = true;
        return response;
      },
    });
    const post = send('/api/feedback', { message: 'hello' }).then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
    while (!answered) await new Promise((resolve) => setTimeout(resolve, 10));
    v8.setFlagsFromString('--expose-gc');
    (vm.runInNewContext('gc') as () => void)();
    const outcome = await Promise.race([
      post,
      new Promise((resolve) => setTimeout(resolve, 10_000, 'waiting')),
    ]);
    expect(outcome).toEqual(failure === undefined ? { value: undefined } : { error: failure });
    // The stalled connection is let go, not kept open to the service.
    await Promise.all(closed);
  });
});
