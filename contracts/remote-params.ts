import { z } from 'zod';
import { base64Schema, isoTime, label, remoteId, text, utf8Length } from './fields.js';
import { refined } from './internal.js';
import { REMOTE_LIMITS, type RemoteMethod } from './remote-methods.js';

// Parameter helpers

/**
 * A path inside the project, as git takes it. Besides leaving the project, a path that begins with
 * "-" is refused: handed to git it would read as an option.
 */
export const gitPathSchema = refined(
  z.string().min(1).max(4096),
  (path) =>
    !path.includes('\0') &&
    !/^[/\\]/.test(path) &&
    !/^[A-Za-z]:/.test(path) &&
    !path.split(/[/\\]/).includes('..'),
  'path outside the project',
).pipe(z.string().refine((path) => !path.startsWith('-'), { message: 'path must not begin with -' }));

export const gitHashSchema = z.string().regex(/^[0-9a-fA-F]{7,40}$/);

/**
 * An absolute path. Dot segments are refused so that a host comparing it with its own worktree
 * folders compares the path that will actually be used.
 */
export const absolutePath = refined(
  z.string().max(4096),
  (path) => !path.includes('\0') && /^(\/|[A-Za-z]:[/\\])/.test(path),
  'absolute path expected',
).pipe(
  z.string().refine((path) => !path.split(/[/\\]/).some((part) => part === '.' || part === '..'), {
    message: 'dot segments not allowed',
  }),
);

export const branchName = refined(
  z.string().trim().min(1).max(200),
  (name) => !name.startsWith('-') && !/[\u0000-\u0020\u007f\s]/.test(name) && !name.includes('..'),
  'invalid branch',
);

export const STATS_RANGES = ['7d', '30d', 'all'] as const;
export const VOICE_LANGUAGES = ['tr', 'en'] as const;
export const CI_PROVIDERS = ['github', 'gitlab', 'jenkins'] as const;

export const automationId = z.string().regex(/^(cron|rule|flow):[A-Za-z0-9_-]{1,128}$/);
export const containerId = z.string().regex(/^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/);
export const historyKey = z.string().min(1).max(512);

const voiceId = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/);
// A model name ends up on an agent's command line, so it must not read as an option there.
const modelName = z.string().regex(/^(?!-)[A-Za-z0-9_./:@[\]-]{1,120}$/);
const effort = z.string().regex(/^[a-z]{1,20}$/);

/**
 * The name of an uploaded file as the phone's file system writes it: a colon where the user typed
 * a slash, the folders it was picked from. The host never uses it as given; it keeps a cleaned last
 * component of it, so no name is refused here.
 */
const uploadName = z.string().trim().min(1).max(REMOTE_LIMITS.uploadName);

// Shared parameter records

export const noParams = z.object({}).optional();
export const agentParams = z.object({ agentId: remoteId });
export const projectParams = z.object({ projectId: remoteId });

const attachments = z.array(z.string().min(1).max(4096)).max(REMOTE_LIMITS.attachments).optional();
const hasContent = (params: { text: string; attachments?: string[] }) =>
  params.text.trim() !== '' || (params.attachments?.length ?? 0) > 0;

const createTarget = z.object({ projectId: remoteId, kind: label(40) });

const gitPaths = z.object({
  projectId: remoteId,
  paths: z.array(gitPathSchema).min(1).max(REMOTE_LIMITS.gitPaths),
});

const automationList = z.object({ projectId: remoteId.optional() }).optional();

/** Parameters of every remote method, in the order of `REMOTE_METHODS`. */
export const REMOTE_PARAMS = {
  hello: noParams,
  'projects.list': noParams,
  'agents.list': noParams,
  'agents.watch': z.object({ enabled: z.boolean() }),
  'agents.turns': z.object({
    agentId: remoteId,
    before: remoteId.optional(),
    limit: z.int().min(1).max(REMOTE_LIMITS.turnsPage).default(REMOTE_LIMITS.turnsPage),
  }),
  'agents.diff': agentParams,
  'agents.send': z
    .object({
      agentId: remoteId,
      text: text(REMOTE_LIMITS.sendText),
      clientMsgId: z.string().min(1).max(64),
      attachments,
    })
    .refine(hasContent, { message: 'empty message' }),
  'agents.approve': z.object({ agentId: remoteId, approve: z.boolean(), at: isoTime }),
  'flows.approve': z.object({ approvalId: remoteId, approve: z.boolean() }),
  'agents.interrupt': agentParams,
  'agents.stop': agentParams,
  'agents.resume': agentParams,
  'agents.create': z.object({
    projectId: remoteId,
    kind: label(40),
    prompt: text(REMOTE_LIMITS.sendText).optional(),
    name: label(80).optional(),
    model: modelName.optional(),
    effort: effort.optional(),
    accountId: remoteId.optional(),
    role: text(REMOTE_LIMITS.role).optional(),
    worktree: z.object({ branch: branchName }).optional(),
  }),
  'agents.assignCard': z.object({
    boardId: remoteId,
    cardId: remoteId,
    target: z.union([z.object({ agentId: remoteId }), z.object({ create: createTarget })]),
  }),
  'terminal.attach': agentParams,
  'terminal.input': z.object({
    agentId: remoteId,
    data: z
      .string()
      .min(1, { abort: true })
      .refine((data) => utf8Length(data) <= REMOTE_LIMITS.terminalInputBytes, { message: 'at most 4 KB' }),
  }),
  'terminal.detach': agentParams,
  'projects.get': projectParams,
  'stats.get': z.object({ projectId: remoteId.optional(), range: z.enum(STATS_RANGES).default('7d') }),
  'git.status': z.object({ projectId: remoteId, worktree: absolutePath.optional() }),
  'git.diff': z.object({
    projectId: remoteId,
    path: gitPathSchema.optional(),
    staged: z.boolean().optional(),
  }),
  'git.log': z.object({
    projectId: remoteId,
    limit: z.int().min(1).max(REMOTE_LIMITS.gitLog).default(50),
    before: gitHashSchema.optional(),
  }),
  'git.show': z.object({ projectId: remoteId, hash: gitHashSchema }),
  'git.branches': projectParams,
  'git.stage': gitPaths,
  'git.unstage': gitPaths,
  'git.discard': gitPaths,
  'git.commit': z.object({
    projectId: remoteId,
    message: text(REMOTE_LIMITS.commitMessage),
    amend: z.boolean().optional(),
  }),
  'git.suggestMessage': projectParams,
  'git.checkout': z.object({ projectId: remoteId, branch: branchName, create: z.boolean().optional() }),
  'git.pull': projectParams,
  'git.push': projectParams,
  'git.fetch': projectParams,
  'agents.kinds': noParams,
  'files.begin': z.object({
    agentId: remoteId,
    name: uploadName,
    size: z.int().min(1).max(REMOTE_LIMITS.uploadBytes),
    mime: z.string().max(200),
  }),
  'files.chunk': z.object({
    uploadId: remoteId,
    index: z.int().min(0).max(1_000_000),
    data: base64Schema(REMOTE_LIMITS.uploadChunkBytes),
  }),
  'files.end': z.object({ uploadId: remoteId, sha256: z.string().regex(/^[0-9a-fA-F]{64}$/) }),
  'voice.chunk': z.object({
    voiceId,
    index: z.int().min(0).max(100),
    data: base64Schema(REMOTE_LIMITS.voiceChunkBytes),
  }),
  'voice.transcribe': z.union([
    z.strictObject({
      audio: base64Schema(REMOTE_LIMITS.voiceChunkBytes),
      language: z.enum(VOICE_LANGUAGES).optional(),
    }),
    z.strictObject({ voiceId, language: z.enum(VOICE_LANGUAGES).optional() }),
  ]),
  'tasks.assign': z.union([
    z.object({
      id: remoteId,
      title: label(300),
      text: text(REMOTE_LIMITS.sendText),
      agentId: remoteId,
    }),
    z.object({
      id: remoteId,
      title: label(300),
      text: text(REMOTE_LIMITS.sendText),
      create: createTarget,
    }),
  ]),
  'usage.get': z.object({ refresh: z.boolean().optional() }).optional(),
  'accounts.list': noParams,
  'agents.switchAccount': z.object({ agentId: remoteId, accountId: remoteId }),
  'budget.get': noParams,
  'history.search': z.object({
    query: text(300).optional(),
    projectId: remoteId.optional(),
    limit: z.int().min(1).max(50).default(20),
    before: historyKey.optional(),
  }),
  'history.get': z.object({
    key: historyKey,
    before: z.int().min(0).optional(),
    limit: z.int().min(1).max(50).default(30),
  }),
  'history.resume': z.object({ key: historyKey, name: label(80).optional() }),
  'automations.list': automationList,
  'automations.toggle': z.object({ id: automationId, enabled: z.boolean() }),
  'automations.run': z.object({ id: automationId }),
  'automations.runs': z.object({ id: automationId, limit: z.int().min(1).max(50).default(20) }),
  'nightShift.status': noParams,
  'nightShift.start': noParams,
  'nightShift.stop': noParams,
  'nightShift.report': z.object({ id: remoteId.optional() }).optional(),
  'reviews.list': automationList,
  'reviews.get': z.union([
    z.strictObject({ key: z.string().min(1).max(4096) }),
    z.strictObject({ reviewId: remoteId }),
  ]),
  // `signature`: the item as the phone showed it; older phones send the key alone.
  'reviews.resolve': z.object({
    key: z.string().min(1).max(4096),
    signature: z.string().min(1).max(64).optional(),
  }),
  'ci.list': automationList,
  'ci.logs': z.object({
    projectId: remoteId,
    provider: z.enum(CI_PROVIDERS),
    runId: z.string().min(1).max(200),
  }),
  'docker.list': noParams,
  'docker.logs': z.object({ id: containerId, tail: z.int().min(1).max(2000).default(200) }),
  'docker.watchLogs': z.object({ id: containerId, enabled: z.boolean() }),
  'docker.start': z.object({ id: containerId }),
  'docker.stop': z.object({ id: containerId }),
  'docker.restart': z.object({ id: containerId }),
  'agents.broadcast': z
    .object({
      agentIds: z.array(remoteId).min(1).max(50),
      text: text(REMOTE_LIMITS.sendText),
      attachments,
    })
    .refine(hasContent, { message: 'empty message' }),
  'checkpoints.list': agentParams,
  'checkpoints.undo': z.object({ agentId: remoteId, checkpointId: remoteId.optional() }),
  'assistant.open': z.object({ kind: z.enum(['claude', 'codex']).optional() }).optional(),
  'assistant.state': noParams,
  'notes.get': z.object({ id: remoteId }),
  'notes.save': z.object({
    id: remoteId.optional(),
    title: z.string().trim().min(1).max(200),
    body: z.string().max(50000).optional(),
    tags: z.array(z.string().trim().min(1).max(40)).max(20).optional(),
    projectId: remoteId.nullable().optional(),
    pinned: z.boolean().optional(),
  }),
  'notes.remove': z.object({ id: remoteId }),
  'memory.save': z.object({
    text: z.string().trim().min(1).max(500),
    topic: z.string().trim().min(1).max(40).optional(),
  }),
  'memory.forget': z.object({ id: remoteId }),
} as const satisfies Record<RemoteMethod, z.ZodType>;

/** The cleaned parameters a handler of `method` receives. */
export type RemoteParams<M extends RemoteMethod> = z.output<(typeof REMOTE_PARAMS)[M]>;
