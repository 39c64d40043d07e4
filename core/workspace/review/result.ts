// Reading the reviewer's answer into findings and a verdict, and the message that hands a
// review's findings back to the agent.
import { cutUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import type { ReviewFinding } from '../../store/index.js';

export type ReviewSeverity = ReviewFinding['severity'];

const SEVERITY_LABELS: Readonly<Record<ReviewSeverity, string>> = {
  high: 'bots.prompts.review.high',
  medium: 'bots.prompts.review.medium',
  low: 'bots.prompts.review.low',
};

export const REVIEW_SEVERITY_RANK: Readonly<Record<ReviewSeverity, number>> = { low: 1, medium: 2, high: 3 };
const ANSWER_FINDINGS = 50;

export interface ReviewResult {
  verdict: 'approve' | 'changes';
  summary: string;
  findings: ReviewFinding[];
}

const text = (value: unknown, max: number): string | undefined =>
  typeof value === 'string' ? cutUnits(value.trim(), max) : undefined;

function finding(entry: unknown): ReviewFinding | undefined {
  if (typeof entry !== 'object' || entry === null) return undefined;
  const raw = entry as Record<string, unknown>;
  const title = text(raw.title, 200);
  if (!title) return undefined;
  const result: ReviewFinding = {
    severity: raw.severity === 'high' || raw.severity === 'low' ? raw.severity : 'medium',
    title,
    detail: text(raw.detail, 3000) ?? '',
  };
  const file = text(raw.file, 300);
  if (file) result.file = file;
  const line = typeof raw.line === 'number' || typeof raw.line === 'string' ? Number(raw.line) : Number.NaN;
  if (Number.isInteger(line) && line >= 1 && (typeof raw.line !== 'string' || raw.line.trim() !== '')) {
    result.line = line;
  }
  const suggestion = text(raw.suggestion, 3000);
  if (suggestion) result.suggestion = suggestion;
  return result;
}

export function parseReviewResult(answer: string): ReviewResult {
  const start = answer.indexOf('{');
  const end = answer.lastIndexOf('}');
  if (start < 0 || end < start) throw new Error(msg('main.review.badResponse'));
  const parsed: unknown = JSON.parse(answer.slice(start, end + 1));
  const raw = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  const list = Array.isArray(raw.findings) ? raw.findings.slice(0, ANSWER_FINDINGS) : [];
  const findings = list
    .map(finding)
    .filter((entry): entry is ReviewFinding => entry !== undefined)
    .map((entry, index) => ({ entry, index }))
    .sort(
      (a, b) =>
        REVIEW_SEVERITY_RANK[b.entry.severity] - REVIEW_SEVERITY_RANK[a.entry.severity] || a.index - b.index,
    )
    .map(({ entry }) => entry);
  const onlyLow = findings.every((entry) => entry.severity === 'low');
  const verdict =
    raw.verdict === 'approve' && onlyLow ? 'approve' : findings.length > 0 ? 'changes' : 'approve';
  return { verdict, summary: text(raw.summary, 1000) ?? '', findings };
}

export function atOrAbove(entry: ReviewFinding, severity: ReviewSeverity): boolean {
  return REVIEW_SEVERITY_RANK[entry.severity] >= REVIEW_SEVERITY_RANK[severity];
}

/** The message that tells an agent what a review found, from the given severity up. */
export function reviewFeedback(
  review: { title: string; summary?: string; findings: readonly ReviewFinding[] },
  minSeverity: ReviewSeverity = 'low',
): string {
  const items = review.findings
    .filter((entry) => atOrAbove(entry, minSeverity))
    .map((entry, index) => {
      const where = entry.file ? ` (${entry.file}${entry.line ? `:${entry.line}` : ''})` : '';
      let item = `${index + 1}. [${msg(SEVERITY_LABELS[entry.severity])}] ${entry.title}${where}\n   ${entry.detail}`;
      if (entry.suggestion)
        item += `\n   ${msg('bots.prompts.review.suggestion', { text: entry.suggestion })}`;
      return item;
    });
  const findings = items.length > 0 ? items.join('\n\n') : msg('bots.prompts.review.noFindings');
  const summary = review.summary ? `${msg('bots.prompts.review.summary', { text: review.summary })}\n\n` : '';
  return msg('bots.prompts.review.feedback', { title: review.title, findings, summary });
}
