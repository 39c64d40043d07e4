// Caps how many weighted tokens agents spend: per agent over its conversation, per turn and per
// day across the projects with a live agent. Warns once a share of a limit is reached and stops
// an agent that reached one.

import { msg } from '../../language/index.js';
import type { BudgetConfig, SessionRecord } from '../../store/index.js';
import { BUDGET_CHECK_MS, budgetLevel, localDate, shortTokens } from './budget-math.js';
import type { ProjectUsageReport } from './usage-report.js';

export interface AgentBudget {
  sessionId: string;
  used: number;
  limit: number;
  turnUsed: number;
  turnLimit: number;
  perTurnAverage: number;
  state: 'ok' | 'warn' | 'stopped';
  reason?: string;
}

export interface BudgetState {
  agents: Record<string, AgentBudget>;
  today: number;
  dayLimit: number;
  checkedAt?: string;
}

export interface ProjectSpend {
  /** CLI conversation id to its weighted tokens and prompt count. */
  conversations: Map<string, { weightedTokens: number; prompts: number }>;
  /** Weighted tokens of today (local date). */
  today: number;
}

/** What a project's conversations spent, and what all of them spent on the local day of `now`. */
export function projectSpend(report: ProjectUsageReport, now: number): ProjectSpend {
  const conversations = new Map<string, { weightedTokens: number; prompts: number }>();
  // A conversation carried to another account has a transcript in each: its spending is their sum.
  for (const session of report.sessions) {
    const seen = conversations.get(session.id);
    conversations.set(session.id, {
      weightedTokens: (seen?.weightedTokens ?? 0) + session.weightedTokens,
      prompts: (seen?.prompts ?? 0) + session.prompts,
    });
  }
  const day = localDate(now);
  return { conversations, today: report.daily.find((entry) => entry.date === day)?.weightedTokens ?? 0 };
}

export interface BudgetGuardDeps {
  settings(): BudgetConfig;
  /** All session records, each the live one when there is one. */
  sessions(): SessionRecord[];
  spend(projectId: string): Promise<ProjectSpend>;
  stop(sessionId: string): Promise<unknown>;
  /** Records the stop on the project timeline. */
  stopped(session: SessionRecord, usage: string): void;
  notify(title: string, body: string): void;
  changed(state: BudgetState): void;
  now?: () => number;
}

export class BudgetGuard {
  private state: BudgetState = { agents: {}, today: 0, dayLimit: 0 };
  /** A turn begun before the agent's use was measured starts at its first measure. */
  private readonly turnStart = new Map<string, number | undefined>();
  private readonly warned = new Set<string>();
  private running: Promise<BudgetState> | undefined;
  /** The check that follows the running one, for those who need spending read from now on. */
  private following: Promise<BudgetState> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private readonly now: () => number;

  constructor(private readonly deps: BudgetGuardDeps) {
    this.now = deps.now ?? Date.now;
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      const working = this.deps.sessions().some((record) => record.live && record.status === 'working');
      if (this.deps.settings().enabled && working) void this.check().catch(() => undefined);
    }, BUDGET_CHECK_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  current(): BudgetState {
    return this.state;
  }

  /** The last state once a check has run, else a check now. */
  async stateNow(): Promise<BudgetState> {
    return this.state.checkedAt ? this.state : this.check();
  }

  check(): Promise<BudgetState> {
    this.running ??= this.run().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  /**
   * A check whose reports are read from now on. A check already running read them before (a
   * turn's last calls, written as it ended, are not in them), so the one after it is answered,
   * shared by everyone who asks meanwhile.
   */
  checkFromNow(): Promise<BudgetState> {
    const running = this.running;
    if (!running) return this.check();
    this.following ??= running
      .catch(() => undefined)
      .then(() => {
        this.following = undefined;
        return this.check();
      });
    return this.following;
  }

  turnBegan(sessionId: string): void {
    // Without a measure (the first turn after a restart, or of a project no check covered yet),
    // the conversation's earlier turns would count as this one's.
    if (!this.turnStart.has(sessionId)) this.turnStart.set(sessionId, this.state.agents[sessionId]?.used);
    this.warned.delete(`${sessionId}:turn`);
    // An agent already at its budget (one it stopped, started again without a higher budget)
    // is judged now rather than at the next round, which may be most of a minute of its work away.
    // A check under way may have passed it over while it was ended: the one after it judges it.
    if (this.atLimit(sessionId)) void this.checkFromNow().catch(() => undefined);
  }

  /** Whether the last check found the agent, or the day, at its limit. */
  private atLimit(sessionId: string): boolean {
    const agent = this.state.agents[sessionId];
    const over = (used: number, limit: number) => limit > 0 && used >= limit;
    return (
      over(this.state.today, this.state.dayLimit) || (agent !== undefined && over(agent.used, agent.limit))
    );
  }

  turnEnded(sessionId: string): void {
    this.turnStart.delete(sessionId);
    // The next turn may have begun while the ended one was being measured (a prompt typed at
    // once, a message delivered on the turn's end): its start was not taken then, as the ended
    // turn's start was still known, so it starts at the measure just taken.
    const record = this.deps.sessions().find((entry) => entry.id === sessionId);
    if (record?.live && record.status === 'working') this.turnBegan(sessionId);
  }

  private async run(): Promise<BudgetState> {
    const settings = this.deps.settings();
    const sessions = this.deps.sessions().filter((record) => record.kind !== 'terminal');
    const projects = [...new Set(sessions.filter((record) => record.live).map((record) => record.projectId))];
    const on = settings.enabled;
    const state: BudgetState = {
      agents: {},
      today: 0,
      dayLimit: on ? settings.perDay : 0,
      checkedAt: new Date(this.now()).toISOString(),
    };
    for (const projectId of projects) {
      let spend: ProjectSpend;
      try {
        spend = await this.deps.spend(projectId);
      } catch {
        continue;
      }
      state.today += spend.today;
      for (const record of sessions) {
        if (record.projectId !== projectId || !record.cliSessionId) continue;
        const conversation = spend.conversations.get(record.cliSessionId);
        if (!conversation) continue;
        const used = conversation.weightedTokens;
        let start = this.turnStart.get(record.id);
        if (start === undefined && this.turnStart.has(record.id)) {
          start = used;
          this.turnStart.set(record.id, used);
        }
        state.agents[record.id] = {
          sessionId: record.id,
          used,
          limit: on ? (record.tokenBudget ?? settings.perAgent) : 0,
          turnUsed: start === undefined ? 0 : Math.max(0, used - start),
          turnLimit: on ? settings.perTurn : 0,
          perTurnAverage: conversation.prompts > 0 ? Math.round(used / conversation.prompts) : 0,
          state: 'ok',
        };
      }
    }
    if (on) await this.enforce(state, settings);
    this.state = state;
    this.deps.changed(state);
    return state;
  }

  private async enforce(state: BudgetState, settings: BudgetConfig): Promise<void> {
    const { warnAt } = settings;
    const dayLevel = budgetLevel(state.today, state.dayLimit, warnAt);
    // The day's total is of the local calendar day, so its warning is once per local day too.
    const dayKey = `day:${localDate(state.checkedAt ? Date.parse(state.checkedAt) : this.now())}`;
    if (dayLevel === 'warn' && !this.warned.has(dayKey)) {
      this.warned.add(dayKey);
      this.deps.notify(
        msg('main.budget.dayWarnTitle'),
        msg('main.budget.dayWarnBody', {
          used: shortTokens(state.today),
          limit: shortTokens(state.dayLimit),
        }),
      );
    }
    const dayText = msg('main.budget.dayUsage', {
      used: shortTokens(state.today),
      limit: shortTokens(state.dayLimit),
    });
    for (const [id, agent] of Object.entries(state.agents)) {
      // The reports and the stops before take a while: an agent the user ended meanwhile, or
      // whose turn ended, is judged as it is now, not as it was when the check began.
      const record = this.deps.sessions().find((entry) => entry.id === id);
      if (!record?.live) continue;
      const levels = [
        {
          key: 'agent',
          level: budgetLevel(agent.used, agent.limit, warnAt),
          text: msg('main.budget.agentUsage', {
            used: shortTokens(agent.used),
            limit: shortTokens(agent.limit),
          }),
        },
        {
          key: 'turn',
          level: budgetLevel(agent.turnUsed, agent.turnLimit, warnAt),
          // The same Turkish text in every language: the pane and the phone read it back.
          text: `bu tur ${shortTokens(agent.turnUsed)} / ${shortTokens(agent.turnLimit)}`,
        },
        { key: 'day', level: record.status === 'working' ? dayLevel : 'ok', text: dayText },
      ];
      const over = levels.find((entry) => entry.level === 'over');
      if (over) {
        state.agents[id] = { ...agent, state: 'stopped', reason: over.text };
        await this.deps.stop(id).catch(() => undefined);
        this.deps.stopped(record, over.text);
        this.turnStart.delete(id);
        this.deps.notify(
          msg('main.budget.stoppedTitle', { name: record.name }),
          msg('main.budget.stoppedBody', { usage: over.text }),
        );
        continue;
      }
      for (const entry of levels) {
        if (entry.key === 'day' || entry.level !== 'warn') continue;
        state.agents[id] = { ...state.agents[id], state: 'warn', reason: entry.text };
        const key = `${id}:${entry.key}`;
        if (this.warned.has(key)) continue;
        this.warned.add(key);
        this.deps.notify(
          msg('main.budget.warnTitle', { name: record.name, percent: String(warnAt) }),
          entry.text,
        );
      }
    }
  }
}
