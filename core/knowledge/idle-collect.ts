// A thread that waits for its next request allocates nothing, so its collector never runs: what
// a build or a load from the cache file left behind (the file's text, the records it was read
// into, the copies sent to the core) stays resident until the next change, tens of megabytes
// for a large project. Once the thread has been quiet for a moment, it collects it.
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';

/** How long the thread stays quiet before it collects. */
export const IDLE_COLLECT_MS = 1_000;

/**
 * The engine's full collection, compacting the whole heap; the flag that exposes it is set only
 * while it is taken. Loading an index leaves its records spread over pages among the garbage of
 * the loading, and the engine's own choice of pages to compact left a third of the heap free
 * among them (this project's index: 24 MB held in 33 MB).
 */
function fullCollection(): (() => void) | undefined {
  let collect: unknown;
  try {
    v8.setFlagsFromString('--expose-gc');
    collect = runInNewContext('gc');
  } catch {
    return undefined;
  } finally {
    v8.setFlagsFromString('--no-expose-gc');
  }
  if (typeof collect !== 'function') return undefined;
  return () => {
    v8.setFlagsFromString('--compact-on-every-full-gc');
    try {
      collect();
    } finally {
      v8.setFlagsFromString('--no-compact-on-every-full-gc');
    }
  };
}

/**
 * Returns `worked`, to be called after each piece of the thread's work; `delayMs` after the
 * last call the thread's garbage is collected once.
 */
export function collectWhenIdle(delayMs = IDLE_COLLECT_MS): () => void {
  const collect = fullCollection();
  let timer: NodeJS.Timeout | undefined;
  return () => {
    if (!collect) return;
    clearTimeout(timer);
    timer = setTimeout(collect, delayMs);
    timer.unref();
  };
}
