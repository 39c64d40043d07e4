// Small readings of the project page: a model's readable name, the Remote Control links among
// a session's captured links, and the header's figures of the week.
import type { ProjectRecord, SessionRecord } from '../../../bridge/records.js';
import { formatCompact } from '../../agent-dialog/tokens.js';
import { formatDuration } from '../../shell/format.js';
import { type DailyStats, sumPeriod } from '../../shell/stats.js';

const CLAUDE_ID = /^claude-([a-z]+)-(\d+)(?:-(\d{1,7}))?(?:-\d{8})?$/;

/** "claude-opus-4-1-20250805" reads "Opus 4.1"; any other id is kept as it is. */
export function prettyModel(model: string): string {
  const match = CLAUDE_ID.exec(model);
  if (!match) return model;
  const [, family, major, minor] = match;
  const name = `${family.charAt(0).toUpperCase()}${family.slice(1)} ${major}`;
  return minor === undefined ? name : `${name}.${minor}`;
}

// The address the Claude CLI prints for a session it opens to the web and the phone app.
const REMOTE_SESSION = /^https:\/\/claude\.ai\/code\/[^\s/]+/;

export interface RemoteLink {
  session: SessionRecord;
  url: string;
}

/** The Remote Control links of the sessions, in the sessions' order; stopped sessions keep theirs. */
export function remoteLinks(sessions: readonly SessionRecord[]): RemoteLink[] {
  return sessions.flatMap((session) =>
    (session.links ?? [])
      .filter((link) => REMOTE_SESSION.test(link.url))
      .map((link) => ({ session, url: link.url })),
  );
}

/** The report as the page reads it: the daily records of the project's usage. */
export interface UsageReportLike {
  daily?: readonly DailyStats[];
}

/** The week's work time and the Claude and Codex tokens, from Monday 00:00 to now. */
export function weekFigures(
  report: UsageReportLike,
  now: Date = new Date(),
): { time: string; tokens: string } {
  const week = sumPeriod(report.daily ?? [], 'week', now);
  return {
    time: formatDuration(week.wallMinutes),
    tokens: formatCompact(week.claudeTokens + week.codexTokens),
  };
}

/** Whether an answer of the core is a project record. */
export const isProject = (value: unknown): value is ProjectRecord =>
  typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string';
