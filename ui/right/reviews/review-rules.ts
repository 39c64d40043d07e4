// What the reviews tab derives from the review list: the badge, the order, the agent a
// review goes to and the file a finding opens.
import type { SessionRecord } from '../../../bridge/records.js';
import type { FileRequest } from '../../code/file-request.js';
import type { ReviewFinding, ReviewRecord } from './types.js';

export const severityLabel: Readonly<Record<ReviewFinding['severity'], string>> = {
  high: 'agents.reviews.severity.high',
  medium: 'agents.reviews.severity.medium',
  low: 'agents.reviews.severity.low',
};

const MODEL_LABELS: Readonly<Record<string, string>> = { haiku: 'Haiku', sonnet: 'Sonnet', opus: 'Opus' };

/** The reviewer model's name; an alias we do not know is shown as it is stored. */
export function modelLabel(model: string): string {
  return Object.hasOwn(MODEL_LABELS, model) ? MODEL_LABELS[model] : model;
}

/** Findings above "low" of the newest finished review; 0 when none has finished. */
export function reviewBadge(
  reviews: readonly { status: string; findings: readonly { severity: string }[] }[],
): number {
  const done = reviews.find((review) => review.status === 'done');
  return done ? done.findings.filter((finding) => finding.severity !== 'low').length : 0;
}

const newestFirst = (a: ReviewRecord, b: ReviewRecord) =>
  a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0;

/** Puts the review in place of its older copy, newest first. */
export function withReview(list: readonly ReviewRecord[], review: ReviewRecord): ReviewRecord[] {
  return [review, ...list.filter((item) => item.id !== review.id)].sort(newestFirst);
}

/** The agents a review can go to: live sessions that are not plain terminals. */
export function liveAgents(sessions: readonly SessionRecord[]): SessionRecord[] {
  return sessions.filter((session) => session.live && session.kind !== 'terminal');
}

/** The chosen agent, else the review's own when it still runs, else the first live one. */
export function sendTarget(
  review: ReviewRecord,
  live: readonly SessionRecord[],
  chosen: string | undefined,
): string | undefined {
  if (chosen && live.some((session) => session.id === chosen)) return chosen;
  if (review.sessionId && live.some((session) => session.id === review.sessionId)) return review.sessionId;
  return live[0]?.id;
}

/** The file view request of a finding, in the reviewed worktree when that is not the project. */
export function findingRequest(review: ReviewRecord, file: string, projectPath: string): FileRequest {
  const request: FileRequest = { kind: 'file', path: file.replace(/^\.?\//, '') };
  if (review.cwd && review.cwd !== projectPath) {
    request.worktreePath = review.cwd;
    if (review.branch) request.worktreeBranch = review.branch;
  }
  return request;
}
