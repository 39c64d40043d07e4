// Requests of the main window's views, typed at the call site.
import type { QuorvanelBridge } from '../../bridge/client.js';

export function bridge(): QuorvanelBridge {
  return globalThis.quorvanel;
}

/** Calls a request member by name; a member that does not exist rejects like a missing handler. */
export async function call<T = unknown>(member: string, ...args: unknown[]): Promise<T> {
  const fn = (bridge() as unknown as Record<string, ((...a: unknown[]) => Promise<unknown>) | undefined>)[
    member
  ];
  if (typeof fn !== 'function') throw new Error(`No handler is registered for ${member}`);
  return (await fn(...args)) as T;
}

export function send(member: string, ...args: unknown[]): void {
  const fn = (bridge() as unknown as Record<string, ((...a: unknown[]) => void) | undefined>)[member];
  try {
    fn?.(...args);
  } catch {
    // A one-way send that the core refuses leaves things as they were.
  }
}
