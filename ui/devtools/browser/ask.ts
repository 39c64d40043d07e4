// The page's requests of the core, by member name; a missing member rejects like a missing
// handler, so a page under test or outside the application shows the failure.
import { pageBridge } from '../../shell/bridge-access.js';

type Member = (...args: unknown[]) => unknown;

export async function ask<T = unknown>(member: string, ...args: unknown[]): Promise<T> {
  const fn = (pageBridge() as unknown as Record<string, Member | undefined> | undefined)?.[member];
  if (typeof fn !== 'function') throw new Error(`No handler is registered for ${member}`);
  return (await fn(...args)) as T;
}
