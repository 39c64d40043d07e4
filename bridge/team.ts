// The organisation team as the core keeps it and the windows show it: presence of every
// member's agents, files both sides change, the shared settings and connections, usage rows
// and the reasons a feature is not available. Pushed on `team`. Plain types and constants only.

import type { SharedConnections, SharedSettings } from '../contracts/team.js';

export type { SharedConnections, SharedSettings } from '../contracts/team.js';

export type SharedPolicies = SharedSettings['policies'];

/** What an organisation that saved nothing yet holds; missing parts of an answer come from here. */
export const EMPTY_SHARED_SETTINGS: SharedSettings = {
  mcpServers: [],
  skills: [],
  promptTemplates: [],
  policies: { blockedCommands: [], autoApproveMax: 'edit', requireReview: false },
};

export const PRESENCE_AGENT_STATUSES = ['working', 'needs-input', 'idle'] as const;
export type PresenceAgentStatus = (typeof PRESENCE_AGENT_STATUSES)[number];

/** One agent of a device as the presence report carries it. */
export interface PresenceAgent {
  /** The session id. */
  id: string;
  name: string;
  kind: string;
  repo?: string | null;
  branch?: string | null;
  status: PresenceAgentStatus;
  files: string[];
  /** The session's start time. */
  since: string | number;
}

/** One device's entry of the organisation presence. */
export interface PresenceMember {
  user: { id: string; name: string };
  deviceId: string;
  deviceName?: string;
  /** ISO time. */
  updatedAt: string;
  agents: PresenceAgent[];
}

/** A file changed both by an agent of this device and by another member's (or own other device's) agent. */
export interface TeamConflict {
  repo: string;
  file: string;
  mine: { sessionId: string; agent: string; branch?: string };
  /** `user` is the member's name, or "{name} (another device)" for the user's own other device. */
  theirs: { user: string; agent: string; branch?: string };
}

/** One usage row read back; a row without `user` is the user's own. */
export interface UsageRow {
  date?: string;
  project: string;
  repo?: string | null;
  provider?: string;
  model: string;
  tokens: number;
  activeMinutes: number;
  prompts: number;
  user?: { id: string; name: string };
}

export const TEAM_FEATURES = [
  'presence',
  'settings',
  'connections',
  'usage',
  'audit',
  'sync',
  'approvals',
  'reports',
] as const;
export type TeamFeature = (typeof TEAM_FEATURES)[number];

/** The shared settings as last read, with their version. Version 0: never saved. */
export interface TeamSharedSettings {
  value: SharedSettings;
  version: number;
  updatedAt?: string;
  updatedBy?: string;
}

/** The team as every window sees it. */
export interface TeamState {
  /** A user is signed in and an organisation is active. */
  enabled: boolean;
  orgId?: string;
  deviceId?: string;
  /** The user is owner or admin of the active organisation. */
  canAdmin: boolean;
  members: PresenceMember[];
  conflicts: TeamConflict[];
  settings?: TeamSharedSettings;
  connections?: SharedConnections;
  /**
   * The organisations `settings` and `connections` were read for. Another organisation made
   * active keeps them until its own are read; till then they are not the active one's.
   */
  settingsOrgId?: string;
  connectionsOrgId?: string;
  usage?: UsageRow[];
  /** ISO time of the end of the last full refresh. */
  syncedAt?: string;
  /** Why a feature is not available, as last found; an absent key means no problem is known. */
  unavailable: Partial<Record<TeamFeature, string>>;
}

/** The push event that carries every published team state. */
export interface TeamStateEvent {
  type: 'team';
  state: TeamState;
}

export const INITIAL_TEAM_STATE: TeamState = {
  enabled: false,
  members: [],
  conflicts: [],
  canAdmin: false,
  unavailable: {},
};

/** Days the usage view may load; anything else loads the default. */
export const TEAM_USAGE_DAYS = [7, 30, 90] as const;
export const TEAM_USAGE_DEFAULT_DAYS = 30;

/** Answer of `teamSyncNow`. */
export type SettingsSyncOutcome = 'pulled' | 'pushed' | 'same' | 'off';
