// Small builders shared by the store's tests.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppStore } from './app-store.js';
import type { SessionRecord } from './session-record.js';

export function sessionFixture(patch: Partial<SessionRecord> & { id: string }): SessionRecord {
  return {
    projectId: 'p1',
    projectName: 'p1',
    projectPath: '/work/p1',
    kind: 'claude',
    name: 'Claude',
    color: '#e89a6a',
    resumeKey: `quorvanel-${patch.id}`,
    shouldResume: false,
    links: [],
    status: 'idle',
    live: false,
    startedAt: '2025-01-01T00:00:00.000Z',
    ...patch,
  };
}

export interface StoreFolder {
  dir: string;
  filePath: string;
  open(legacyFilePath?: string): Promise<AppStore>;
  cleanup(): Promise<void>;
}

/** A temporary user-data folder with the store file inside it. */
export async function storeFolder(): Promise<StoreFolder> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvanel-store-'));
  const userData = join(dir, 'user-data');
  const filePath = join(userData, 'quorvanel.json');
  return {
    dir,
    filePath,
    async open(legacyFilePath?: string) {
      const store = new AppStore({ filePath, userDataPath: userData, legacyFilePath });
      await store.load();
      return store;
    },
    cleanup: () => rm(dir, { recursive: true, force: true }),
  };
}
