// Reading the body of a service's answer with a bound on its size. The fetch unpacks a gzip or
// deflate answer on its own, so a few kilobytes sent can become gigabytes read: the bound counts
// the bytes as they come out of the reader, after unpacking, and the read stops once it is passed.
// The reader is cancelled by the request's signal too: a fetch that refuses redirects lets go of
// its own abort once the answer's head is in, and a body that stalls would be waited on for good.

/** The most a JSON answer of the service may hold, unpacked. */
export const ANSWER_MAX_BYTES = 32 * 1024 * 1024;
/** The most a downloaded file may hold, unpacked (attachments are at most 25 MB). */
export const DOWNLOAD_MAX_BYTES = 64 * 1024 * 1024;

/** An answer whose body is larger than the bound it was read with. */
export class AnswerTooLarge extends Error {
  override readonly name = 'AnswerTooLarge';
  constructor(readonly max: number) {
    super('answer too large');
  }
}

/**
 * The whole body as bytes, at most `max` of them; fails with `AnswerTooLarge` past it (the rest is
 * never fetched), and with the signal's reason once the signal ends the read.
 */
export async function answerBytes(
  response: Response,
  max: number,
  signal?: AbortSignal,
): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length'));
  // A length that is said to be too large is not read at all, unless the body is packed (the
  // length is then that of the packed bytes, and the unpacked ones are counted as they come).
  if (!response.headers.get('content-encoding') && Number.isFinite(declared) && declared > max) {
    await response.body?.cancel().catch(() => undefined);
    throw new AnswerTooLarge(max);
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  let cancelled = false;
  const cancel = () => {
    cancelled = true;
    void reader.cancel(signal?.reason).catch(() => undefined);
  };
  if (signal?.aborted) cancel();
  else signal?.addEventListener('abort', cancel, { once: true });
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (cancelled) throw signal?.reason;
      if (done) break;
      size += value.byteLength;
      if (size > max) {
        void reader.cancel().catch(() => undefined);
        throw new AnswerTooLarge(max);
      }
      chunks.push(value);
    }
  } finally {
    signal?.removeEventListener('abort', cancel);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/** The whole body as UTF-8 text, bounded as `answerBytes` is. */
export async function answerText(response: Response, max: number, signal?: AbortSignal): Promise<string> {
  return new TextDecoder().decode(await answerBytes(response, max, signal));
}
