// The remote-control protocol's names and limits, without the schemas: the core reads these at
// start, and the schemas load with the first phone request that needs them.

export const REMOTE_PROTOCOL_VERSION = 2;

export const HOST_KINDS = ['device', 'runner'] as const;
export type HostKind = (typeof HOST_KINDS)[number];

/** "device:" or "runner:" and the host's own id. */
export const HOST_ID_PATTERN = /^(device|runner):[A-Za-z0-9_-]{1,64}$/;

/** Close codes the service uses on a host's connection. */
export const REMOTE_CLOSE_CODES = {
  UNAUTHORIZED: 4401,
  FORBIDDEN: 4403,
  REPLACED: 4409,
} as const;

export const GIT_WRITE_METHODS = [
  'git.stage',
  'git.unstage',
  'git.discard',
  'git.commit',
  'git.suggestMessage',
  'git.checkout',
  'git.pull',
  'git.push',
  'git.fetch',
  'checkpoints.undo',
] as const;

export const DOCKER_WRITE_METHODS = ['docker.start', 'docker.stop', 'docker.restart'] as const;

export const CAPABILITIES = [
  'chat',
  'terminal',
  'terminal-input',
  'create',
  'approve',
  'diff',
  'flows',
  'kanban',
  'projects',
  'stats',
  'git',
  'git-write',
  'files',
  'voice',
  'tasks',
  'usage',
  'accounts',
  'history',
  'automations',
  'reviews',
  'ci',
  'docker',
  'docker-write',
  'broadcast',
  'checkpoints',
  'assistant',
] as const;
export type Capability = (typeof CAPABILITIES)[number];

const capabilitySet: ReadonlySet<string> = new Set(CAPABILITIES);

export function isCapability(value: unknown): value is Capability {
  return typeof value === 'string' && capabilitySet.has(value);
}

/** Counts are items; text sizes are UTF-16 units unless the key says bytes. */
export const REMOTE_LIMITS = {
  summaryAgents: 100,
  preview: 300,
  activity: 120,
  approvalPrompt: 2000,
  turnText: 12000,
  turnsPage: 30,
  sendText: 20000,
  terminalInputBytes: 4096,
  diffBytes: 300 * 1024,
  snapshotBytes: 256 * 1024,
  clientMsgIds: 100,
  gitPaths: 500,
  gitLog: 100,
  statsBytes: 50 * 1024,
  gitOutputBytes: 64 * 1024,
  commitMessage: 20000,
  role: 8000,
  uploadBytes: 50 * 1024 * 1024,
  uploadChunkBytes: 512 * 1024,
  uploadName: 200,
  attachments: 10,
  voiceBytes: 2 * 1024 * 1024,
  voiceChunkBytes: 512 * 1024,
  voiceText: 20000,
} as const;

export const REMOTE_METHODS = [
  'hello',
  'projects.list',
  'agents.list',
  'agents.watch',
  'agents.turns',
  'agents.diff',
  'agents.send',
  'agents.approve',
  'flows.approve',
  'agents.interrupt',
  'agents.stop',
  'agents.resume',
  'agents.create',
  'agents.assignCard',
  'terminal.attach',
  'terminal.input',
  'terminal.detach',
  'projects.get',
  'stats.get',
  'git.status',
  'git.diff',
  'git.log',
  'git.show',
  'git.branches',
  'git.stage',
  'git.unstage',
  'git.discard',
  'git.commit',
  'git.suggestMessage',
  'git.checkout',
  'git.pull',
  'git.push',
  'git.fetch',
  'agents.kinds',
  'files.begin',
  'files.chunk',
  'files.end',
  'voice.chunk',
  'voice.transcribe',
  'tasks.assign',
  'usage.get',
  'accounts.list',
  'agents.switchAccount',
  'budget.get',
  'history.search',
  'history.get',
  'history.resume',
  'automations.list',
  'automations.toggle',
  'automations.run',
  'automations.runs',
  'nightShift.status',
  'nightShift.start',
  'nightShift.stop',
  'nightShift.report',
  'reviews.list',
  'reviews.get',
  'reviews.resolve',
  'ci.list',
  'ci.logs',
  'docker.list',
  'docker.logs',
  'docker.watchLogs',
  'docker.start',
  'docker.stop',
  'docker.restart',
  'agents.broadcast',
  'checkpoints.list',
  'checkpoints.undo',
  'assistant.open',
  'assistant.state',
  'notes.get',
  'notes.save',
  'notes.remove',
  'memory.save',
  'memory.forget',
] as const;
export type RemoteMethod = (typeof REMOTE_METHODS)[number];

const methodSet: ReadonlySet<string> = new Set(REMOTE_METHODS);

export function isRemoteMethod(value: unknown): value is RemoteMethod {
  return typeof value === 'string' && methodSet.has(value);
}
