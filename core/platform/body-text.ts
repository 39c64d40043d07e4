// Reading an answer's body so that the request's signal ends the read. A fetch that refuses
// redirects lets go of its own request object once the answer's head is in; after a garbage
// collection its abort then no longer reaches a read of the body that waits, and a body that
// stalls would be waited on for good. The reader here is cancelled by the signal itself.

import { cutUnits } from '../../contracts/cut-units.js';

/** Whether a request failed because its time limit (or the signal standing for one) ended it. */
export function isTimeout(error: unknown): boolean {
  return error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
}

/**
 * The body as text; fails with the signal's reason once the signal ends the read. With a `max`,
 * the read stops once that many UTF-16 units are in and the rest is never fetched, so an answer
 * of any size (or one that never ends) costs no more than that.
 */
export async function bodyText(response: Response, signal: AbortSignal, max = Infinity): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  let cancelled = false;
  const cancel = () => {
    cancelled = true;
    void reader.cancel(signal.reason).catch(() => undefined);
  };
  if (signal.aborted) cancel();
  else signal.addEventListener('abort', cancel, { once: true });
  const decoder = new TextDecoder();
  let text = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (cancelled) throw signal.reason;
      if (done) return text + decoder.decode();
      text += decoder.decode(value, { stream: true });
      if (text.length >= max) {
        void reader.cancel().catch(() => undefined);
        return cutUnits(text, max);
      }
    }
  } finally {
    signal.removeEventListener('abort', cancel);
  }
}
