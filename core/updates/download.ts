// Streams a package to a file while hashing it, so the file is checked before anything uses it.

import { createHash } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import { msg } from '../language/index.js';

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
}

export interface StreamedFile {
  /** Base64 SHA-512 of the bytes written. */
  sha512: string;
  size: number;
}

/** Writes the response body to `file`; the file is closed whether the transfer ends or fails. */
export async function streamToFile(
  response: Response,
  file: string,
  expectedSize: number | undefined,
  progress: (update: DownloadProgress) => void,
): Promise<StreamedFile> {
  if (!response.ok || !response.body) {
    throw new Error(msg('main.update.downloadHttpError', { status: response.status }));
  }
  const length = Number(response.headers.get('content-length'));
  const total = Number.isFinite(length) && length > 0 ? length : (expectedSize ?? 0);
  const digest = createHash('sha512');
  const out = fs.createWriteStream(file);
  let transferred = 0;
  try {
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      digest.update(chunk);
      transferred += chunk.byteLength;
      if (!out.write(chunk)) await once(out, 'drain');
      if (total > 0) progress({ percent: Math.min(100, (transferred * 100) / total), transferred, total });
    }
  } finally {
    await new Promise<void>((resolve) => out.end(() => resolve()));
  }
  return { sha512: digest.digest('base64'), size: transferred };
}
