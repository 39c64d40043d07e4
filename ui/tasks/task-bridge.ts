// The requests the tasks panel makes of the core.
import { pageBridge } from '../shell/bridge-access.js';

type Member = 'tasksState' | 'taskSave' | 'taskRemove' | 'taskAction' | 'taskSettings' | 'deliverTask';

export function taskRequest<T = unknown>(member: Member, ...args: unknown[]): Promise<T> {
  const fn = pageBridge()?.[member];
  if (typeof fn !== 'function') return Promise.reject(new Error(`No handler is registered for ${member}`));
  return fn(...args) as Promise<T>;
}
