// A code review as the core keeps it and sends it in `listReviews` and `review-update`.

import type { ReviewFinding, ReviewRecord } from '../../../bridge/review.js';

export type { ReviewFinding, ReviewRecord };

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
