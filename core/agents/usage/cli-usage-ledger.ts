// The token use of the standalone CLIs, turn by turn. Their own histories only give the last
// turn, so every finished turn is recorded here and handed to the usage report as one summary
// per conversation.

import { readFile } from 'node:fs/promises';
import type { SessionRecord } from '../../store/index.js';
import { WriteChain, writeFileAtomic } from '../../store/index.js';
import type { LastTurn, TurnUsage, UsageSummary } from './usage-types.js';

export const LEDGER_TURNS_MAX = 3000;

export interface CliUsageTurn {
  at: number;
  model?: string;
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  cost?: number;
}

interface Totals {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  cost: number;
  model?: string;
}

export interface CliUsageEntry {
  projectId: string;
  kind: string;
  conversation: string;
  title: string;
  turns: CliUsageTurn[];
  lastTotal?: Totals;
  lastTurn?: string;
}

type Ledger = Record<string, CliUsageEntry>;

const amount = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;

function totals(usage: TurnUsage | undefined): Totals {
  return {
    input: amount(usage?.input),
    output: amount(usage?.output),
    cacheRead: amount(usage?.cacheRead),
    cacheWrite: amount(usage?.cacheWrite),
    cost: amount(usage?.cost),
    ...(typeof usage?.model === 'string' && usage.model !== '' && { model: usage.model }),
  };
}

/** The usage of the turn just ended, and the marks the entry keeps for the next one. */
export function cliTurnUsage(
  entry: Pick<CliUsageEntry, 'lastTotal' | 'lastTurn'>,
  last: LastTurn,
): { usage?: Totals; lastTotal?: Totals; lastTurn?: string } {
  if (last.total) {
    const now = totals(last.total);
    const before = entry.lastTotal;
    if (!before || now.input < before.input || now.output < before.output) {
      return { usage: now, lastTotal: now, lastTurn: entry.lastTurn };
    }
    const growth = (key: 'input' | 'output' | 'cacheRead' | 'cacheWrite' | 'cost') =>
      Math.max(0, now[key] - before[key]);
    const usage: Totals = {
      input: growth('input'),
      output: growth('output'),
      cacheRead: growth('cacheRead'),
      cacheWrite: growth('cacheWrite'),
      cost: growth('cost'),
      ...(now.model && { model: now.model }),
    };
    return { usage, lastTotal: now, lastTurn: entry.lastTurn };
  }
  if (last.turn) {
    const usage = totals(last.turn);
    const print = JSON.stringify([last.turn, last.reply?.length ?? 0]);
    if (print === entry.lastTurn) return { lastTotal: entry.lastTotal, lastTurn: entry.lastTurn };
    return { usage, lastTotal: entry.lastTotal, lastTurn: print };
  }
  return { lastTotal: entry.lastTotal, lastTurn: entry.lastTurn };
}

export interface CliUsageLedgerDeps {
  /** `cli-usage.json` in the user-data folder. */
  filePath: string;
  now?: () => number;
}

export class CliUsageLedger {
  private loaded: Promise<Ledger> | undefined;
  private readonly writes = new WriteChain();
  /** Records run one after another, each on the ledger the one before left. */
  private readonly records = new WriteChain();
  private readonly now: () => number;

  constructor(private readonly deps: CliUsageLedgerDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** Loads the file; a file that does not parse makes every record fail, so it is never overwritten. */
  ready(): Promise<void> {
    return this.load().then(
      () => undefined,
      () => undefined,
    );
  }

  record(session: SessionRecord, last: LastTurn | undefined, at = this.now()): Promise<void> {
    return this.records.run(() => this.recordNow(session, last, at));
  }

  private async recordNow(session: SessionRecord, last: LastTurn | undefined, at: number): Promise<void> {
    const conversation = session.cliSessionId;
    if (!last || !conversation || session.kind === 'terminal') return;
    const ledger = await this.load();
    const known = ledger[session.id];
    const entry: CliUsageEntry =
      known && known.conversation === conversation
        ? known
        : { projectId: session.projectId, kind: session.kind, conversation, title: session.name, turns: [] };
    const { usage, lastTotal, lastTurn } = cliTurnUsage(entry, last);
    let turns = entry.turns;
    if (usage && usage.input + usage.output + usage.cacheRead + usage.cacheWrite > 0) {
      const turn: CliUsageTurn = {
        at,
        ...(usage.model && { model: usage.model }),
        input: usage.input,
        output: usage.output,
        cacheRead: usage.cacheRead,
        cacheWrite: usage.cacheWrite,
        ...(usage.cost > 0 && { cost: usage.cost }),
      };
      turns = [...turns, turn].slice(-LEDGER_TURNS_MAX);
    }
    const next: CliUsageEntry = { ...entry, title: session.name, turns };
    if (lastTotal) next.lastTotal = lastTotal;
    else delete next.lastTotal;
    if (lastTurn !== undefined) next.lastTurn = lastTurn;
    else delete next.lastTurn;
    const updated: Ledger = { ...ledger, [session.id]: next };
    this.loaded = Promise.resolve(updated);
    await this.writes.run(() =>
      writeFileAtomic(this.deps.filePath, `${JSON.stringify(updated)}\n`, {
        fileMode: 0o600,
        dirMode: 0o700,
      }),
    );
  }

  /** The project's conversations as usage summaries; nothing when the file is unreadable. */
  async summaries(projectId: string): Promise<UsageSummary[]> {
    const ledger = await this.load().catch(() => ({}) as Ledger);
    return Object.values(ledger)
      .filter((entry) => entry.projectId === projectId && entry.turns.length > 0)
      .map((entry) => {
        const times = entry.turns.map((turn) => turn.at);
        return {
          provider: entry.kind,
          sessionId: entry.conversation,
          title: entry.title,
          events: times,
          prompts: [...times],
          usage: entry.turns.map((turn) => ({
            at: turn.at,
            model: turn.model ?? entry.kind,
            input: turn.input,
            output: turn.output,
            cacheRead: turn.cacheRead,
            cacheWrite: turn.cacheWrite,
            total: turn.input + turn.output + turn.cacheRead + turn.cacheWrite,
          })),
        };
      });
  }

  private load(): Promise<Ledger> {
    this.loaded ??= readFile(this.deps.filePath, 'utf8').then(
      (text) => parseLedger(text),
      (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return {};
        throw error;
      },
    );
    return this.loaded;
  }
}

/** The stored entries, each with its counts made safe; a text that is not a ledger fails. */
function parseLedger(text: string): Ledger {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not a ledger');
  const ledger: Ledger = {};
  for (const [id, raw] of Object.entries(parsed)) {
    const entry = raw as Partial<CliUsageEntry> | null;
    if (typeof entry?.projectId !== 'string' || typeof entry.conversation !== 'string') continue;
    ledger[id] = {
      projectId: entry.projectId,
      kind: typeof entry.kind === 'string' ? entry.kind : 'unknown',
      conversation: entry.conversation,
      title: typeof entry.title === 'string' ? entry.title : '',
      turns: (Array.isArray(entry.turns) ? entry.turns : []).map((turn: Partial<CliUsageTurn>) => ({
        at: amount(turn?.at),
        ...(typeof turn?.model === 'string' && { model: turn.model }),
        input: amount(turn?.input),
        output: amount(turn?.output),
        cacheRead: amount(turn?.cacheRead),
        cacheWrite: amount(turn?.cacheWrite),
        ...(amount(turn?.cost) > 0 && { cost: amount(turn?.cost) }),
      })),
      ...(entry.lastTotal && { lastTotal: totals(entry.lastTotal) }),
      ...(typeof entry.lastTurn === 'string' && { lastTurn: entry.lastTurn }),
    };
  }
  return ledger;
}
