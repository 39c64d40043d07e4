// The bridge requests and pushed events of the agent forms, with the answer shapes the
// forms expect. A missing bridge or handler rejects, like any refusal of the core.
import type { QuorvanelBridge } from '../../bridge/client.js';
import { pageBridge } from '../shell/bridge-access.js';

type Member = (...args: unknown[]) => unknown;

function member(name: string): Member | undefined {
  const bridge = pageBridge() as unknown as Record<string, unknown> | undefined;
  const value = bridge?.[name];
  return typeof value === 'function' ? (value as Member) : undefined;
}

/** Calls a request of the bridge; rejects when there is no bridge or the core refuses. */
export async function request<T>(name: string, ...args: unknown[]): Promise<T> {
  const call = member(name);
  if (!call) throw new Error(`No handler is registered for ${name}`);
  return (await call(...args)) as T;
}

/** A one-way send; nothing comes back and nothing is reported. */
export function send(name: string, ...args: unknown[]): void {
  try {
    member(name)?.(...args);
  } catch {
    // The core ignores what it cannot take; so does the page.
  }
}

/** Subscribes to the pushed session events; a page without a bridge hears nothing. */
export function onSessionEvent(listener: (event: Record<string, unknown>) => void): () => void {
  const bridge = pageBridge() as QuorvanelBridge | undefined;
  if (!bridge || typeof bridge.onSessionEvent !== 'function') return () => {};
  return bridge.onSessionEvent<Record<string, unknown>>((event) => {
    if (event && typeof event === 'object') listener(event);
  });
}

export function bridgePlatform(): string {
  try {
    return pageBridge()?.platform ?? '';
  } catch {
    return '';
  }
}
