// Records in the shapes the core sends, for the right-panel tabs' tests.
import type { ProjectRecord, SessionRecord } from '../../../bridge/records.js';
import type { ReviewInboxItem } from '../inbox/types.js';
import type { ReviewRecord } from '../reviews/types.js';
import type { TimelineEvent } from '../timeline/types.js';

export const PROJECT_PATH = '/home/u/shop';

export function project(fields: Partial<ProjectRecord> = {}): ProjectRecord {
  return { id: 'p1', name: 'Shop', path: PROJECT_PATH, lastOpenedAt: '2026-01-01T00:00:00.000Z', ...fields };
}

export function session(id: string, fields: Partial<SessionRecord> = {}): SessionRecord {
  return {
    id,
    projectId: 'p1',
    projectName: 'Shop',
    projectPath: PROJECT_PATH,
    kind: 'claude',
    name: `Agent ${id}`,
    color: '#4f8cff',
    resumeKey: id,
    shouldResume: false,
    links: [],
    status: 'idle',
    live: true,
    startedAt: '2026-01-01T00:00:00.000Z',
    ...fields,
  };
}

export function review(id: string, fields: Partial<ReviewRecord> = {}): ReviewRecord {
  return {
    id,
    projectId: 'p1',
    cwd: PROJECT_PATH,
    branch: 'main',
    scope: 'working',
    title: `Review ${id}`,
    trigger: 'manual',
    model: 'sonnet',
    createdAt: '2026-01-01T10:00:00.000Z',
    status: 'done',
    verdict: 'changes',
    summary: 'Summary text',
    findings: [],
    stats: { files: 2, additions: 12, deletions: 3 },
    finishedAt: '2026-01-01T10:01:00.000Z',
    ...fields,
  };
}

export function inboxItem(key: string, fields: Partial<ReviewInboxItem> = {}): ReviewInboxItem {
  return {
    key,
    projectId: 'p1',
    projectName: 'Shop',
    folder: key,
    branch: 'feature',
    base: 'main',
    ahead: 2,
    dirty: false,
    files: [{ path: 'src/a.ts', added: 3, removed: 1 }],
    added: 3,
    removed: 1,
    risks: [],
    agents: [
      { id: `s-${key}`, name: `Agent ${key}`, kind: 'claude', color: '#4f8cff', live: true, status: 'idle' },
    ],
    verify: 'none',
    reviewed: false,
    signature: 'sig',
    updatedAt: new Date().toISOString(),
    ...fields,
  };
}

export function event(id: string, at: string, fields: Partial<TimelineEvent> = {}): TimelineEvent {
  return {
    id,
    at,
    projectId: 'p1',
    kind: 'message',
    actor: { id: 'a1', name: 'Ada', color: '#ff9fb2' },
    title: `Event ${id}`,
    ...fields,
  };
}
