import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyLanguage, msg } from '../language/index.js';
import { keptFilesSettled } from '../store/index.js';
import { ANSWER_MAX_BYTES, DOWNLOAD_MAX_BYTES } from './answer-body.js';
import { webhookTest } from './api.js';
import type { CloudClient } from './client.js';
import { CloudError } from './errors.js';
import { cloudClientFor, signInSeeded } from './testing/signed-in-client.js';
import { type StandInCloud, startStandInCloud } from './testing/stand-in-server.js';

applyLanguage('en');

type Oversize = 'gzip' | 'plain' | 'endless';

/** A service whose answers are larger than any the client takes: packed, plain, or without end. */
interface BigService {
  url: string;
  /** Paths answered here with that kind of answer, in place of the stand-in. */
  paths: Map<string, { kind: Oversize; bytes: number }>;
  /** Answers whose sending ended before the whole body was taken. */
  cut: number;
  close(): Promise<void>;
}

async function startBigService(): Promise<BigService> {
  const packed = new Map<number, Buffer>();
  const service: BigService = { url: '', paths: new Map(), cut: 0, close: async () => undefined };
  const server = http.createServer((request, response) => {
    request.resume();
    const found = service.paths.get(new URL(request.url ?? '/', 'http://x').pathname);
    if (!found) {
      response.writeHead(404).end();
      return;
    }
    response.on('close', () => {
      if (!response.writableFinished) service.cut++;
    });
    // Valid JSON all through: only its size is wrong.
    if (found.kind === 'gzip') {
      let body = packed.get(found.bytes);
      if (!body) {
        body = zlib.gzipSync(`[${' '.repeat(found.bytes)}]`);
        packed.set(found.bytes, body);
      }
      response.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
      response.end(body);
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' });
    const piece = Buffer.alloc(64 * 1024, 0x20);
    let left = found.kind === 'endless' ? Number.POSITIVE_INFINITY : found.bytes;
    response.write('[');
    const more = () => {
      while (left > 0 && !response.destroyed) {
        left -= piece.length;
        if (!response.write(piece)) return void response.once('drain', more);
      }
      if (!response.destroyed) response.end(']');
    };
    more();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  service.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  service.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return service;
}

let dir: string;
let cloud: StandInCloud;
let big: BigService;

/** A signed-in client whose requests to the big service's paths go there instead. */
async function signedInClient(): Promise<CloudClient> {
  const client = await cloudClientFor(cloud, dir, () => undefined, {
    fetch: (input, init) => {
      const url = new URL(String(input));
      const target = big.paths.has(url.pathname) ? `${big.url}${url.pathname}${url.search}` : url.href;
      return fetch(target, init);
    },
  });
  await signInSeeded(client, cloud);
  return client;
}

const failureOf = async (work: Promise<unknown>): Promise<CloudError> => {
  const error = await work.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(CloudError);
  return error as CloudError;
};

const tooLarge = (max: number) => msg('main.cloud.answerTooLarge', { mb: max / 1024 / 1024 });

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-cloud-size-'));
  cloud = await startStandInCloud({ twoFactor: false });
  big = await startBigService();
});

afterEach(async () => {
  await big.close();
  await cloud.close();
  await keptFilesSettled();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('answers larger than the client takes', () => {
  it.each<[string, Oversize]>([
    ['a small packed answer that unpacks past the bound', 'gzip'],
    ['a plain answer past the bound', 'plain'],
    ['an answer that never ends', 'endless'],
  ])('%s is refused with a clear text, and the account is untouched', async (_name, kind) => {
    const client = await signedInClient();
    const before = fs.readFileSync(path.join(dir, 'cloud.json'), 'utf8');
    big.paths.set('/api/me', { kind, bytes: ANSWER_MAX_BYTES + 1024 });
    const error = await failureOf(client.refresh());
    expect([error.message, error.status]).toEqual([tooLarge(ANSWER_MAX_BYTES), 200]);
    expect(fs.readFileSync(path.join(dir, 'cloud.json'), 'utf8')).toBe(before);
    expect(client.state()).toMatchObject({ signedIn: true, offline: false });
    // The rest of an endless answer is not fetched: its sending is cut off.
    if (kind === 'endless') await expect.poll(() => big.cut).toBe(1);
    client.stop();
  });

  it('an answer to the password sign-in past the bound is refused, and nobody is signed in', async () => {
    big.paths.set('/api/auth/sign-in/email', { kind: 'gzip', bytes: ANSWER_MAX_BYTES + 1024 });
    const client = await cloudClientFor(cloud, dir, () => undefined, {
      fetch: (input, init) => fetch(String(input).replace(cloud.url, big.url), init),
    });
    const error = await failureOf(client.signIn(cloud.user.email, cloud.user.password));
    expect(error.message).toBe(tooLarge(ANSWER_MAX_BYTES));
    expect(client.isSignedIn()).toBe(false);
    client.stop();
  });

  it('a download that unpacks past its bound is refused; one within it arrives whole', async () => {
    const client = await signedInClient();
    big.paths.set('/api/attachments/att_big', { kind: 'gzip', bytes: DOWNLOAD_MAX_BYTES + 1024 });
    const error = await failureOf(client.download('/api/attachments/att_big'));
    expect(error.message).toBe(tooLarge(DOWNLOAD_MAX_BYTES));
    big.paths.set('/api/attachments/att_small', { kind: 'gzip', bytes: 100_000 });
    const small = await client.download('/api/attachments/att_small');
    expect(small.bytes.length).toBe(100_002);
    client.stop();
  });

  it('a test delivery to a webhook that answers without end reads only the text it shows', async () => {
    big.paths.set('/hooks/wh_1', { kind: 'endless', bytes: 0 });
    const answer = await webhookTest(big.url, `${big.url}/hooks/wh_1`, { ping: true }, {});
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBe(4_000);
    await expect.poll(() => big.cut).toBe(1);
  });
});
