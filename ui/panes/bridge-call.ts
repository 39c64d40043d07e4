// Requests of the pane's views through the page bridge; a missing bridge rejects like a
// missing handler, so the views show it as a plain failure.
import { pageBridge } from '../shell/bridge-access.js';

export function callBridge(method: string, ...args: unknown[]): Promise<unknown> {
  const bridge = pageBridge() as unknown as
    | Record<string, ((...a: unknown[]) => Promise<unknown>) | undefined>
    | undefined;
  const member = bridge?.[method];
  if (typeof member !== 'function')
    return Promise.reject(new Error(`No handler is registered for ${method}`));
  return member(...args);
}
