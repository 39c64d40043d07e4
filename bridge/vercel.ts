// What the windows get of a project's Vercel deployments: the answers of the vercel* requests
// and the `vercel` push event.

export type VercelState = 'queued' | 'building' | 'ready' | 'error' | 'canceled';

/** One project's link, as `vercel.json` keeps it; absent fields are not written. */
export interface VercelLink {
  teamId?: string;
  /** Absent: found from the git remote on the next lookup and pinned here. */
  vercelProjectId?: string;
  notify?: boolean;
}

export interface VercelTeam {
  id: string;
  name: string;
}

export interface VercelConfigView {
  hasToken: boolean;
  teams: VercelTeam[];
  teamId?: string;
  vercelProjectId?: string;
  notify: boolean;
  /** Owner and repository of the project folder's GitHub origin. */
  detectedRepo?: string;
  /** The Vercel user name, when the account lookup succeeded. */
  account?: string;
  /** Why the account lookup failed. */
  error?: string;
}

export interface VercelProjectChoice {
  id: string;
  name: string;
  framework?: string;
  repo?: string;
}

export interface VercelProjectInfo extends VercelProjectChoice {
  domains: string[];
  productionUrl?: string;
}

export interface VercelDeployment {
  id: string;
  /** Host name without scheme. */
  url: string;
  state: VercelState;
  target: 'production' | 'preview';
  branch?: string;
  sha?: string;
  message?: string;
  creator?: string;
  createdAt: string;
  readyAt?: string;
  durationMs?: number;
  inspectorUrl?: string;
  current: boolean;
}

export interface VercelOverview {
  projectId: string;
  deployments: VercelDeployment[];
  fetchedAt: string;
  project?: VercelProjectInfo;
  error?: string;
}

export interface VercelConfigChanges {
  token?: unknown;
  teamId?: unknown;
  vercelProjectId?: unknown;
  notify?: unknown;
}

/** Queued and building deployments may still change; the others are settled. */
export const vercelActive = (state: VercelState): boolean => state === 'queued' || state === 'building';
