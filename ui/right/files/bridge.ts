// The requests of the file tree, through the page's bridge.
import type { RequestMemberName } from '../../../bridge/channels.js';
import { pageBridge } from '../../shell/bridge-access.js';
import type { DirectoryEntry } from './tree-model.js';

async function request<T>(member: RequestMemberName, ...args: unknown[]): Promise<T> {
  const bridge = pageBridge();
  if (!bridge) throw new Error(`No handler is registered for ${member}`);
  return (await bridge[member](...args)) as T;
}

export const treeBridge = {
  listDirectory: (rootId: string, folder: string) =>
    request<DirectoryEntry[]>('listDirectory', rootId, folder),
  createEntry: (rootId: string, path: string, kind: 'file' | 'directory') =>
    request<void>('createEntry', rootId, path, kind),
  renameEntry: (rootId: string, from: string, to: string) => request<void>('renameEntry', rootId, from, to),
  duplicateEntry: (rootId: string, path: string) => request<string>('duplicateEntry', rootId, path),
  trashEntry: (rootId: string, path: string) => request<void>('trashEntry', rootId, path),
  revealEntry: (rootId: string, path: string) => request<void>('revealEntry', rootId, path),
  revealPath: (rootId: string) => request<void>('revealPath', rootId),
  copyText: (text: string) => request<void>('copyText', text),
};
