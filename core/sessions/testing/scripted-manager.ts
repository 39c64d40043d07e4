// A session manager over a real store in a temporary folder whose terminals are scripted by the
// test, for behaviour that hangs on the clock (run under fake timers) rather than on a real agent.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SessionEvent } from '../../events/index.js';
import { AppStore, type ProjectRecord } from '../../store/index.js';
import type { AgentAdapter } from '../launch/index.js';
import { SessionManager, type SessionManagerDeps } from '../manager/session-manager.js';
import { ScriptedPty } from './scripted-pty.js';

/** An agent that is always there and starts a program the scripted terminal never runs. */
export const stubAdapter = (kind: string): AgentAdapter =>
  ({
    kind,
    label: kind,
    resolve: async () => ({ command: 'agent', args: [], env: {} }),
    capability: async () => ({ kind, available: true }),
  }) as AgentAdapter;

export interface ScriptedSessions {
  dir: string;
  store: AppStore;
  project: ProjectRecord;
  events: SessionEvent[];
  /** Every terminal started, in order. */
  ptys: ScriptedPty[];
  /** A manager on the store, the events and the terminals above; the last one built is the one cleaned up. */
  build(deps: Partial<SessionManagerDeps> & Pick<SessionManagerDeps, 'adapters'>): SessionManager;
  cleanup(): Promise<void>;
}

/** A store in a new folder (named from `prefix`) holding one project at the folder itself. */
export async function scriptedSessions(prefix: string, pid?: number): Promise<ScriptedSessions> {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  const store = new AppStore({ filePath: path.join(dir, 'quorvanel.json'), userDataPath: dir });
  await store.load();
  const project = await store.addProject(dir);
  const events: SessionEvent[] = [];
  const ptys: ScriptedPty[] = [];
  let last: SessionManager | undefined;
  return {
    dir,
    store,
    project,
    events,
    ptys,
    build(deps) {
      last = new SessionManager({
        store,
        emit: (event) => events.push(event),
        spawnPty: (_command, _args, options) => {
          const pty = new ScriptedPty(options.cols, options.rows, pid);
          ptys.push(pty);
          return pty;
        },
        processTable: async () => [],
        ...deps,
      });
      return last;
    },
    async cleanup() {
      // The shutdown waits for the store's writes: nothing lands in the folder after it.
      await last?.shutdown();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
