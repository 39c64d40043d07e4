// The migration guard: after an agent's turn it looks for the migrations the agent changed,
// scores them, weighs them by real table sizes when a connection for them is chosen, keeps
// the result as a report and warns the user when running it would be risky. On request it
// tries a report's SQL on a shadow connection through the client's dry run, which keeps none
// of its effects. Settings and reports of every project live in one file written whole; each
// save tells the windows.
import { createHash, randomUUID } from 'node:crypto';
import { readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import {
  type DbEngine,
  type GuardReport,
  type GuardSettings,
  PASTED_SQL_FILE,
  type RiskFinding,
  type ShadowStep,
} from '../../../bridge/guard.js';
import type { SessionRecord, SessionStatus } from '../../../bridge/records.js';
import { code as sqlCode } from '../../../bridge/sql/text.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import { KeptFile } from '../../store/index.js';
import { migrationFindings } from './code-rules.js';
import { migrationFixPrompt, riskLevelLabel, riskSummary, scoreFindings, type TableSize } from './scoring.js';
import { setsDelimiter } from './sql-reading.js';
import { isMigrationPath, scanSql, splitMigrationSql, sqlRiskFindings } from './sql-rules.js';

export const MAX_GUARD_REPORTS = 200;
const MAX_SCANNED_FILES = 30;
const AI_ANSWER_MAX = 20_000;
const AI_SQL_MAX = 12_000;
/** A shadow step keeps this much of its statement. */
const SHADOW_STATEMENT_MAX = 400;

/** A report as the file keeps it: with the scanned folder and the pasted SQL. */
export interface StoredGuardReport extends GuardReport {
  cwd: string;
  sql?: string;
}

interface GuardState {
  settings: Record<string, GuardSettings>;
  reports: StoredGuardReport[];
}

/** One statement's result as the database client gives it. */
export interface GuardQueryResult {
  rows?: unknown[][];
  error?: string;
}

export interface GuardTarget {
  connectionId: string;
  database?: string;
}

/**
 * The database client as the guard uses it: table sizes are read through `execute`, which
 * must only read; a shadow run goes through `dryRun`, which must keep none of its effects.
 */
export interface GuardDatabase {
  execute(target: GuardTarget, sql: string): Promise<GuardQueryResult[]>;
  dryRun(target: GuardTarget, statements: string[]): Promise<ShadowStep[]>;
  engine(connectionId: string): Promise<DbEngine> | DbEngine;
  name(connectionId: string): Promise<string> | string;
}

export interface GuardDeps {
  /** Full path of the guard's file in the user-data folder. */
  file: string;
  projectPath(projectId: string): string | undefined;
  /** The live record of a session when it runs, else the stored one. */
  session(sessionId: string): SessionRecord | undefined;
  onStatus(listener: (record: SessionRecord, previous: SessionStatus) => void): unknown;
  /** Runs git in a folder; resolves to its output and rejects on any failure. */
  git(folder: string, args: readonly string[]): Promise<string>;
  db?: GuardDatabase;
  /** A read-only AI run in a folder: (folder, system prompt, message) to its answer. */
  explore(folder: string, system: string, message: string): Promise<string>;
  /** Hands a prompt to a running agent, queued until it is free. */
  deliver(sessionId: string, text: string): Promise<unknown>;
  /** Starts a new agent for the fix in a folder; resolves to its record. */
  startAgent(projectId: string, folder: string, prompt: string): Promise<SessionRecord>;
  notify(title: string, body: string): void;
  /** The project's guard data changed. */
  changed(projectId: string): void;
}

export interface ScanOptions {
  force?: boolean;
  sessionId?: string;
  agentName?: string;
}

interface Sizes {
  sizes: TableSize[];
  source?: string;
  error?: string;
}

const fail = (key: string) => new Error(msg(key));
const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex');
const sqlStringLiteral = (text: string) => `'${text.replace(/'/g, "''")}'`;
const textOr = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() ? value.trim() : undefined;

/** Whether a stored value has what every report has. */
function isStoredReport(value: unknown): value is StoredGuardReport {
  if (typeof value !== 'object' || value === null) return false;
  const report = value as Record<string, unknown>;
  return (
    typeof report.id === 'string' &&
    typeof report.projectId === 'string' &&
    Array.isArray(report.files) &&
    Array.isArray(report.findings)
  );
}

/** A report without what stays in the core: the scanned folder and the pasted SQL. */
export function publicReport(report: StoredGuardReport): GuardReport {
  const { cwd: _cwd, sql: _sql, ...rest } = report;
  return rest;
}

const MYSQL_WORDS = /`\w+`|AUTO_INCREMENT|ENGINE\s*=/i;

/**
 * The dialect a text reads in when no connection tells it; `sources` are the files it is made of,
 * each a script of its own.
 */
export function guessDialect(text: string, sources: readonly string[] = [text]): DbEngine {
  // A "/*!" comment with the server version it needs holds what only MySQL and MariaDB run; a
  // dump of theirs is full of them. Without a version it is as likely another text's banner,
  // whose words read as statements would hide the statement after it.
  if (/\/\*M?!\d{5}/.test(text)) return 'mysql';
  // A name in backquotes and MySQL's table words count in its code only: in a comment or a
  // string of another migration ("-- moves the `legacy` rows") they are words.
  if (
    MYSQL_WORDS.test(text) &&
    sources.some((source) => MYSQL_WORDS.test(source) && MYSQL_WORDS.test(sqlCode(source, 'mysql')))
  )
    return 'mysql';
  // A DELIMITER line is the MySQL client's: a script of routines or triggers sets one. A line
  // that only begins with the word, inside a statement or a comment, names a column or a
  // parameter, or is a note.
  if (sources.some((source) => /^[ \t]*DELIMITER[ \t]+\S/im.test(source) && setsDelimiter(source)))
    return 'mysql';
  if (/AUTOINCREMENT|sqlite/i.test(text)) return 'sqlite';
  return 'postgres';
}

const GIT_ESCAPES: Readonly<Record<string, string>> = {
  a: '\x07',
  b: '\b',
  t: '\t',
  n: '\n',
  v: '\v',
  f: '\f',
  r: '\r',
};

/**
 * A path as git prints it: one with unusual characters comes in double quotes with C escapes,
 * its bytes beyond ASCII as octal escapes of their UTF-8 form.
 */
function gitPath(text: string): string {
  if (text.length < 2 || !text.startsWith('"') || !text.endsWith('"')) return text;
  const parts: Buffer[] = [];
  for (const match of text.slice(1, -1).matchAll(/\\([0-7]{3}|[\s\S])|[^\\]+/g)) {
    const escaped = match[1];
    if (escaped === undefined) parts.push(Buffer.from(match[0], 'utf8'));
    else if (/^[0-7]{3}$/.test(escaped)) parts.push(Buffer.from([Number.parseInt(escaped, 8) & 0xff]));
    else parts.push(Buffer.from(GIT_ESCAPES[escaped] ?? escaped, 'utf8'));
  }
  return Buffer.concat(parts).toString('utf8');
}

/** The migration paths of `git status --porcelain` output, deleted files left out. */
export function statusMigrations(output: string): string[] {
  const found: string[] = [];
  for (const line of output.split('\n')) {
    if (!line.trim() || line.startsWith(' D') || line.startsWith('D ')) continue;
    let file = line.slice(3);
    const arrow = file.lastIndexOf(' -> ');
    if (arrow >= 0) file = file.slice(arrow + 4);
    file = gitPath(file);
    if (isMigrationPath(file)) found.push(file);
  }
  return found;
}

export class MigrationGuard {
  private readonly kept: KeptFile<GuardState>;
  private state: GuardState = { settings: {}, reports: [] };
  private loaded: Promise<void> | undefined;
  private readonly scanning = new Set<string>();
  /** Reviews after turns still running. */
  private readonly reviews = new Set<Promise<void>>();

  constructor(private readonly deps: GuardDeps) {
    this.kept = new KeptFile<GuardState>({
      path: deps.file,
      read: (content) => {
        if (!content || typeof content !== 'object' || Array.isArray(content)) return undefined;
        const raw = content as Partial<GuardState>;
        return {
          settings: raw.settings && typeof raw.settings === 'object' ? raw.settings : {},
          // A report an older version or a hand edit left without what every report has is left out.
          reports: Array.isArray(raw.reports) ? raw.reports.filter(isStoredReport) : [],
        };
      },
      empty: () => ({ settings: {}, reports: [] }),
      text: (value) => JSON.stringify(value),
      fileMode: 0o644,
    });
    deps.onStatus((record, previous) => {
      if (previous !== 'working' || record.status === 'working' || record.kind === 'terminal') return;
      const review = this.afterTurn(record).catch(() => undefined);
      this.reviews.add(review);
      void review.finally(() => this.reviews.delete(review));
    });
  }

  private load(): Promise<void> {
    this.loaded ??= this.kept.load().then((state) => {
      this.state = state;
    });
    return this.loaded;
  }

  private async save(projectId?: string): Promise<void> {
    await this.kept.save({ settings: this.state.settings, reports: this.state.reports });
    if (projectId) this.deps.changed(projectId);
  }

  /** Resolves once the reviews after turns that have begun, and every save asked for, are done. */
  async flush(): Promise<void> {
    while (this.reviews.size > 0) await Promise.all([...this.reviews]);
    await this.kept.flush();
  }

  async settings(projectId: string): Promise<GuardSettings> {
    await this.load();
    return this.state.settings[projectId] ?? { enabled: true };
  }

  async saveSettings(
    projectId: string,
    input: Partial<Record<keyof GuardSettings, unknown>>,
  ): Promise<GuardSettings> {
    await this.load();
    const stored: GuardSettings = { enabled: input.enabled !== false };
    for (const field of [
      'sizeConnectionId',
      'sizeDatabase',
      'shadowConnectionId',
      'shadowDatabase',
    ] as const) {
      const value = textOr(input[field]);
      if (value) stored[field] = value;
    }
    this.state = { ...this.state, settings: { ...this.state.settings, [projectId]: stored } };
    await this.save(projectId);
    return stored;
  }

  /** The project's reports, newest first. */
  async reports(projectId: string): Promise<GuardReport[]> {
    await this.load();
    return this.state.reports.filter((report) => report.projectId === projectId).map(publicReport);
  }

  private report(reportId: string): StoredGuardReport {
    const found = this.state.reports.find((report) => report.id === reportId);
    if (!found) throw fail('main.dbGuard.reportNotFound');
    return found;
  }

  private async dialect(
    settings: GuardSettings,
    text: string,
    sources?: readonly string[],
  ): Promise<DbEngine> {
    const connection = settings.sizeConnectionId ?? settings.shadowConnectionId;
    if (connection && this.deps.db) {
      try {
        return await this.deps.db.engine(connection);
      } catch {
        // An unknown or deleted connection: the text itself decides.
      }
    }
    return guessDialect(text, sources);
  }

  /** Migrations changed in a folder: uncommitted ones first, then those not yet pushed. */
  async changedMigrations(folder: string): Promise<string[]> {
    const status = await this.deps
      .git(folder, ['--no-optional-locks', 'status', '--porcelain', '-uall'])
      .catch(() => '');
    // Without rename detection a migration renamed and changed in those commits counts as added,
    // and is reviewed like any new one.
    const diff = await this.deps
      .git(folder, ['diff', '--name-only', '--no-renames', '--diff-filter=AM', '@{upstream}...HEAD'])
      .catch(() => '');
    const pushed = diff
      .split('\n')
      .map((line) => gitPath(line.trim()))
      .filter((line) => line && isMigrationPath(line));
    // git names paths from the top of the repository: a project in a subfolder of it keeps only
    // its own files, named from its folder, or each would be read from the wrong place.
    const prefix = (await this.deps.git(folder, ['rev-parse', '--show-prefix']).catch(() => '')).trim();
    const own = [...statusMigrations(status), ...pushed].flatMap((file) =>
      file.startsWith(prefix) ? [file.slice(prefix.length)] : [],
    );
    return [...new Set(own)].slice(0, MAX_SCANNED_FILES);
  }

  private async sizes(settings: GuardSettings, tables: readonly string[]): Promise<Sizes> {
    const db = this.deps.db;
    const connectionId = settings.sizeConnectionId;
    if (!db || !connectionId || tables.length === 0) return { sizes: [] };
    const target = { connectionId, ...(settings.sizeDatabase ? { database: settings.sizeDatabase } : {}) };
    try {
      const engine = await db.engine(connectionId);
      const source = await db.name(connectionId);
      if (engine === 'sqlite') {
        const sizes: TableSize[] = [];
        for (const table of tables) {
          const [first] = await db.execute(target, `SELECT COUNT(*) FROM "${table.replace(/"/g, '""')}"`);
          const row = first && !first.error ? first.rows?.[0] : undefined;
          if (row) sizes.push({ table, rows: Number(row[0]) });
        }
        return { sizes, source };
      }
      // MySQL and MariaDB read a backslash in a string as an escape: doubled, it stays a
      // character of the name, so no name can end its quotes early.
      const literal =
        engine === 'postgres'
          ? sqlStringLiteral
          : (table: string) => sqlStringLiteral(table.replace(/\\/g, '\\\\'));
      // PostgreSQL keeps a name written without quotes in lower case: Orders in a migration is
      // the table orders, so both spellings are looked up.
      const looked =
        engine === 'postgres' ? [...new Set([...tables, ...tables.map((t) => t.toLowerCase())])] : tables;
      const names = looked.map(literal).join(', ');
      // A partitioned table keeps no rows of its own, and autovacuum never counts it: its size
      // is that of its partitions, or the riskiest tables would read as empty.
      const partitions = (sum: string) =>
        `(WITH RECURSIVE tree(id) AS (SELECT c.oid UNION ALL SELECT i.inhrelid FROM pg_inherits i JOIN tree ON i.inhparent = tree.id) SELECT ${sum} FROM tree JOIN pg_class l ON l.oid = tree.id)`;
      // A table not yet analysed has no estimate (-1): its row count is unknown, not none.
      const partitionRows =
        "CASE WHEN bool_or(l.reltuples < 0) FILTER (WHERE l.relkind = 'r') THEN NULL ELSE COALESCE(sum(l.reltuples) FILTER (WHERE l.relkind = 'r'), 0)::bigint END";
      const sql =
        engine === 'postgres'
          ? `SELECT c.relname, CASE WHEN c.relkind = 'p' THEN ${partitions(partitionRows)} WHEN c.reltuples < 0 THEN NULL ELSE c.reltuples::bigint END, CASE c.relkind WHEN 'p' THEN ${partitions('COALESCE(sum(pg_total_relation_size(l.oid)), 0)::bigint')} ELSE pg_total_relation_size(c.oid) END FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace WHERE c.relkind IN ('r', 'p') AND n.nspname NOT IN ('pg_catalog', 'information_schema') AND c.relname IN (${names})`
          : `SELECT table_name, table_rows, data_length + index_length FROM information_schema.tables WHERE table_schema = DATABASE() AND table_name IN (${names})`;
      const [first] = await db.execute(target, sql);
      if (!first || first.error)
        return { sizes: [], source, error: first?.error ?? msg('main.dbGuard.tableSizesFailed') };
      const known: TableSize[] = [];
      const unknown = new Set<string>();
      for (const row of first.rows ?? []) {
        const table = String(row[0]);
        if (row[1] === null || row[1] === undefined) {
          unknown.add(table.toLowerCase());
          continue;
        }
        const rows = Number(row[1]);
        known.push({
          table,
          rows: Number.isFinite(rows) ? rows : 0,
          ...(row[2] === null || row[2] === undefined ? {} : { bytes: Number(row[2]) }),
        });
      }
      // A name one copy of which has no count stays unweighed: the copy without one may be the full one.
      const sizes = known.filter((size) => !unknown.has(size.table.toLowerCase()));
      return { sizes, source };
    } catch (error) {
      return { sizes: [], error: error instanceof Error ? error.message : String(error) };
    }
  }

  private async build(input: {
    projectId: string;
    folder: string;
    files: string[];
    text: string;
    /** The files of the text, when it is several, each read as a script of its own. */
    sources?: readonly string[];
    sessionId?: string | undefined;
    agentName?: string | undefined;
    sql?: string;
    findings(dialect: DbEngine): RiskFinding[];
    parseErrors(dialect: DbEngine): string[];
  }): Promise<StoredGuardReport> {
    const settings = await this.settings(input.projectId);
    const dialect = await this.dialect(settings, input.text, input.sources);
    const findings = input.findings(dialect);
    const parseErrors = input.parseErrors(dialect);
    const tables = [
      ...new Set(findings.map((finding) => finding.table).filter((table): table is string => Boolean(table))),
    ];
    const sized = await this.sizes(settings, tables);
    const scored = scoreFindings(findings, sized.sizes);
    return {
      id: randomUUID().slice(0, 10),
      projectId: input.projectId,
      cwd: input.folder,
      files: input.files,
      at: new Date().toISOString(),
      ...(input.sessionId ? { sessionId: input.sessionId } : {}),
      ...(input.agentName ? { agentName: input.agentName } : {}),
      dialect,
      findings: scored,
      ...riskSummary(scored),
      ...(sized.source ? { sizesFrom: sized.source } : {}),
      ...(sized.error ? { sizeError: sized.error } : {}),
      ...(parseErrors.length > 0 ? { parseErrors } : {}),
      hash: sha1(input.text),
      ...(input.sql !== undefined ? { sql: input.sql } : {}),
    };
  }

  private keep(report: StoredGuardReport, replaceSameHash: boolean): void {
    const others = this.state.reports.filter(
      (entry) => !(replaceSameHash && entry.projectId === report.projectId && entry.hash === report.hash),
    );
    this.state = { ...this.state, reports: [report, ...others].slice(0, MAX_GUARD_REPORTS) };
  }

  /** Scans a folder's changed migrations; nothing when there are none, or nothing new without `force`. */
  async scan(projectId: string, folder: string, options: ScanOptions = {}): Promise<GuardReport | undefined> {
    await this.load();
    const key = path.resolve(folder);
    if (this.scanning.has(key)) return undefined;
    this.scanning.add(key);
    try {
      const files = await this.changedMigrations(folder);
      if (files.length === 0) return undefined;
      const contents = await Promise.all(files.map((file) => readInside(folder, file)));
      const text = files.map((file, i) => `${file}\n${contents[i]}`).join('\n');
      const hash = sha1(text);
      if (!options.force && this.state.reports.some((r) => r.projectId === projectId && r.hash === hash))
        return undefined;
      const report = await this.build({
        projectId,
        folder,
        files,
        text,
        sources: contents,
        sessionId: options.sessionId,
        agentName: options.agentName,
        findings: (dialect) =>
          files.flatMap((file, i) => migrationFindings(file, contents[i] ?? '', dialect)),
        parseErrors: (dialect) =>
          files.flatMap((file, i) =>
            file.toLowerCase().endsWith('.sql') ? unclosedMessage(file, contents[i] ?? '', dialect) : [],
          ),
      });
      this.keep(report, true);
      await this.save(projectId);
      return publicReport(report);
    } finally {
      this.scanning.delete(key);
    }
  }

  /** Scores pasted SQL and keeps the report. */
  async analyzeText(projectId: string, sql: string): Promise<GuardReport> {
    await this.load();
    const folder = this.deps.projectPath(projectId);
    if (!folder) throw fail('main.dbGuard.projectNotFound');
    if (!sql.trim()) throw fail('main.dbGuard.sqlRequired');
    const report = await this.build({
      projectId,
      folder,
      files: [PASTED_SQL_FILE],
      text: sql,
      sql,
      findings: (dialect) => sqlRiskFindings(sql, dialect),
      parseErrors: (dialect) => unclosedMessage(PASTED_SQL_FILE, sql, dialect),
    });
    this.keep(report, false);
    await this.save(projectId);
    return publicReport(report);
  }

  /** The review after an agent's turn: a scan of its folder and a warning when it is risky. */
  async afterTurn(record: SessionRecord): Promise<void> {
    const settings = await this.settings(record.projectId);
    if (!settings.enabled) return;
    const folder = record.worktreePath ?? this.deps.projectPath(record.projectId);
    if (!folder) return;
    const report = await this.scan(record.projectId, folder, {
      sessionId: record.id,
      agentName: record.name,
    });
    if (!report || report.findings.length === 0) return;
    if (report.overall !== 'high' && report.overall !== 'medium' && !report.dataLoss) return;
    const [first] = report.findings;
    const more =
      report.findings.length > 1
        ? msg('main.dbGuard.moreFindings', { count: report.findings.length - 1 })
        : '';
    this.deps.notify(
      msg('main.dbGuard.notifyTitle', { name: record.name, level: riskLevelLabel(report.overall) }),
      `${first?.headline ?? ''}${more}`,
    );
  }

  private inside(report: StoredGuardReport, file: string): string {
    const root = path.resolve(report.cwd);
    const resolved = path.resolve(root, file);
    if (!resolved.startsWith(root + path.sep)) throw fail('main.dbGuard.invalidPath');
    return resolved;
  }

  /** Asks an AI for a review of a report and keeps its answer. */
  async ai(reportId: string): Promise<GuardReport> {
    await this.load();
    const report = this.report(reportId);
    const root = path.resolve(report.cwd);
    const files =
      report.sql !== undefined
        ? report.files
        : report.files.map((file) => path.relative(root, this.inside(report, file)) || file);
    const findings =
      report.findings.length > 0
        ? report.findings
            .map((finding) => `- [${riskLevelLabel(finding.risk)}] ${finding.headline}: ${finding.message}`)
            .join('\n')
        : msg('bots.prompts.dbGuard.none');
    const message = msg('bots.prompts.dbGuard.message', {
      files: files.join(', '),
      dialect: report.dialect,
      sql: report.sql !== undefined ? `\nSQL:\n${cutUnits(report.sql, AI_SQL_MAX)}\n` : '',
      findings,
    });
    const answer = await this.deps.explore(report.cwd, msg('bots.prompts.dbGuard.system'), message);
    const updated: StoredGuardReport = {
      ...this.report(reportId),
      ai: cutUnits(answer.trim(), AI_ANSWER_MAX),
    };
    this.replace(updated);
    await this.save(updated.projectId);
    return publicReport(updated);
  }

  /**
   * The SQL texts a shadow run executes in turn: the pasted text, else the report's ".sql" files,
   * each a script of its own, so a comment or a DELIMITER line at the end of one reaches no other.
   */
  private async shadowSql(report: StoredGuardReport): Promise<string[]> {
    if (report.sql !== undefined) return [report.sql];
    const files = report.files.filter((file) => file.toLowerCase().endsWith('.sql'));
    if (files.length === 0) throw fail('main.dbGuard.notSql');
    const root = await realpath(path.resolve(report.cwd));
    const texts: string[] = [];
    for (const file of files) {
      // A link that leads out of the folder is refused like a path that does.
      const real = await realpath(this.inside(report, file));
      if (!real.startsWith(root + path.sep)) throw fail('main.dbGuard.invalidPath');
      texts.push(await readFile(real, 'utf8'));
    }
    return texts;
  }

  /** Tries a report's SQL on the shadow connection without keeping its effects; keeps the outcome. */
  async shadow(reportId: string): Promise<GuardReport> {
    await this.load();
    const report = this.report(reportId);
    const settings = await this.settings(report.projectId);
    const connectionId = settings.shadowConnectionId;
    if (!connectionId) throw fail('main.dbGuard.shadowRequired');
    const db = this.deps.db;
    if (!db) throw fail('main.dbGuard.shadowRequired');
    const texts = await this.shadowSql(report);
    // Cut as the shadow's engine reads it: PostgreSQL nests block comments.
    const engine = await Promise.resolve()
      .then(() => db.engine(connectionId))
      .catch(() => undefined);
    const statements = texts.flatMap((text) => splitMigrationSql(text, engine));
    const target: GuardTarget = {
      connectionId,
      ...(settings.shadowDatabase ? { database: settings.shadowDatabase } : {}),
    };
    const started = performance.now();
    const steps = await db.dryRun(target, statements);
    const totalMs = Math.round(performance.now() - started);
    const connection = await Promise.resolve()
      .then(() => db.name(connectionId))
      .catch(() => connectionId);
    const updated: StoredGuardReport = {
      ...this.report(reportId),
      shadow: {
        at: new Date().toISOString(),
        connection,
        ok: steps.every((step) => step.error === undefined),
        totalMs,
        statements: steps.map(shadowStep),
      },
    };
    this.replace(updated);
    await this.save(updated.projectId);
    return publicReport(updated);
  }

  private replace(report: StoredGuardReport): void {
    this.state = {
      ...this.state,
      reports: this.state.reports.map((entry) => (entry.id === report.id ? report : entry)),
    };
  }

  /** Hands a report to the agent that wrote it while it runs, else to a new agent; its session id. */
  async fix(reportId: string): Promise<string> {
    await this.load();
    const report = this.report(reportId);
    const prompt = migrationFixPrompt(report);
    const writer = report.sessionId ? this.deps.session(report.sessionId) : undefined;
    if (writer?.live) {
      await this.deps.deliver(writer.id, prompt);
      return writer.id;
    }
    const started = await this.deps.startAgent(report.projectId, report.cwd, prompt);
    return started.id;
  }

  async remove(reportId: string): Promise<void> {
    await this.load();
    const found = this.state.reports.find((report) => report.id === reportId);
    this.state = { ...this.state, reports: this.state.reports.filter((report) => report.id !== reportId) };
    await this.save(found?.projectId);
  }
}

/**
 * A file of a folder as text; empty when it cannot be read, or when it is a link that leads out
 * of the folder, whose text is none of the project's to score or to hand to an agent.
 */
async function readInside(folder: string, file: string): Promise<string> {
  try {
    const [root, real] = await Promise.all([realpath(folder), realpath(path.join(folder, file))]);
    if (!real.startsWith(root + path.sep)) return '';
    return await readFile(real, 'utf8');
  } catch {
    return '';
  }
}

function shadowStep(step: ShadowStep): ShadowStep {
  const kept: ShadowStep = {
    statement: cutUnits(step.statement.replace(/\s+/g, ' ').trim(), SHADOW_STATEMENT_MAX),
    durationMs: step.durationMs,
  };
  if (step.rowCount !== undefined) kept.rowCount = step.rowCount;
  if (step.skipped !== undefined) kept.skipped = step.skipped;
  if (step.error !== undefined) kept.error = step.error;
  return kept;
}

function unclosedMessage(file: string, sql: string, dialect: DbEngine): string[] {
  const open = scanSql(sql, dialect).unclosed;
  return open ? [msg('main.dbGuard.unclosed', { file, mark: `“${open.mark}”`, line: open.line })] : [];
}
