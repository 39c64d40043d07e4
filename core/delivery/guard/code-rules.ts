// Risky schema operations in migrations written as framework code (Rails, Laravel, Django and
// query-builder libraries), SQL embedded in such code, and code migrations that cannot be
// rolled back. They give the same findings as the SQL rules, so scoring and labels are shared.

import type { DbEngine, RiskFinding, RiskLevel } from '../../../bridge/guard.js';
import { st } from '../../../catalogue/shared/translate.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { sqlRiskFindings } from './sql-rules.js';

interface Occurrence {
  index: number;
  groups: string[];
}

interface CallRule {
  pattern: RegExp;
  /** Whether an occurrence counts; all do unless given. */
  keep?: (text: string, match: RegExpExecArray) => boolean;
  finding(groups: string[], context: string | undefined, dialect: DbEngine): Omit<RiskFinding, 'statement'>;
}

const QUOTED = `['"](\\w+)['"]`;
const RAILS_CALL = (name: string) => `${name}\\s*\\(?\\s*`;
const SYMBOL = ':(\\w+)';
const COMMA = '\\s*,\\s*';

function shape(
  kind: string,
  lock: RiskLevel,
  flags: { scales?: boolean; dataLoss?: boolean; reversible: boolean },
  table: string | undefined,
  column: string | undefined,
  message: string,
  suggestion?: string,
): Omit<RiskFinding, 'statement'> {
  return {
    kind,
    ...(table ? { table } : {}),
    ...(column ? { column } : {}),
    lock,
    scales: flags.scales ?? false,
    dataLoss: flags.dataLoss ?? false,
    reversible: flags.reversible,
    message,
    ...(suggestion ? { suggestion } : {}),
  };
}

const restOfLine = (text: string, from: number) => {
  const end = text.indexOf('\n', from);
  return text.slice(from, end < 0 ? text.length : end);
};

const CALL_RULES: readonly CallRule[] = [
  {
    pattern: new RegExp(`${RAILS_CALL('remove_column')}${SYMBOL}${COMMA}${SYMBOL}`, 'g'),
    finding: ([table, column]) =>
      shape(
        'drop-column',
        'low',
        { dataLoss: true, reversible: false },
        table,
        column,
        st('shared.dbGuard.dropColumn.data', { column: column ?? '' }),
        st('shared.dbGuard.rails.ignoredColumns'),
      ),
  },
  {
    pattern: new RegExp(`${RAILS_CALL('drop_table')}${SYMBOL}`, 'g'),
    finding: ([table]) =>
      shape(
        'drop-table',
        'medium',
        { dataLoss: true, reversible: false },
        table,
        undefined,
        st('shared.dbGuard.dropTable.data'),
      ),
  },
  {
    pattern: new RegExp(`${RAILS_CALL('change_column')}${SYMBOL}${COMMA}${SYMBOL}`, 'g'),
    finding: ([table, column]) =>
      shape(
        'alter-type',
        'high',
        { scales: true, reversible: false },
        table,
        column,
        st('shared.dbGuard.alterType.mayLock'),
        st('shared.dbGuard.alterType.batches'),
      ),
  },
  {
    pattern: new RegExp(`${RAILS_CALL('change_column_null')}${SYMBOL}${COMMA}${SYMBOL}${COMMA}false`, 'g'),
    finding: ([table, column]) =>
      shape(
        'set-not-null',
        'high',
        { scales: true, reversible: true },
        table,
        column,
        st('shared.dbGuard.setNotNull.short'),
      ),
  },
  {
    pattern: new RegExp(`${RAILS_CALL('add_index')}${SYMBOL}`, 'g'),
    keep: (text, match) =>
      !/algorithm:\s*:concurrently/.test(restOfLine(text, match.index + match[0].length)),
    finding: ([table], _context, dialect) =>
      shape(
        'create-index',
        dialect === 'mysql' ? 'low' : 'high',
        { scales: true, reversible: true },
        table,
        undefined,
        st('shared.dbGuard.createIndex.locksWrites'),
        st('shared.dbGuard.rails.concurrently'),
      ),
  },
  {
    pattern: new RegExp(`${RAILS_CALL('rename_column')}${SYMBOL}${COMMA}${SYMBOL}`, 'g'),
    finding: ([table, column]) =>
      shape('rename', 'low', { reversible: true }, table, column, st('shared.dbGuard.rename.short')),
  },
  {
    pattern: new RegExp(`->dropColumn\\(\\s*\\[?\\s*${QUOTED}`, 'g'),
    finding: ([column], context) =>
      shape(
        'drop-column',
        'low',
        { dataLoss: true, reversible: false },
        context,
        column,
        st('shared.dbGuard.dropColumn.data', { column: column ?? '' }),
      ),
  },
  {
    pattern: new RegExp(`Schema::drop(?:IfExists)?\\(\\s*${QUOTED}`, 'g'),
    finding: ([table]) =>
      shape(
        'drop-table',
        'medium',
        { dataLoss: true, reversible: false },
        table,
        undefined,
        st('shared.dbGuard.dropTable.data'),
      ),
  },
  {
    pattern: new RegExp(`->(\\w+)\\(\\s*${QUOTED}[^;\\n]*->change\\(\\)`, 'g'),
    finding: ([type, column], context) =>
      shape(
        'alter-type',
        'high',
        { scales: true, reversible: false },
        context,
        column,
        st('shared.dbGuard.laravel.change', { column: column ?? '', type: type ?? '' }),
      ),
  },
  {
    pattern: new RegExp(`->renameColumn\\(\\s*${QUOTED}`, 'g'),
    finding: ([column], context) =>
      shape('rename', 'low', { reversible: true }, context, column, st('shared.dbGuard.rename.short')),
  },
  {
    pattern: new RegExp(`->(?:index|unique)\\(\\s*\\[?\\s*${QUOTED}`, 'g'),
    finding: ([column], context, dialect) =>
      shape(
        'create-index',
        dialect === 'postgres' ? 'high' : 'low',
        { scales: true, reversible: true },
        context,
        column,
        st('shared.dbGuard.createIndex.mayLock'),
      ),
  },
  {
    pattern: new RegExp(`migrations\\.RemoveField\\(\\s*model_name=${QUOTED},\\s*name=${QUOTED}`, 'g'),
    finding: ([table, field]) =>
      shape(
        'drop-column',
        'low',
        { dataLoss: true, reversible: false },
        table,
        field,
        st('shared.dbGuard.django.removeField', { field: field ?? '' }),
      ),
  },
  {
    pattern: new RegExp(`migrations\\.DeleteModel\\(\\s*name=${QUOTED}`, 'g'),
    finding: ([table]) =>
      shape(
        'drop-table',
        'medium',
        { dataLoss: true, reversible: false },
        table,
        undefined,
        st('shared.dbGuard.django.deleteModel'),
      ),
  },
  {
    pattern: new RegExp(`migrations\\.AlterField\\(\\s*model_name=${QUOTED},\\s*name=${QUOTED}`, 'g'),
    finding: ([table, field]) =>
      shape(
        'alter-type',
        'high',
        { scales: true, reversible: true },
        table,
        field,
        st('shared.dbGuard.django.alterField'),
      ),
  },
  {
    pattern: new RegExp(`migrations\\.RenameField\\(\\s*model_name=${QUOTED},\\s*old_name=${QUOTED}`, 'g'),
    finding: ([table, field]) =>
      shape('rename', 'low', { reversible: true }, table, field, st('shared.dbGuard.rename.short')),
  },
  {
    pattern: /migrations\.RunPython\(/g,
    keep: (text, match) => {
      const from = match.index + match[0].length;
      const close = text.indexOf(')', from);
      return !text.slice(from, close < 0 ? text.length : close).includes('reverse_code');
    },
    finding: () =>
      shape(
        'no-down',
        'none',
        { reversible: false },
        undefined,
        undefined,
        st('shared.dbGuard.django.runPython'),
        st('shared.dbGuard.django.runPythonSuggestion'),
      ),
  },
  {
    pattern: new RegExp(`\\.dropColumn\\(\\s*${QUOTED}`, 'g'),
    finding: ([column], context) =>
      shape(
        'drop-column',
        'low',
        { dataLoss: true, reversible: false },
        context,
        column,
        st('shared.dbGuard.dropColumn.data', { column: column ?? '' }),
      ),
  },
  {
    pattern: new RegExp(`removeColumn\\(\\s*${QUOTED}\\s*,\\s*${QUOTED}`, 'g'),
    finding: ([table, column]) =>
      shape(
        'drop-column',
        'low',
        { dataLoss: true, reversible: false },
        table,
        column,
        st('shared.dbGuard.dropColumn.data', { column: column ?? '' }),
      ),
  },
  {
    pattern: new RegExp(`dropTable(?:IfExists)?\\(\\s*${QUOTED}`, 'g'),
    finding: ([table]) =>
      shape(
        'drop-table',
        'medium',
        { dataLoss: true, reversible: false },
        table,
        undefined,
        st('shared.dbGuard.dropTable.data'),
      ),
  },
];

const SCHEMA_CALL =
  /(?:Schema::table|Schema::create|alterTable|createTable|schema\.table)\(\s*['"]([\w.]+)['"]/g;
// A template literal escapes a backquote with a backslash, as a MySQL name in generated SQL needs;
// Python writes long SQL in triple quotes of either kind.
const EMBEDDED_SQL =
  /(?:\.query\(|\.raw\(|\.execute\(|RunSQL\(|execute\(|DB::statement\(|exec\()\s*(?:sql=)?(?:`((?:\\[\s\S]|[^`\\])+)`|"""([\s\S]+?)"""|'''([\s\S]+?)'''|'((?:\\.|[^'\\])+)'|"((?:\\.|[^"\\])+)")/g;
// Ruby calls a method without parentheses and passes long SQL as a heredoc: `execute "…"`,
// `execute <<~SQL` and `execute(<<-SQL)`, the body running to the line that holds the closing word.
const RUBY_EXECUTE =
  /\bexecute(?:[ \t]+|\([ \t]*(?=<<))(?:<<[~-]?(['"]?)([A-Za-z_]\w*)\1[^\n]*\n([\s\S]*?)\n[ \t]*\2(?!\w)|'((?:\\.|[^'\\])+)'|"((?:\\.|[^"\\])+)")/g;
const CHANGING_SQL = /\b(?:ALTER|DROP|CREATE|UPDATE|DELETE|TRUNCATE)\b/i;
// Alembic's revisions roll back in `def downgrade`.
const ROLLBACK_STEP =
  /def down\b|def downgrade\b|def change\b|function down\s*\(|public function down|exports\.down|async down\s*\(|down\s*:\s*async|\bdown\(|reverse_sql|reverse_code/;
const DJANGO_OPERATION = /migrations\.\w+\(/;

/**
 * Finds the line a match is on, trimmed and cut to 300 characters. The line starts are found
 * once, so the many matches of a long minified line do not each walk it to its ends.
 */
function lineFinder(text: string): (index: number) => string {
  const starts = [0];
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) starts.push(at + 1);
  return (index) => {
    let low = 0;
    let high = starts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if ((starts[middle] as number) <= index) low = middle;
      else high = middle - 1;
    }
    const start = starts[low] as number;
    const end = low + 1 < starts.length ? (starts[low + 1] as number) - 1 : text.length;
    return cutUnits(text.slice(start, end).trim(), 300);
  };
}

const ESCAPED_SPACE: Readonly<Record<string, string>> = { n: '\n', r: '\r', t: '\t' };

/**
 * The SQL a quoted string of the code hands the database: a backslash escapes the character
 * after it, and \n, \r and \t are the white space they stand for.
 */
function unescaped(text: string | undefined): string | undefined {
  return text?.replace(/\\([\s\S])/g, (_, char: string) => ESCAPED_SPACE[char] ?? char);
}

function occurrences(pattern: RegExp, text: string): RegExpExecArray[] {
  return [...text.matchAll(new RegExp(pattern.source, pattern.flags))];
}

/** The unscored findings of a migration written as code. */
export function frameworkMigrationFindings(text: string, file: string, dialect: DbEngine): RiskFinding[] {
  const schemaCalls: Occurrence[] = occurrences(SCHEMA_CALL, text).map((m) => ({
    index: m.index,
    groups: [m[1] as string],
  }));
  // The table of the last schema call before an index, found by a binary search.
  const contextAt = (index: number) => {
    let low = 0;
    let high = schemaCalls.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((schemaCalls[middle] as Occurrence).index < index) low = middle + 1;
      else high = middle;
    }
    return low > 0 ? schemaCalls[low - 1]?.groups[0] : undefined;
  };
  const lineAt = lineFinder(text);
  const findings: RiskFinding[] = [];
  for (const rule of CALL_RULES) {
    for (const match of occurrences(rule.pattern, text)) {
      if (rule.keep && !rule.keep(text, match)) continue;
      const groups = match.slice(1).map((group) => group ?? '');
      findings.push({
        ...rule.finding(groups, contextAt(match.index), dialect),
        statement: lineAt(match.index),
      });
    }
  }
  const embedded = occurrences(EMBEDDED_SQL, text).map((match) => ({
    index: match.index,
    sql: match[2] ?? match[3] ?? unescaped(match[1] ?? match[4] ?? match[5]) ?? '',
  }));
  if (file.toLowerCase().endsWith('.rb')) {
    for (const match of occurrences(RUBY_EXECUTE, text))
      embedded.push({ index: match.index, sql: match[3] ?? unescaped(match[4] ?? match[5]) ?? '' });
    embedded.sort((a, b) => a.index - b.index);
  }
  for (const { sql } of embedded) {
    if (CHANGING_SQL.test(sql)) findings.push(...sqlRiskFindings(sql, dialect));
  }
  if (
    findings.length > 0 &&
    !ROLLBACK_STEP.test(text) &&
    !file.toLowerCase().endsWith('.sql') &&
    !DJANGO_OPERATION.test(text)
  ) {
    findings.push({
      kind: 'no-down',
      lock: 'none',
      scales: false,
      dataLoss: false,
      reversible: false,
      message: st('shared.dbGuard.noDown.message'),
      suggestion: st('shared.dbGuard.noDown.suggestion'),
      statement: file,
    });
  }
  return findings;
}

/** The findings of one migration file: the SQL rules for a .sql file, the code rules otherwise. */
export function migrationFindings(file: string, text: string, dialect: DbEngine): RiskFinding[] {
  return file.toLowerCase().endsWith('.sql')
    ? sqlRiskFindings(text, dialect)
    : frameworkMigrationFindings(text, file, dialect);
}
