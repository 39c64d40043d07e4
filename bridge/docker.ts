// Records of the Docker engine as the windows read them: the engine summary, containers,
// images, volumes, networks, disk use and the push events of logs, shells, pulls and compose runs.

export const DOCKER_CONTAINER_ACTIONS = [
  'start',
  'stop',
  'restart',
  'pause',
  'unpause',
  'kill',
  'remove',
] as const;
export type DockerContainerAction = (typeof DOCKER_CONTAINER_ACTIONS)[number];

export const DOCKER_PRUNE_TARGETS = ['containers', 'images', 'volumes', 'networks', 'build'] as const;
export type DockerPruneTarget = (typeof DOCKER_PRUNE_TARGETS)[number];

export const DOCKER_COMPOSE_ACTIONS = ['up', 'down', 'pull', 'build', 'restart', 'stop'] as const;
export type DockerComposeAction = (typeof DOCKER_COMPOSE_ACTIONS)[number];

export const DOCKER_CONTROL_ACTIONS = ['start', 'stop', 'restart'] as const;
export type DockerControlAction = (typeof DOCKER_CONTROL_ACTIONS)[number];

export const DOCKER_RESTART_POLICIES = ['no', 'always', 'unless-stopped', 'on-failure'] as const;
export type DockerRestartPolicy = (typeof DOCKER_RESTART_POLICIES)[number];

export type DockerControlTool = 'docker-desktop' | 'colima';

export interface DockerEngineInfo {
  running: boolean;
  control: DockerControlTool | null;
  message?: string;
  socket?: string;
  name?: string;
  version?: string;
  apiVersion?: string;
  containers?: number;
  runningContainers?: number;
  images?: number;
  cpus?: number;
  memory?: number;
}

export interface DockerPort {
  host: number;
  container: number;
  protocol: string;
  ip: string;
}

export interface DockerContainer {
  id: string;
  name: string;
  image: string;
  command: string;
  createdAt: string;
  state: string;
  status: string;
  ports: DockerPort[];
  composeProject: string | null;
  composeService: string | null;
  composeDir: string | null;
  composeFiles: string | null;
}

export interface DockerEnvEntry {
  key: string;
  value: string;
  secret: boolean;
}

export interface DockerMount {
  type: string;
  source: string;
  destination: string;
  readOnly: boolean;
}

export interface DockerContainerDetail {
  id: string;
  name: string;
  image: string;
  createdAt: string;
  startedAt: string;
  state: string;
  exitCode: number;
  health: string | null;
  command: string;
  workingDir: string;
  restartPolicy: string;
  tty: boolean;
  env: DockerEnvEntry[];
  labels: Record<string, string>;
  mounts: DockerMount[];
  networks: { name: string; ip: string }[];
  ports: { container: string; host: string }[];
}

export interface DockerContainerStats {
  id: string;
  cpu: number;
  memory: number;
  memoryLimit: number;
  rx: number;
  tx: number;
}

export interface DockerImage {
  id: string;
  tags: string[];
  createdAt: string;
  size: number;
  containers: number;
}

export interface DockerVolume {
  name: string;
  driver: string;
  mountpoint: string;
  createdAt: string;
  size: number | null;
  refCount: number | null;
  composeProject: string | null;
}

export interface DockerNetwork {
  id: string;
  name: string;
  driver: string;
  scope: string;
  createdAt: string;
  containers: number;
  builtIn: boolean;
  composeProject: string | null;
}

export interface DockerDiskBucket {
  count: number;
  size: number;
  reclaimable: number;
}

export interface DockerDiskUsage {
  images: DockerDiskBucket;
  containers: DockerDiskBucket & { stopped: number };
  volumes: DockerDiskBucket;
  buildCache: DockerDiskBucket;
}

export interface DockerRunRequest {
  image: string;
  name?: string;
  ports?: string[];
  env?: string[];
  volumes?: string[];
  restart?: string;
  command?: string;
  labels?: Record<string, string>;
}

/** What `dockerCompose` runs on: a project's folder, or the folder of a running compose project. */
export type DockerComposeTarget = { projectId: string } | { composeProject: string };

export interface DockerLogEvent {
  type: 'docker-log';
  streamId: string;
  data: string;
  ended?: true;
}

export interface DockerExecEvent {
  type: 'docker-exec';
  execId: string;
  data: string;
  ended?: true;
}

export interface DockerPullEvent {
  type: 'docker-pull';
  pullId: string;
  line: string;
  done?: true;
  error?: string;
}

export interface DockerComposeEvent {
  type: 'docker-compose';
  runId: string;
  data: string;
  done?: true;
  exitCode?: number;
}

export type DockerEvent = DockerLogEvent | DockerExecEvent | DockerPullEvent | DockerComposeEvent;
