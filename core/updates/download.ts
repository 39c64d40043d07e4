// Streams a package to a file while hashing it, so the file is checked before anything uses it.

import { createHash } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import { finished } from 'node:stream/promises';
import { msg } from '../language/index.js';

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
}

/** How long a package download may go without a byte before it is given up. */
export const DOWNLOAD_IDLE_MS = 60_000;

export interface StreamedFile {
  /** Base64 SHA-512 of the bytes written. */
  sha512: string;
  size: number;
}

/**
 * Writes the response body to `file`; the file is closed whether the transfer ends or fails. A
 * body announced or arriving larger than the expected size is cut off at once, so a server can
 * never fill the disk past what the signed feed states.
 */
export async function streamToFile(
  response: Response,
  file: string,
  expectedSize: number,
  progress: (update: DownloadProgress) => void,
  idleMs: number = DOWNLOAD_IDLE_MS,
): Promise<StreamedFile> {
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(msg('main.update.downloadHttpError', { status: response.status }));
  }
  const length = Number(response.headers.get('content-length'));
  const reader = response.body.getReader();
  if (Number.isFinite(length) && length > expectedSize) {
    await reader.cancel().catch(() => undefined);
    throw new Error(msg('main.update.sizeExceeded'));
  }
  const total = Number.isFinite(length) && length > 0 ? length : expectedSize;
  const digest = createHash('sha512');
  const out = fs.createWriteStream(file);
  // The hash covers the bytes received; only a write stream that never failed holds them all.
  let failure: unknown;
  out.on('error', (error) => {
    failure ??= error;
  });
  let transferred = 0;
  try {
    for (;;) {
      const { done, value: chunk } = await readWithin(reader, idleMs);
      if (done) break;
      const refused = out.errored ?? failure;
      if (refused !== undefined) {
        await reader.cancel().catch(() => undefined);
        throw refused;
      }
      if (transferred + chunk.byteLength > expectedSize) {
        await reader.cancel().catch(() => undefined);
        throw new Error(msg('main.update.sizeExceeded'));
      }
      digest.update(chunk);
      transferred += chunk.byteLength;
      if (!out.write(chunk)) await once(out, 'drain');
      if (total > 0) progress({ percent: Math.min(100, (transferred * 100) / total), transferred, total });
    }
  } finally {
    reader.releaseLock();
    // Settles once the file is closed; the end callback alone runs before a failed write is told.
    out.end();
    await finished(out).catch((error: unknown) => {
      failure ??= error;
    });
  }
  if (failure !== undefined) throw failure;
  return { sha512: digest.digest('base64'), size: transferred };
}

/**
 * The next chunk, or a failure once none came for `idleMs`: a server that stops sending would
 * otherwise hold the download, and with it every later check, until the application quits.
 */
function readWithin(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  idleMs: number,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stalled = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      // The failure first: the cancel settles the waiting read at once, as an end of the body.
      reject(new Error(msg('main.update.feedTimeout')));
      void reader.cancel().catch(() => undefined);
    }, idleMs);
  });
  return Promise.race([reader.read(), stalled]).finally(() => clearTimeout(timer));
}
