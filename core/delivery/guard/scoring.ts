// Weighing findings by the real size of their tables, summing a report up, and the prompt that
// hands a report to an agent. Levels move with the row count only for operations whose cost
// grows with the table; deleting data is never less than medium, however small the table.

import {
  GUARD_ACTION,
  RISK_LEVELS,
  type RiskFinding,
  type RiskLevel,
  type ScoredFinding,
} from '../../../bridge/guard.js';
import { st } from '../../../catalogue/shared/translate.js';
import { cutUnits } from '../../../contracts/cut-units.js';

export interface TableSize {
  table: string;
  rows: number;
  bytes?: number;
}

export interface RiskSummary {
  overall: RiskLevel;
  dataLoss: boolean;
  reversible: boolean;
}

const BIG_TABLE = 1_000_000;
const MID_TABLE = 100_000;

const rank = (level: RiskLevel) => RISK_LEVELS.indexOf(level);

/** The highest of the levels; "none" for none. */
export function maxRisk(levels: readonly RiskLevel[]): RiskLevel {
  let best: RiskLevel = 'none';
  for (const level of levels) if (rank(level) > rank(best)) best = level;
  return best;
}

/** Each level's label, looked up in the current interface language when it is read. */
const LEVEL_LABELS: Readonly<Record<RiskLevel, () => string>> = {
  none: () => st('shared.dbGuard.level.none'),
  low: () => st('shared.dbGuard.level.low'),
  medium: () => st('shared.dbGuard.level.medium'),
  high: () => st('shared.dbGuard.level.high'),
};

/** A level's label in the current interface language. */
export function riskLevelLabel(level: RiskLevel): string {
  return LEVEL_LABELS[level]();
}

/** The operation label of a finding kind; a kind the table does not know stands for itself. */
export function guardAction(kind: string): string {
  if (kind === 'no-down') return st('shared.dbGuard.noDown.action');
  return GUARD_ACTION[kind] ?? kind;
}

/** A row count in a few characters: 999, 45K, 2.5M. */
export function shortRowCount(rows: number): string {
  if (rows >= 1_000_000) return `${Math.round(rows / 100_000) / 10}M`;
  if (rows >= 1_000) return `${Math.round(rows / 1_000)}K`;
  return String(rows);
}

function sizedLevel(lock: RiskLevel, rows: number): RiskLevel {
  const big = rows >= BIG_TABLE;
  const mid = rows >= MID_TABLE;
  if (lock === 'high' || lock === 'medium') return big ? 'high' : mid ? 'medium' : 'low';
  return big ? 'medium' : 'low';
}

/**
 * The size of a table by its name. Schemas may each hold a table of that name (a shared empty
 * copy beside the filled ones of each tenant); the biggest weighs the finding, or a migration
 * of a full table could read as one of an empty table.
 */
function sizeOf(sizes: readonly TableSize[], table: string): TableSize | undefined {
  const name = table.toLowerCase();
  let found: TableSize | undefined;
  for (const entry of sizes)
    if (entry.table.toLowerCase() === name && (!found || entry.rows > found.rows)) found = entry;
  return found;
}

/** The findings with their table sizes, final levels and headlines, riskiest first. */
export function scoreFindings(
  findings: readonly RiskFinding[],
  sizes: readonly TableSize[],
): ScoredFinding[] {
  const scored = findings.map((finding): ScoredFinding => {
    const size = finding.table ? sizeOf(sizes, finding.table) : undefined;
    let risk = finding.lock;
    if (size && finding.scales) risk = sizedLevel(finding.lock, size.rows);
    if (size && finding.kind === 'add-column-not-null') risk = size.rows > 0 ? 'high' : 'none';
    if (finding.dataLoss) risk = maxRisk([risk, 'medium']);
    const where = finding.table
      ? size
        ? `${finding.table} ${st('shared.dbGuard.rowCount', { rows: shortRowCount(size.rows) })}`
        : finding.table
      : cutUnits(finding.statement, 60);
    const headline = st(
      finding.dataLoss ? 'shared.dbGuard.headline.dataLoss' : 'shared.dbGuard.headline.plain',
      {
        where,
        action: guardAction(finding.kind),
        level: riskLevelLabel(risk),
      },
    );
    return {
      ...finding,
      ...(size ? { rows: size.rows } : {}),
      ...(size?.bytes !== undefined ? { bytes: size.bytes } : {}),
      risk,
      headline,
    };
  });
  return scored
    .map((finding, index) => ({ finding, index }))
    .sort(
      (a, b) =>
        rank(b.finding.risk) - rank(a.finding.risk) ||
        Number(b.finding.dataLoss) - Number(a.finding.dataLoss) ||
        a.index - b.index,
    )
    .map((entry) => entry.finding);
}

export function riskSummary(findings: readonly ScoredFinding[]): RiskSummary {
  return {
    overall: maxRisk(findings.map((finding) => finding.risk)),
    dataLoss: findings.some((finding) => finding.dataLoss),
    reversible: findings.every((finding) => finding.reversible),
  };
}

/** Whether a finding is worth handing to an agent. */
export function findingMatters(finding: ScoredFinding): boolean {
  return finding.risk !== 'none' || finding.dataLoss || !finding.reversible;
}

/** The prompt that asks an agent to make a report's migration safe. */
export function migrationFixPrompt(report: {
  files: readonly string[];
  findings: readonly ScoredFinding[];
}): string {
  const lines = report.findings
    .filter(findingMatters)
    .map((finding) =>
      [
        `- [${riskLevelLabel(finding.risk)}] ${finding.headline}`,
        `  ${finding.message}`,
        ...(finding.suggestion
          ? [`  ${st('shared.dbGuard.fix.suggestion', { text: finding.suggestion })}`]
          : []),
        `  ${st('shared.dbGuard.fix.statement', { text: finding.statement })}`,
      ].join('\n'),
    );
  return st('shared.dbGuard.fix.prompt', { files: report.files.join(', '), lines: lines.join('\n') });
}
