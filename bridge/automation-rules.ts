// Automation rules, their runs and the playbooks they name, as the core keeps them in
// automations.json and the windows show them.

/** How the branch of an agent run lands once the agent has handed in. */
export const LANDS = ['auto', 'pr', 'push', 'queue', 'none'] as const;
export type LandMode = (typeof LANDS)[number];

export const TRIGGER_KINDS = ['ci-failed', 'pr-comment', 'issue-labeled', 'schedule'] as const;
export type TriggerKind = (typeof TRIGGER_KINDS)[number];

export const ACTION_KINDS = ['agent', 'flow', 'team'] as const;
export type ActionKind = (typeof ACTION_KINDS)[number];

export const RUN_STATUSES = ['queued', 'running', 'done', 'failed', 'skipped', 'cancelled'] as const;
export type AutomationRunStatus = (typeof RUN_STATUSES)[number];

export type AutomationAgentKind = 'claude' | 'codex';

export type AutomationEventKind = TriggerKind | 'manual';

export type AutomationTrigger =
  | {
      kind: 'ci-failed' /** Comma-separated branch patterns, `*` for any run of characters; empty for every branch. */;
      branches: string;
    }
  | { kind: 'pr-comment' }
  | { kind: 'issue-labeled'; label: string }
  | { kind: 'schedule' /** Five fields. */; cron: string };

export interface AgentAction {
  kind: 'agent';
  playbookId?: string;
  prompt?: string;
  agent: AutomationAgentKind;
  land: LandMode;
}

export interface FlowAction {
  kind: 'flow';
  flowId: string;
  /** A trigger node of the flow. */
  nodeId: string;
  prompt?: string;
}

export interface TeamAction {
  kind: 'team';
  prompt?: string;
}

export type AutomationAction = AgentAction | FlowAction | TeamAction;

export interface AutomationRule {
  id: string;
  projectId: string;
  name: string;
  enabled: boolean;
  trigger: AutomationTrigger;
  action: AutomationAction;
  /** Most runs in any 24 hours, 1..50. */
  maxPerDay: number;
  createdAt: string;
  /** The rule's last run that was not skipped. */
  lastRunAt?: string;
}

/** What caused a run. */
export interface AutomationEvent {
  /** De-duplication key: the same key never fires twice. */
  key: string;
  kind: AutomationEventKind;
  /** One line: the runs list, the prompt, the commit message and the pull request's title. */
  title: string;
  /** Handed to the agent; may be empty. */
  body: string;
  url?: string;
  /** Branch of a CI run or of a pull request's head. */
  branch?: string;
  /** Pull-request or issue number. */
  number?: number;
}

export interface AutomationRun {
  id: string;
  /** Empty for a playbook run started by hand. */
  ruleId: string;
  projectId: string;
  /** The rule's name, or the playbook's, when the run was created. */
  name: string;
  event: AutomationEvent;
  status: AutomationRunStatus;
  playbookId?: string;
  /** Absent means "claude". */
  agent?: AutomationAgentKind;
  /** The mode asked for; replaced by the mode actually used once the agent starts. */
  land: LandMode;
  createdAt: string;
  startedAt?: string;
  finishedAt?: string;
  /** Skip reason or outcome, in the user's language. */
  detail?: string;
  sessionId?: string;
  baseBranch?: string;
  branch?: string;
  worktreePath?: string;
  pushTo?: string;
  summary?: string;
  prUrl?: string;
}

export type PlaybookSource = 'builtin' | 'local' | 'repo';

export interface Playbook {
  /** 1..60 ASCII letters, digits, `_` and `-`. */
  id: string;
  name: string;
  description: string;
  /** 1..20 steps, in order. */
  steps: string[];
  land: LandMode;
  source: PlaybookSource;
  /** Repository playbooks: the file name without ".md". */
  file?: string;
}

/** What the windows load and what every `automations` push event carries. */
export interface AutomationsState {
  rules: AutomationRule[];
  runs: AutomationRun[];
}

/** The playbook an agent action takes when the rule names none. */
export const DEFAULT_PLAYBOOK: Readonly<Record<TriggerKind, string>> = {
  'ci-failed': 'ci-duzelt',
  'pr-comment': 'pr-yorumlari',
  'issue-labeled': 'issue-ozellik',
  schedule: 'hata-duzelt',
};

export const AUTOMATION_RUNS_MAX = 200;
export const AUTOMATION_HANDLED_MAX = 4000;
export const CI_FIXES_PER_DAY = 2;
export const AUTOMATION_TICK_MS = 30_000;
export const AUTOMATION_POLL_MS = 120_000;
export const AUTOMATION_FIRST_POLL_MS = 20_000;
/** Worktrees of finished runs are removed this long after they finished. */
export const AUTOMATION_WORKTREE_KEEP_MS = 604_800_000;

export const isLandMode = (value: unknown): value is LandMode =>
  (LANDS as readonly unknown[]).includes(value);

/** Queued and running runs are at work: they cannot be removed and always stay in the list. */
export const runActive = (status: AutomationRunStatus): boolean =>
  status === 'queued' || status === 'running';
