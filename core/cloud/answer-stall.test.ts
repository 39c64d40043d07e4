// Answers whose head comes and whose body then stops coming, read after a garbage collection, as
// every answer of a running app may be: the request's own time still ends the read.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { applyLanguage, msg } from '../language/index.js';
import { keptFilesSettled } from '../store/index.js';
import type { CloudClient } from './client.js';
import { CloudError } from './errors.js';
import { cloudClientFor, signInSeeded } from './testing/signed-in-client.js';
import { type StandInCloud, startStandInCloud } from './testing/stand-in-server.js';

applyLanguage('en');

const collectGarbage = () => {
  v8.setFlagsFromString('--expose-gc');
  (vm.runInNewContext('gc') as () => void)();
};

let dir: string;
let cloud: StandInCloud;
let stall: { url: string; paths: Set<string>; heads: number; close: () => Promise<void> };

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-cloud-stall-'));
  cloud = await startStandInCloud({ twoFactor: false });
  const held: http.ServerResponse[] = [];
  const server = http.createServer((request, response) => {
    request.resume();
    held.push(response);
    response.writeHead(200, { 'content-type': 'application/json' });
    response.write('{"id":');
    stall.heads += 1;
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stall = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    paths: new Set(),
    heads: 0,
    close: () =>
      new Promise<void>((resolve) => {
        for (const response of held) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
});

afterEach(async () => {
  await stall.close();
  await cloud.close();
  await keptFilesSettled();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function client(): Promise<CloudClient> {
  return cloudClientFor(cloud, dir, () => undefined, {
    requestTimeoutMs: 400,
    fetch: (input, init) => {
      const url = new URL(String(input));
      const target = stall.paths.has(url.pathname) ? `${stall.url}${url.pathname}${url.search}` : url.href;
      return fetch(target, init);
    },
  });
}

/** How the work ended, collecting garbage while it waits on the stalled body; pending if it hangs. */
async function outcome(work: Promise<unknown>): Promise<unknown> {
  const settled = work.then(
    () => 'answered',
    (error: unknown) => error,
  );
  while (stall.heads === 0) await new Promise((resolve) => setTimeout(resolve, 10));
  for (let round = 0; round < 5; round += 1) {
    collectGarbage();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const hang = new Promise((resolve) => setTimeout(() => resolve('still waiting'), 10_000).unref());
  return Promise.race([settled, hang]);
}

it.each([
  ['a request', async (c: CloudClient) => c.request('GET', '/api/me/boards')],
  ['the password sign-in', async (c: CloudClient) => c.signIn(cloud.user.email, cloud.user.password)],
])(
  '%s whose answer stops coming ends at its time limit',
  async (name, run) => {
    const c = await client();
    if (name === 'a request') await signInSeeded(c, cloud);
    stall.paths.add(name === 'a request' ? '/api/me/boards' : '/api/auth/sign-in/email');
    const ended = await outcome(run(c));
    expect(ended).toBeInstanceOf(CloudError);
    // A sign-in's body that cannot be read counts as none: without a token in its head, it fails.
    expect((ended as CloudError).message).toBe(
      name === 'a request'
        ? msg('main.cloud.unreachableTimeout', { url: cloud.url })
        : msg('main.cloud.noToken'),
    );
    if (name !== 'a request') expect(c.isSignedIn()).toBe(false);
    c.stop();
  },
  20_000,
);
