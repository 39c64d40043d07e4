// Fetching a model file: streamed to a temporary file next to the target, checked against
// the length and the checksum the server states, and only then renamed into place, so a
// short or damaged transfer never becomes the model that transcription loads.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { msg } from '../language/index.js';
import { MIN_MODEL_BYTES } from './models.js';

export type FetchLike = (url: string, init: { redirect: 'manual'; signal: AbortSignal }) => Promise<Response>;

export interface DownloadRequest {
  url: string;
  target: string;
  /** Used for progress when the server sends no length. */
  nominalBytes: number;
  progress(percent: number): void;
  fetch?: FetchLike;
  timeoutMs?: number;
  /** Ends the transfer early (the application quits); the temporary file goes with it. */
  signal?: AbortSignal;
}

const MAX_REDIRECTS = 5;
const DOWNLOAD_TIME_LIMIT_MS = 30 * 60 * 1000;

/** What the server told about the file: its size and its SHA-256, when it said so. */
interface Expected {
  bytes?: number;
  sha256?: string;
}

function positiveInteger(value: string | null): number | undefined {
  if (value === null || !/^\d+$/.test(value.trim())) return undefined;
  const number = Number(value.trim());
  return Number.isSafeInteger(number) && number > 0 ? number : undefined;
}

// Model hosts that keep large files in a content store name each file by its SHA-256 in a
// linked entity tag on the first answer; a standard digest header says the same in base64.
function sha256From(headers: Headers): string | undefined {
  const linked = headers.get('x-linked-etag')?.replace(/^W\//, '').replace(/"/g, '').trim().toLowerCase();
  if (linked && /^[0-9a-f]{64}$/.test(linked)) return linked;
  for (const name of ['repr-digest', 'content-digest', 'digest']) {
    const value = headers.get(name);
    const match = value?.match(/sha-256=:?([A-Za-z0-9+/=]+):?/i);
    if (match) {
      const hex = Buffer.from(match[1], 'base64').toString('hex');
      if (hex.length === 64) return hex;
    }
  }
  return undefined;
}

function note(expected: Expected, headers: Headers): void {
  expected.sha256 ??= sha256From(headers);
  expected.bytes ??= positiveInteger(headers.get('x-linked-size'));
}

function failed(status: number): Error {
  return new Error(msg('main.voice.downloadFailed', { status }));
}

async function follow(request: DownloadRequest, signal: AbortSignal, expected: Expected): Promise<Response> {
  const fetcher: FetchLike = request.fetch ?? ((url, init) => fetch(url, init));
  let url = request.url;
  for (let hop = 0; ; hop += 1) {
    const response = await fetcher(url, { redirect: 'manual', signal });
    note(expected, response.headers);
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location && hop < MAX_REDIRECTS) {
      await response.body?.cancel().catch(() => undefined);
      const next = new URL(location, url);
      if (next.protocol !== 'https:' && next.protocol !== 'http:') throw failed(response.status);
      url = next.href;
      continue;
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw failed(response.status);
    }
    return response;
  }
}

/** Downloads the file to its target; the target is untouched unless the whole file arrived intact. */
export async function downloadModelFile(request: DownloadRequest): Promise<void> {
  const limit = AbortSignal.timeout(request.timeoutMs ?? DOWNLOAD_TIME_LIMIT_MS);
  const signal = request.signal ? AbortSignal.any([limit, request.signal]) : limit;
  const expected: Expected = {};
  const response = await follow(request, signal, expected);
  const length = positiveInteger(response.headers.get('content-length'));
  const total = length ?? request.nominalBytes;
  const partial = `${request.target}.download`;
  const hash = createHash('sha256');
  let received = 0;
  const handle = await fs.promises.open(partial, 'w', 0o600);
  try {
    // Ended while the file was being opened: nothing arrives into it any more.
    signal.throwIfAborted();
    await handle.chmod(0o600);
    let reported: number | undefined;
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      // A write may take only part of the chunk (a disk filling up takes what fits and refuses
      // the rest on the next write): the rest is written until all of it is on disk.
      for (let offset = 0; offset < chunk.length; ) {
        const { bytesWritten } = await handle.write(chunk, offset);
        if (bytesWritten <= 0) throw new Error(msg('main.voice.downloadBroken'));
        offset += bytesWritten;
      }
      hash.update(chunk);
      received += chunk.length;
      const percent = Math.min(100, Math.floor((received * 100) / total));
      if (percent !== reported) {
        reported = percent;
        request.progress(percent);
      }
    }
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fs.promises.rm(partial, { force: true });
    throw error;
  }
  await handle.close();
  const intact =
    received > MIN_MODEL_BYTES &&
    (length === undefined || received === length) &&
    (expected.bytes === undefined || received === expected.bytes) &&
    (expected.sha256 === undefined || hash.digest('hex') === expected.sha256);
  if (!intact) {
    await fs.promises.rm(partial, { force: true });
    throw new Error(msg('main.voice.downloadBroken'));
  }
  await fs.promises.rename(partial, request.target);
}
