// A project removed while one of its agents starts: a real store and the store's channels, the
// session manager standing in and storing the agent's record only once its start has come far,
// as the real one does. A stopped agent, which holds its project against no removal, can stand
// in the store first.

import fs from 'node:fs';
import path from 'node:path';
import { IPC } from '../../../bridge/channels.js';
import { msg } from '../../language/index.js';
import type { RequestHandler } from '../../platform/types.js';
import { AppStore, type ProjectRecord, type SessionRecord } from '../../store/index.js';
import { registerStoreHandlers } from '../store.js';
import { recordingIpc } from './recording-ipc.js';

export interface RemovalRace {
  dir: string;
  store: AppStore;
  project: ProjectRecord;
  ipc: ReturnType<typeof recordingIpc>['ipc'];
  handlers: Map<string, RequestHandler>;
  /** The stand-in session manager's calls that start an agent, and its close. */
  sessions: {
    create(request: { projectId: string }): Promise<SessionRecord>;
    duplicate(sessionId: string): Promise<SessionRecord>;
    resume(sessionId: string): Promise<SessionRecord>;
    getRecord(): undefined;
    close(id: string): Promise<void>;
  };
  /** A stored record of the project's, live or stopped. */
  record(id: string, live: boolean): SessionRecord;
  /**
   * Runs the start, removes the project once the start has come far and lets it go on: the
   * start's error, the agents ended, and the sessions left in the store.
   */
  run(start: () => Promise<unknown>): Promise<{ answer?: string; ended: string[]; left: SessionRecord[] }>;
}

export async function removalRace(
  dir: string,
  outcome: 'starts' | 'fails',
  fields: Partial<SessionRecord> = {},
): Promise<RemovalRace> {
  const store = new AppStore({ filePath: path.join(dir, 'store.json'), userDataPath: dir });
  await store.load();
  fs.mkdirSync(path.join(dir, 'app'));
  const project = await store.addProject(path.join(dir, 'app'));
  const { ipc, handlers } = recordingIpc();
  registerStoreHandlers({ ipc, store, userDataPath: dir, pickFolder: async () => undefined });
  let reached!: () => void;
  const started = new Promise<void>((resolve) => {
    reached = resolve;
  });
  let proceed!: () => void;
  const gate = new Promise<void>((resolve) => {
    proceed = resolve;
  });
  const record = (id: string, live: boolean): SessionRecord =>
    ({
      id,
      projectId: project.id,
      projectName: 'app',
      projectPath: project.path,
      kind: 'claude',
      name: 'agent',
      color: '#123456',
      resumeKey: `quorvanel-${id}`,
      shouldResume: live,
      links: [],
      status: live ? 'working' : 'error',
      live,
      startedAt: new Date().toISOString(),
      ...fields,
    }) as SessionRecord;
  const startNew = async (id: string) => {
    reached();
    await gate;
    const made = record(id, outcome === 'starts');
    await store.upsertSession(made);
    if (outcome === 'fails') throw new Error('spawn failed');
    return made;
  };
  const ended: string[] = [];
  const sessions: RemovalRace['sessions'] = {
    create: async (request) => {
      if (!store.getProject(request.projectId)) throw new Error(msg('main.session.projectGone'));
      return startNew('new');
    },
    duplicate: async (sessionId) => {
      if (!store.getSession(sessionId)) throw new Error('no such session');
      return startNew('new');
    },
    resume: async (sessionId) => {
      if (!store.getSession(sessionId)) throw new Error('no such session');
      return startNew(sessionId);
    },
    getRecord: () => undefined,
    close: async (id) => {
      ended.push(id);
      await store.removeSession(id);
    },
  };
  const run: RemovalRace['run'] = async (start) => {
    const starting = start();
    await started;
    await handlers.get(IPC.removeProject)?.({ windowId: 'main', ownPage: true }, project.id);
    proceed();
    const answer = await starting.then(
      () => undefined,
      (error: Error) => error.message,
    );
    const left = store.getSessions();
    await store.settled();
    return { ...(answer !== undefined ? { answer } : {}), ended, left: [...left] };
  };
  return { dir, store, project, ipc, handlers, sessions, record, run };
}
