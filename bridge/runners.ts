// What the runners page and the core share about remote runners: the rows of the runner list and
// the answers of the runner methods the page relies on. A runner's other answers are its own.

export type RunnerVia = 'ssh' | 'cloud';

/** One row of the runner list. */
export interface RunnerEntry {
  /** "ssh:{hostId}" or "cloud:{runnerId}". */
  key: string;
  via: RunnerVia;
  name: string;
  /** The SSH host's address, or the cloud runner's platform and version. */
  detail: string;
  online?: boolean;
  lastSeenAt?: string;
  /** False when the signed-in user may not connect to this cloud runner. */
  canAttach?: boolean;
}

export interface RunnerHello {
  hostname: string;
  platform: string;
  version: string;
  /** Agent kinds the runner can start; "terminal" when it offers a shell. */
  agents: string[];
  /** Folders sessions may start in; the first is the default. */
  roots: string[];
}

export interface RunnerStats {
  cpu: { percent: number; cores: number };
  memory: { used: number; total: number };
  disk: { used: number; total: number };
}

export type RunnerSessionStatus = 'working' | 'idle' | 'needs-input' | 'exited';

export interface RunnerSession {
  id: string;
  kind: string;
  name: string;
  cwd: string;
  status: RunnerSessionStatus;
  createdAt: string;
}

export interface RunnerAttach {
  buffer: string;
  seq: number;
}

/** The answer of `runnerPairing`: the service's pairing answer and the command to run. */
export interface RunnerPairing {
  code: string;
  expiresAt: string;
  command: string;
  [field: string]: unknown;
}

/** The push event of a runner: its own events, and "runner.closed" made by the core. */
export interface RunnerPushEvent {
  type: 'runner-event';
  key: string;
  event: string;
  data: unknown;
}
