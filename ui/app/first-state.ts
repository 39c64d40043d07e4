// The main window's first records: the core's snapshot, with the record pushes that reached the
// window while it waited for that snapshot laid over it. A push can be newer than the snapshot
// even when it arrives first (the core reads the records, then sends the answer later), and the
// snapshot must not take the window back to what it had been.
import {
  type GroupRecord,
  type ProjectRecord,
  replaceById,
  type SessionRecord,
  upsertSession,
} from './records.js';

/** A push that changes a record list, numbered by the core. */
export interface RecordPush {
  type: string;
  serial?: number;
  sessionId?: string;
  session?: SessionRecord;
  group?: GroupRecord;
  project?: ProjectRecord;
}

export interface RecordLists {
  projects: ProjectRecord[];
  sessions: SessionRecord[];
  groups: GroupRecord[];
}

const RECORD_PUSHES = new Set(['session-upsert', 'session-remove', 'group-upsert', 'project-upsert']);

/** Whether the push changes one of the lists the snapshot answers. */
export function changesRecords(push: RecordPush): boolean {
  return RECORD_PUSHES.has(push.type);
}

/**
 * The snapshot with every push numbered after it applied in the order they came. A push
 * the snapshot already holds (numbered up to `serial`) and one without a number are left out.
 */
export function layPushes(snapshot: RecordLists, serial: number | undefined, pushes: readonly RecordPush[]) {
  let { projects, sessions, groups } = snapshot;
  if (serial === undefined) return { projects, sessions, groups };
  for (const push of pushes) {
    if (push.serial === undefined || push.serial <= serial) continue;
    if (push.type === 'session-upsert' && push.session) sessions = upsertSession(sessions, push.session);
    else if (push.type === 'session-remove' && push.sessionId) {
      const gone = push.sessionId;
      sessions = sessions.filter((s) => s.id !== gone);
    } else if (push.type === 'group-upsert' && push.group) groups = replaceById(groups, push.group);
    else if (push.type === 'project-upsert' && push.project) projects = replaceById(projects, push.project);
  }
  return { projects, sessions, groups };
}
