// The token use of the standalone CLIs, turn by turn. Their own histories only give the last
// turn, so every finished turn is recorded here and handed to the usage report as one summary
// per conversation.

import type { SessionRecord } from '../../store/index.js';
import { KeptFile, WriteChain } from '../../store/index.js';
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

/** Of the entries other sessions keep of the conversation, the one with the latest turn. */
function latestOf(ledger: Ledger, session: SessionRecord, conversation: string): CliUsageEntry | undefined {
  let latest: CliUsageEntry | undefined;
  for (const entry of Object.values(ledger)) {
    if (entry.conversation !== conversation || entry.kind !== session.kind) continue;
    if (entry.projectId !== session.projectId) continue;
    if (!latest || lastAt(entry) > lastAt(latest)) latest = entry;
  }
  return latest;
}

const lastAt = (entry: CliUsageEntry) => entry.turns.at(-1)?.at ?? 0;

function marksOf(entry: CliUsageEntry | undefined): Pick<CliUsageEntry, 'lastTotal' | 'lastTurn'> {
  return {
    ...(entry?.lastTotal && { lastTotal: entry.lastTotal }),
    ...(entry?.lastTurn !== undefined && { lastTurn: entry.lastTurn }),
  };
}

/** Where a session's entry of a conversation it has left is kept. */
const earlierKey = (sessionId: string, conversation: string) => `${sessionId}/${conversation}`;

export interface CliUsageLedgerDeps {
  /** `cli-usage.json` in the user-data folder. */
  filePath: string;
  now?: () => number;
  /** Told, in the user's language, of a file kept aside; the windows unless given. */
  notice?: (text: string) => void;
}

export class CliUsageLedger {
  private readonly file: KeptFile<Ledger>;
  private ledger: Ledger | undefined;
  /** Records run one after another, each on the ledger the one before left. */
  private readonly records = new WriteChain();
  private readonly now: () => number;

  constructor(deps: CliUsageLedgerDeps) {
    this.now = deps.now ?? Date.now;
    this.file = new KeptFile<Ledger>({
      path: deps.filePath,
      read: readLedger,
      empty: () => ({}),
      text: (ledger) => `${JSON.stringify(ledger)}\n`,
      ...(deps.notice && { notice: deps.notice }),
    });
  }

  /** Loads the file; one that is not a ledger is kept aside, the user told, and the ledger starts empty. */
  async ready(): Promise<void> {
    await this.load();
  }

  /** Resolves when the writes asked for so far have landed or failed. */
  flush(): Promise<void> {
    return this.file.flush();
  }

  record(session: SessionRecord, last: LastTurn | undefined, at = this.now()): Promise<void> {
    return this.records.run(() => this.recordNow(session, last, at));
  }

  private async recordNow(session: SessionRecord, last: LastTurn | undefined, at: number): Promise<void> {
    const conversation = session.cliSessionId;
    if (!last || !conversation || session.kind === 'terminal') return;
    const ledger = await this.load();
    const updated: Ledger = { ...ledger };
    const known = ledger[session.id];
    let entry: CliUsageEntry;
    if (known && known.conversation === conversation) entry = known;
    else {
      // A conversation the session leaves keeps its turns, under a key of its own; one the
      // session comes back to goes on from its turns and totals.
      if (known) updated[earlierKey(session.id, known.conversation)] = known;
      const earlier = ledger[earlierKey(session.id, conversation)];
      delete updated[earlierKey(session.id, conversation)];
      entry = earlier ?? {
        projectId: session.projectId,
        kind: session.kind,
        conversation,
        title: session.name,
        turns: [],
        // A conversation another agent had before this one resumed it: the CLI's totals go on
        // from what that agent's turns counted, which stay in its own entry.
        ...marksOf(latestOf(ledger, session, conversation)),
      };
    }
    // Another agent may have gone on with the conversation since this entry's last turn: the
    // CLI's totals and its last turn then hold that agent's turns, counted in its own entry.
    const latest = latestOf(ledger, session, conversation);
    const marks =
      latest && latest !== entry && lastAt(latest) > lastAt(entry)
        ? { ...marksOf(entry), ...marksOf(latest) }
        : entry;
    const { usage, lastTotal, lastTurn } = cliTurnUsage(marks, last);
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
    updated[session.id] = next;
    this.ledger = updated;
    await this.file.save(updated);
  }

  /**
   * The project's conversations as usage summaries, one per conversation: the agents that went
   * on with one each keep its turns in their own entry, and the latest one's name is its title.
   */
  async summaries(projectId: string): Promise<UsageSummary[]> {
    const ledger = await this.load();
    const conversations = new Map<string, CliUsageEntry[]>();
    for (const entry of Object.values(ledger)) {
      if (entry.projectId !== projectId || entry.turns.length === 0) continue;
      const key = `${entry.kind}\u0000${entry.conversation}`;
      const group = conversations.get(key);
      if (group) group.push(entry);
      else conversations.set(key, [entry]);
    }
    return [...conversations.values()].map((entries) => {
      const latest = entries.reduce((found, entry) => (lastAt(entry) > lastAt(found) ? entry : found));
      const turns = entries.flatMap((entry) => entry.turns).sort((a, b) => a.at - b.at);
      const times = turns.map((turn) => turn.at);
      return {
        provider: latest.kind,
        sessionId: latest.conversation,
        title: latest.title,
        events: times,
        prompts: [...times],
        usage: turns.map((turn) => ({
          at: turn.at,
          model: turn.model ?? latest.kind,
          input: turn.input,
          output: turn.output,
          cacheRead: turn.cacheRead,
          cacheWrite: turn.cacheWrite,
          total: turn.input + turn.output + turn.cacheRead + turn.cacheWrite,
        })),
      };
    });
  }

  private async load(): Promise<Ledger> {
    const stored = await this.file.load();
    this.ledger ??= stored;
    return this.ledger;
  }
}

/**
 * The stored entries, each with its counts made safe; nothing for content that is not a ledger.
 * An entry this version cannot take, or turns that are no list, are left out and counted to
 * `dropped`, so the file keeps a copy of them aside.
 */
function readLedger(parsed: unknown, dropped: (count: number) => void): Ledger | undefined {
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const ledger: Ledger = {};
  for (const [id, raw] of Object.entries(parsed)) {
    const entry = raw as Partial<CliUsageEntry> | null;
    if (typeof entry?.projectId !== 'string' || typeof entry.conversation !== 'string') {
      dropped(1);
      continue;
    }
    if (entry.turns !== undefined && !Array.isArray(entry.turns)) dropped(1);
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
