// The page's bridge as the shell reads it: absent outside the application (tests, a page
// opened by hand), so every use goes through here and tolerates that.
import type { QuorvanelBridge } from '../../bridge/client.js';

export function pageBridge(): QuorvanelBridge | undefined {
  return (globalThis as { quorvanel?: QuorvanelBridge }).quorvanel;
}

/** Calls a request of the bridge without waiting; a missing bridge or a failure is ignored. */
export function fireAndForget(method: keyof QuorvanelBridge, ...args: unknown[]): void {
  try {
    const member = pageBridge()?.[method] as ((...a: unknown[]) => unknown) | undefined;
    const answer = member?.(...args);
    if (answer instanceof Promise) answer.catch(() => {});
  } catch {
    // No bridge, or one that throws: the page goes on.
  }
}
