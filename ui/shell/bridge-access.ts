// The page's bridge as the shell reads it: absent outside the application (tests, a page
// opened by hand), so every use goes through here and tolerates that.
import type { OneWayMemberName, RequestMemberName } from '../../bridge/channels.js';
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

/**
 * Whether the core answers a bridge member, so that a page leaves out the controls of a
 * feature that is not built rather than calling it and showing its failure. False without
 * a bridge; a bridge that cannot tell (a test's stand-in) is taken at its word.
 */
export function isAvailable(member: RequestMemberName | OneWayMemberName): boolean {
  const bridge = pageBridge();
  if (!bridge || typeof bridge[member] !== 'function') return false;
  return typeof bridge.isAvailable === 'function' ? bridge.isAvailable(member) : true;
}
