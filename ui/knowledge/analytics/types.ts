// The analytics report as the core sends it: rates are fractions, absent where nothing could be
// divided; token amounts are input-equivalent.

export interface ModelOutcomeView {
  model: string;
  provider: string;
  tasks: number;
  decided: number;
  succeeded: number;
  firstPass: number;
  firstPassKnown: number;
  tokens: number;
  activeMinutes: number;
  followUps: number;
  successRate?: number;
  firstPassRate?: number;
  tokensPerSuccess?: number;
  medianMinutes?: number;
}

export interface MapSideView {
  tasks: number;
  successRate?: number;
  firstPassRate?: number;
  tokensPerTask?: number;
  followUpsPerTask?: number;
}

export interface ContextView {
  cost: number;
  buckets: { calls: number; cost: number }[];
  bigShare?: number;
  split: { read: number; write: number; input: number; output: number };
  rebuildShare?: number;
  coldRebuilds: number;
  compactions: number;
}

export interface PromptCacheView {
  hitRate?: number;
  read: number;
  write: number;
  uncached: number;
  savedTokens: number;
  rebuilds: number;
  idleRebuilds: number;
  worst: {
    title?: string;
    model?: string;
    provider: string;
    hitRate?: number;
    tokens: number;
    rebuilds: number;
    idleRebuilds: number;
  }[];
  context?: ContextView;
}

export interface CommitSideView {
  commits: number;
  fixedLater: number;
  rate?: number;
}

export interface PartSideView {
  count: number;
  reopened: number;
  rate?: number;
}

export interface AnalyticsReportView {
  projectMap?: { withMap: MapSideView; withoutMap: MapSideView };
  promptCache?: PromptCacheView;
  projectId: string;
  days: number;
  from: string;
  generatedAt: string;
  totals: {
    tasks: number;
    tokens: number;
    activeMinutes: number;
    successRate?: number;
    firstPassRate?: number;
    tokensPerSuccess?: number;
    medianMinutesPerTask?: number;
    followUpsPerTask?: number;
  };
  models: ModelOutcomeView[];
  commits: { agent: CommitSideView; human: CommitSideView; windowDays: number };
  reviews: {
    count: number;
    findings: number;
    perReview?: number;
    bySeverity: Record<string, number>;
    changesRequested: number;
  };
  prs?: { agent: PartSideView; other: PartSideView };
  taskLine: {
    done: number;
    firstPass: number;
    firstPassRate?: number;
    avgRounds?: number;
    medianLeadMinutes?: number;
  };
  ci: { agentRuns: number; agentFailed: number; failRate?: number };
  guard: { reports: number; high: number; dataLoss: number };
  notes: string[];
}

export interface RtkSavingsView {
  commands: number;
  savedTokens: number;
  percent: number;
}

export interface SmartSavingsView {
  skippedReads: number;
  outlines: number;
  narrowedTests: number;
  diagnostics: number;
  cacheHits: number;
  savedTokens: number;
}
