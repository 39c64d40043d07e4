// The common records of CI runs, whatever provider they come from, as the core and the windows share them.

export type CiProvider = 'github' | 'gitlab' | 'jenkins';
export const CI_PROVIDERS: readonly CiProvider[] = ['github', 'gitlab', 'jenkins'];

export type CiStatus =
  'queued' | 'running' | 'success' | 'failed' | 'cancelled' | 'skipped' | 'manual' | 'unknown';

export const CI_PROVIDER_LABEL: Readonly<Record<CiProvider, string>> = {
  github: 'GitHub Actions',
  gitlab: 'GitLab CI',
  jenkins: 'Jenkins',
};

export const ciActive = (status: CiStatus): boolean => status === 'queued' || status === 'running';

export interface CiProjectConfig {
  github: { enabled: boolean; owner?: string; repo?: string };
  gitlab: { enabled: boolean; baseUrl: string; project: string };
  jenkins: { enabled: boolean; baseUrl: string; user: string; jobs: string[] };
  notify: boolean;
}

export interface CiConfigView {
  github: {
    enabled: boolean;
    owner?: string;
    repo?: string;
    detected?: string;
    account?: string;
    error?: string;
  };
  gitlab: { enabled: boolean; baseUrl: string; project: string; hasToken: boolean; detected?: string };
  jenkins: { enabled: boolean; baseUrl: string; user: string; jobs: string[]; hasToken: boolean };
  notify: boolean;
}

export interface CiConfigInput {
  github?: { enabled?: unknown; owner?: unknown; repo?: unknown };
  gitlab?: { enabled?: unknown; baseUrl?: unknown; project?: unknown; token?: unknown };
  jenkins?: { enabled?: unknown; baseUrl?: unknown; user?: unknown; jobs?: unknown; token?: unknown };
  notify?: unknown;
}

export interface CiRun {
  provider: CiProvider;
  id: string;
  name: string;
  title: string;
  number?: number;
  branch?: string;
  sha?: string;
  event?: string;
  actor?: string;
  fromFork?: boolean;
  status: CiStatus;
  url: string;
  createdAt: string;
  startedAt?: string;
  finishedAt?: string;
  durationMs?: number;
}

export interface CiStep {
  name: string;
  status: CiStatus;
}

export interface CiJob {
  id: string;
  name: string;
  stage?: string;
  status: CiStatus;
  startedAt?: string;
  finishedAt?: string;
  durationMs?: number;
  url?: string;
  steps?: CiStep[];
}

export interface CiTarget {
  provider: CiProvider;
  id: string;
  name: string;
  hint?: string;
}

export interface CiProviderState {
  provider: CiProvider;
  label: string;
  connected: boolean;
  error?: string;
}

export interface CiOverview {
  projectId: string;
  providers: CiProviderState[];
  runs: CiRun[];
  fetchedAt: string;
}

export interface CiFailure {
  job: string;
  log: string;
}
