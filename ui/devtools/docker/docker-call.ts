// The Docker page's requests of the core, by bridge member name.
import { pageBridge } from '../../shell/bridge-access.js';

export type DockerMember =
  | 'dockerEngine'
  | 'dockerControl'
  | 'dockerContainers'
  | 'dockerContainerAction'
  | 'dockerStats'
  | 'dockerImages'
  | 'dockerRemoveImage'
  | 'dockerVolumes'
  | 'dockerRemoveVolume'
  | 'dockerNetworks'
  | 'dockerRemoveNetwork'
  | 'dockerDiskUsage'
  | 'dockerPrune'
  | 'dockerComposeFiles'
  | 'dockerCompose';

export function dockerCall<T = unknown>(member: DockerMember, ...args: unknown[]): Promise<T> {
  const fn = pageBridge()?.[member] as ((...a: unknown[]) => Promise<unknown>) | undefined;
  if (typeof fn !== 'function') return Promise.reject(new Error(`No handler is registered for ${member}`));
  return fn(...args) as Promise<T>;
}
