// A system keyring that waits for the user's unlock answers after the app has started: what was
// sealed under it opens only then.

/** How often a keychain that could not open a sealed secret yet is looked at again. */
export const KEYCHAIN_RECHECK_MS = 2_000;

/**
 * Calls `opened` once, as soon as `ready` answers true, looking every couple of seconds; gives
 * the stop of the watch. The timer holds no quit back.
 */
export function whenKeychainOpens(ready: () => boolean, opened: () => void): () => void {
  const timer = setInterval(() => {
    if (!ready()) return;
    clearInterval(timer);
    opened();
  }, KEYCHAIN_RECHECK_MS);
  timer.unref?.();
  return () => clearInterval(timer);
}
