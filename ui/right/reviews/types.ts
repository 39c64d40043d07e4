// A code review as the core keeps it and sends it in `listReviews` and `review-update`.

export interface ReviewFinding {
  severity: 'high' | 'medium' | 'low';
  title: string;
  detail: string;
  file?: string;
  line?: number;
  suggestion?: string;
}

export interface ReviewRecord {
  id: string;
  projectId: string;
  sessionId?: string;
  agentName?: string;
  /** The folder that was reviewed: the project's, or a linked worktree's. */
  cwd: string;
  branch?: string;
  scope: 'turn' | 'turn-commits' | 'working' | 'staged' | 'commit';
  range?: string;
  title: string;
  trigger: 'auto' | 'manual';
  model: string;
  createdAt: string;
  status: 'running' | 'done' | 'error';
  findings: ReviewFinding[];
  verdict?: 'approve' | 'changes';
  summary?: string;
  stats?: { files: number; additions: number; deletions: number };
  finishedAt?: string;
  error?: string;
  sentToAgent?: true;
}

const SEVERITIES = new Set(['high', 'medium', 'low']);
const STATUSES = new Set(['running', 'done', 'error']);

function isFinding(value: unknown): value is ReviewFinding {
  const raw = value as Partial<ReviewFinding> | null;
  return (
    typeof raw === 'object' &&
    raw !== null &&
    SEVERITIES.has(raw.severity as string) &&
    typeof raw.title === 'string'
  );
}

/** Whether a value from the core can be shown as a review; anything else is left out. */
export function isReviewRecord(value: unknown): value is ReviewRecord {
  const raw = value as Partial<ReviewRecord> | null;
  return (
    typeof raw === 'object' &&
    raw !== null &&
    typeof raw.id === 'string' &&
    typeof raw.projectId === 'string' &&
    typeof raw.title === 'string' &&
    typeof raw.createdAt === 'string' &&
    STATUSES.has(raw.status as string) &&
    Array.isArray(raw.findings) &&
    raw.findings.every(isFinding)
  );
}
