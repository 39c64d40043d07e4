// The settings tree kept under the `settings` key of the main store document.

import type { RouteTier, TokenProfile } from './session-record.js';

export interface AutoCompactConfig {
  enabled: boolean;
  thresholdTokens: number;
  /** The user chose these values; until then the defaults apply whatever is stored. */
  chosen: boolean;
}

export interface EmailConfig {
  host: string;
  port: number;
  security: 'starttls' | 'tls' | 'none';
  user: string;
  from: string;
}

export interface HibernateConfig {
  enabled: boolean;
  idleMinutes: number;
}

export interface AccountSwitchRule {
  enabled: boolean;
  thresholdPercent: number;
  chain: string[];
}

export interface AccountSwitchConfig {
  claude: AccountSwitchRule;
  codex: AccountSwitchRule;
  moveConversation: boolean;
}

export interface TelegramEventSwitches {
  turnDone: boolean;
  failed: boolean;
  approval: boolean;
  review: boolean;
  limit: boolean;
  cron: boolean;
  team: boolean;
  minTurnSeconds: number;
}

export interface TelegramConfig {
  enabled: boolean;
  mode: 'official' | 'own';
  chatId?: string;
  chatTitle?: string;
  userId?: string;
  botUsername?: string;
  events: TelegramEventSwitches;
  includeExcerpt: boolean;
  allowReplies: boolean;
  topics: boolean;
  agentSend: boolean;
}

export interface DesktopEventSwitches {
  turnDone: boolean;
  approval: boolean;
  completed: boolean;
  failed: boolean;
}

export interface DesktopConfig {
  notifications: boolean;
  dockBadge: boolean;
  preventSleep: boolean;
  events: DesktopEventSwitches;
}

export interface EnabledConfig {
  enabled: boolean;
}

export type ProjectMapConfig = EnabledConfig;
export type AgentTasksConfig = EnabledConfig;
export type VerifyConfig = EnabledConfig;
export type RtkConfig = EnabledConfig;
export type CommitTrailerConfig = EnabledConfig;

export interface AutoApproveConfig {
  enabled: boolean;
  editsInProject: boolean;
  allow: string[];
  never: string[];
}

export interface RouteChoice {
  /** Empty: the CLI's own default model. */
  model: string;
  /** Empty: the CLI's own default effort. */
  effort: string;
}

export type TierRoutes = Record<RouteTier, RouteChoice>;

export interface ModelRoutingConfig {
  claude: TierRoutes;
  codex: TierRoutes;
}

export interface TelemetryConfig {
  enabled: boolean;
  decided: boolean;
}

export interface SmartToolsConfig {
  reads: boolean;
  tests: boolean;
  diagnostics: boolean;
  resultCache: boolean;
  concise: boolean;
  fresh: boolean;
  explorer: 'haiku' | 'sonnet' | 'off';
}

export interface BudgetConfig {
  enabled: boolean;
  perAgent: number;
  perTurn: number;
  perDay: number;
  warnAt: number;
}

export interface OrchestrationConfig {
  pool: { maxBackground: number; dailyStarts: number; usageLimit: number; autoModel: boolean };
  supervisor: {
    enabled: boolean;
    scope: 'background' | 'all';
    stuckMinutes: number;
    repeatLimit: number;
    escalateModel: boolean;
  };
  spawn: { enabled: boolean; maxPerAgent: number; maxTotal: number; closeWhenDone: boolean };
  chat: { enabled: boolean };
  budget: BudgetConfig;
  approvalAlert: { enabled: boolean; after: number; repeat: number };
  prArchive: { enabled: boolean };
}

/** How freely an agent's CLI may act: as it asks by default, its own automatic mode, or never asking. */
export type BackgroundPermission = 'ask' | 'auto' | 'full';

/** The permission mode each kind of unattended run starts its agents with. */
export interface BackgroundModesConfig {
  teamRuns: BackgroundPermission;
  automations: BackgroundPermission;
  nightShift: BackgroundPermission;
  spawned: BackgroundPermission;
}

export interface RemoteControlConfig {
  enabled: boolean;
  terminalInput: boolean;
  gitWrite: boolean;
  dockerWrite: boolean;
}

export interface CloudTeamConfig {
  presence: boolean;
  remoteApprovals: boolean;
  settingsSync: boolean;
  phone: boolean;
}

export interface RemoteWatchConfig {
  enabled: boolean;
  minutes: number;
}

export interface UpdatesConfig {
  automatic: boolean;
  feedUrl?: string;
}

export interface AppSettings {
  defaultTokenProfile: TokenProfile;
  autoCompact: AutoCompactConfig;
  email: EmailConfig;
  hibernate: HibernateConfig;
  reviseModel: 'sonnet' | 'haiku';
  flowMaxChars: number;
  accountSwitch: AccountSwitchConfig;
  telegram: TelegramConfig;
  desktop: DesktopConfig;
  blackboard: boolean;
  projectMap: ProjectMapConfig;
  autoApprove: AutoApproveConfig;
  agentTasks: AgentTasksConfig;
  verify: VerifyConfig;
  modelRouting: ModelRoutingConfig;
  rtk: RtkConfig;
  telemetry: TelemetryConfig;
  commitTrailer: CommitTrailerConfig;
  smartTools: SmartToolsConfig;
  orchestration: OrchestrationConfig;
  backgroundModes: BackgroundModesConfig;
  remote: RemoteControlConfig;
  team: CloudTeamConfig;
  remoteWatch: RemoteWatchConfig;
  updates: UpdatesConfig;
}
