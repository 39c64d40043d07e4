// How each generic agent CLI is started: its program, permission flags, conversation ids
// and the argument list of a new or resumed conversation.
import { randomUUID } from 'node:crypto';
import type { PermissionMode, StandaloneKind } from '../../../catalogue/index.js';
import {
  AMP_THREAD_PATTERN,
  aiderChatPath,
  CHAT_ID_PATTERN,
  cliStdout,
  KIMI_SESSION_PATTERN,
  modelFlag,
  NAMED_SESSION_PATTERN,
  UUID_PATTERN,
} from './cli-probe.js';
import type { Environment } from './environment.js';
import { type InstallText, TABLE_INSTALL_TEXT } from './install-texts.js';
import { cleanEffort, cleanModelName, flagWith, type LaunchOptions } from './options.js';
import { type PermissionFlags, permissionArgs } from './permission-flags.js';
import { writePrivateTemp, writeRoleFile, writeRoleFolder } from './role-files.js';
import {
  aiderExists,
  clineConversations,
  clineExists,
  copilotExists,
  crushConversations,
  crushExists,
  type DiscoverSearch,
  droidConversations,
  droidExists,
  type ExistsCheck,
  geminiExists,
  gooseExists,
  kimiConversations,
  kimiExists,
  type NewestSearch,
  qwenExists,
  vibeConversations,
  vibeExists,
} from './table-probes.js';

export interface StandaloneArgOptions {
  /** The conversation to use, already matched against the entry's pattern. */
  id?: string;
  resume: boolean;
  model?: string;
  effort?: string;
  role?: string;
  remote: boolean;
  roleFile?: string;
  compactAt?: number;
}

export interface StandaloneEnvOptions {
  resume: boolean;
  model?: string;
  effort?: string;
  role?: string;
  compactAt?: number;
  /** The session the files written for it belong to. */
  holder?: string;
}

export type StandaloneSession =
  | { type: 'assign'; newId: () => string }
  | {
      type: 'create';
      create: (program: string, env: Environment, cwd: string) => Promise<string | undefined>;
    }
  | { type: 'latest' };

export interface StandaloneCliEntry {
  label: string;
  /** Program names to look for, in order; the first is the name used on a remote host. */
  binaries: readonly string[];
  install: InstallText;
  permission?: Partial<Record<PermissionMode, readonly string[]>>;
  idPattern: RegExp;
  session: StandaloneSession;
  args: (options: StandaloneArgOptions) => string[];
  env?: (options: StandaloneEnvOptions) => Promise<Environment>;
  /** Whether a stored conversation can still be resumed (program, launch environment, folder, id). */
  exists?: ExistsCheck;
  /** The conversation a session started at that time created, of those nobody holds yet. */
  discover?: DiscoverSearch;
  /** The folder's newest conversation nobody holds, for a session that never learned its id. */
  newest?: NewestSearch;
  roleFile?: (role: string) => { extension: string; content: string };
}

const model = modelFlag('--model');

function when(condition: unknown, ...args: string[]): string[] {
  return condition ? args : [];
}

function roleFlag(flag: string, role: string | undefined): string[] {
  return role ? flagWith(flag, role) : [];
}

function namedSessionId(): string {
  return `quorvanel-${randomUUID().slice(0, 8)}`;
}

async function lastChatId(program: string, env: Environment, cwd: string): Promise<string | undefined> {
  const words = (await cliStdout(program, ['create-chat'], env, cwd, 10_000))?.split(/\s+/) ?? [];
  return words.filter((word) => CHAT_ID_PATTERN.test(word)).pop();
}

async function newAmpThread(program: string, env: Environment, cwd: string): Promise<string | undefined> {
  const output = await cliStdout(program, ['threads', 'new'], env, cwd, 20_000);
  return /T-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/.exec(output ?? '')?.[0];
}

function kimiRoleFile(role: string): { extension: string; content: string } {
  return {
    extension: 'md',
    content: [
      '---',
      'description: Quorvanel agent role',
      '---',
      // Kimi puts its default prompt in place of this literal.
      // biome-ignore lint/suspicious/noTemplateCurlyInString: Kimi's own placeholder, not ours.
      '${base_prompt}',
      '',
      '# Role',
      '',
      role,
      '',
    ].join('\n'),
  };
}

/** The kinds started by the generic adapter; opencode and Hermes have their own. */
export type StandaloneCliKind = Exclude<StandaloneKind, 'opencode' | 'hermes'>;

export const standaloneCli: Readonly<Record<StandaloneCliKind, StandaloneCliEntry>> = {
  cursor: {
    label: 'Cursor Agent',
    binaries: ['cursor-agent', 'agent'],
    install: TABLE_INSTALL_TEXT.cursor,
    permission: { full: ['--force'] },
    idPattern: CHAT_ID_PATTERN,
    session: { type: 'create', create: lastChatId },
    args: (o) => [...(o.id ? ['--resume', o.id] : when(o.resume, '--continue')), ...model(o)],
  },
  antigravity: {
    label: 'Antigravity CLI',
    binaries: ['agy'],
    install: TABLE_INSTALL_TEXT.antigravity,
    permission: { auto: ['--mode=accept-edits'], full: ['--dangerously-skip-permissions'] },
    idPattern: CHAT_ID_PATTERN,
    session: { type: 'latest' },
    args: (o) => [
      ...(o.id ? ['--conversation', o.id] : when(o.resume, '--continue')),
      ...model(o),
      ...when(o.effort, '--effort', o.effort ?? ''),
    ],
  },
  copilot: {
    label: 'GitHub Copilot CLI',
    binaries: ['copilot'],
    install: TABLE_INSTALL_TEXT.copilot,
    permission: { full: ['--allow-all'] },
    idPattern: UUID_PATTERN,
    session: { type: 'assign', newId: randomUUID },
    exists: copilotExists,
    args: (o) => [
      ...when(o.id, o.resume ? `--resume=${o.id}` : `--session-id=${o.id}`),
      ...model(o),
      ...when(o.effort, '--reasoning-effort', o.effort ?? ''),
    ],
    env: async (o): Promise<Environment> => {
      if (!o.role) return {};
      const own = process.env.COPILOT_CUSTOM_INSTRUCTIONS_DIRS;
      const folder = await writeRoleFolder(o.role, o.holder);
      return { COPILOT_CUSTOM_INSTRUCTIONS_DIRS: own ? `${own},${folder}` : folder };
    },
  },
  gemini: {
    label: 'Gemini CLI',
    binaries: ['gemini'],
    install: TABLE_INSTALL_TEXT.gemini,
    permission: { auto: ['--approval-mode', 'auto_edit'], full: ['--approval-mode', 'yolo'] },
    idPattern: UUID_PATTERN,
    session: { type: 'assign', newId: randomUUID },
    exists: geminiExists,
    args: (o) => [...when(o.id, o.resume ? '--resume' : '--session-id', o.id ?? ''), ...model(o)],
  },
  qwen: {
    label: 'Qwen Code',
    binaries: ['qwen'],
    install: TABLE_INSTALL_TEXT.qwen,
    permission: { auto: ['--approval-mode', 'auto'], full: ['--approval-mode', 'yolo'] },
    idPattern: UUID_PATTERN,
    session: { type: 'assign', newId: randomUUID },
    exists: qwenExists,
    args: (o) => [
      ...when(o.id, o.resume ? '--resume' : '--session-id', o.id ?? ''),
      ...model(o),
      ...roleFlag('--append-system-prompt', o.role),
    ],
  },
  goose: {
    label: 'Goose',
    binaries: ['goose'],
    install: TABLE_INSTALL_TEXT.goose,
    idPattern: NAMED_SESSION_PATTERN,
    session: { type: 'assign', newId: namedSessionId },
    exists: gooseExists,
    args: (o) => [
      'session',
      ...(o.id ? [...when(o.resume, '--resume'), '--name', o.id] : []),
      ...model(o),
      ...roleFlag('--system', o.role),
    ],
    env: async (o): Promise<Environment> => (o.effort ? { GOOSE_THINKING_EFFORT: o.effort } : {}),
  },
  crush: {
    label: 'Crush',
    binaries: ['crush'],
    install: TABLE_INSTALL_TEXT.crush,
    permission: { full: ['--yolo'] },
    idPattern: CHAT_ID_PATTERN,
    session: { type: 'latest' },
    exists: crushExists,
    ...crushConversations(CHAT_ID_PATTERN),
    args: (o) => (o.id ? ['--session', o.id] : when(o.resume, '--continue')),
  },
  kiro: {
    label: 'Kiro CLI',
    binaries: ['kiro-cli'],
    install: TABLE_INSTALL_TEXT.kiro,
    permission: { full: ['--trust-all-tools'] },
    idPattern: UUID_PATTERN,
    session: { type: 'latest' },
    args: (o) => [
      'chat',
      ...(o.id ? ['--resume-id', o.id] : when(o.resume, '--resume')),
      ...model(o),
      ...when(o.effort, '--effort', o.effort ?? ''),
    ],
  },
  amp: {
    label: 'Amp',
    binaries: ['amp'],
    install: TABLE_INSTALL_TEXT.amp,
    idPattern: AMP_THREAD_PATTERN,
    session: { type: 'create', create: newAmpThread },
    // Amp's mode stands in for the effort.
    args: (o) => [
      ...when(o.effort, '--mode', o.effort ?? ''),
      ...(o.id ? ['threads', 'continue', o.id] : when(o.resume, 'threads', 'continue', '--last')),
    ],
  },
  aider: {
    label: 'Aider',
    binaries: ['aider'],
    install: TABLE_INSTALL_TEXT.aider,
    permission: { full: ['--yes-always'] },
    idPattern: NAMED_SESSION_PATTERN,
    session: { type: 'assign', newId: namedSessionId },
    exists: aiderExists,
    args: (o) => {
      if (!o.id) return model(o);
      const stem = aiderChatPath(o.id);
      return [
        '--chat-history-file',
        `${stem}.chat.md`,
        '--input-history-file',
        `${stem}.input`,
        ...when(o.resume, '--restore-chat-history'),
        ...model(o),
        ...when(o.effort, '--reasoning-effort', o.effort ?? ''),
      ];
    },
    env: async (o): Promise<Environment> =>
      o.role ? { AIDER_READ: await writeRoleFile(o.role, o.holder) } : {},
  },
  cline: {
    label: 'Cline CLI',
    binaries: ['cline'],
    install: TABLE_INSTALL_TEXT.cline,
    idPattern: CHAT_ID_PATTERN,
    session: { type: 'latest' },
    exists: clineExists,
    ...clineConversations(CHAT_ID_PATTERN),
    args: (o) => [
      ...when(o.id, '--id', o.id ?? ''),
      ...model(o),
      ...when(o.effort, '--thinking', o.effort ?? ''),
    ],
  },
  droid: {
    label: 'Factory Droid',
    binaries: ['droid'],
    install: TABLE_INSTALL_TEXT.droid,
    idPattern: UUID_PATTERN,
    session: { type: 'latest' },
    exists: droidExists,
    ...droidConversations(UUID_PATTERN),
    args: (o) => [...when(o.id, '--resume', o.id ?? ''), ...roleFlag('--append-system-prompt', o.role)],
    env: async (o): Promise<Environment> => {
      if (!o.model && !o.effort) return {};
      const settings = {
        sessionDefaultSettings: {
          ...(o.model && { model: o.model }),
          ...(o.effort && { reasoningEffort: o.effort }),
        },
      };
      return {
        FACTORY_RUNTIME_SETTINGS_PATH: await writePrivateTemp(
          'droid-settings',
          'json',
          JSON.stringify(settings),
          o.holder,
        ),
      };
    },
  },
  kimi: {
    label: 'Kimi Code',
    binaries: ['kimi'],
    install: TABLE_INSTALL_TEXT.kimi,
    permission: { full: ['--yolo'] },
    idPattern: KIMI_SESSION_PATTERN,
    session: { type: 'latest' },
    exists: kimiExists,
    ...kimiConversations(KIMI_SESSION_PATTERN),
    args: (o) => [
      ...(o.id
        ? ['--session', o.id]
        : o.resume
          ? ['--continue']
          : when(o.roleFile, '--agent-file', o.roleFile ?? '')),
      ...model(o),
    ],
    env: async (o): Promise<Environment> => (o.effort ? { KIMI_MODEL_THINKING_EFFORT: o.effort } : {}),
    roleFile: kimiRoleFile,
  },
  vibe: {
    label: 'Mistral Vibe',
    binaries: ['vibe'],
    install: TABLE_INSTALL_TEXT.vibe,
    permission: { full: ['--auto-approve'] },
    idPattern: UUID_PATTERN,
    session: { type: 'latest' },
    exists: vibeExists,
    ...vibeConversations(UUID_PATTERN),
    args: (o) => (o.id ? ['--resume', o.id] : when(o.resume, '--continue')),
    env: async (o): Promise<Environment> => (o.model ? { VIBE_ACTIVE_MODEL: o.model } : {}),
  },
};

/** The launch-table kinds in table order. */
export const STANDALONE_CLI_KINDS = Object.keys(standaloneCli) as StandaloneCliKind[];

export function isStandaloneCli(kind: unknown): kind is StandaloneCliKind {
  return typeof kind === 'string' && Object.hasOwn(standaloneCli, kind);
}

export function cliEntry(kind: StandaloneCliKind): StandaloneCliEntry {
  return standaloneCli[kind];
}

/**
 * The full argument list of a launch. A stored id that does not look like one of the CLI's
 * own ids is never passed on; a model or effort that is not a clean name is left out. The
 * permission flags read from the installed CLI's help, when given, replace the table's.
 */
export function standaloneArgs(
  kind: StandaloneCliKind,
  options: LaunchOptions,
  roleFile?: string,
  flags?: PermissionFlags,
): string[] {
  const entry = cliEntry(kind);
  const id =
    options.resumeTarget && entry.idPattern.test(options.resumeTarget) ? options.resumeTarget : undefined;
  const args = entry.args({
    id,
    resume: options.resume === true,
    model: cleanModelName(options.model),
    effort: cleanEffort(options.effort),
    role: options.role || undefined,
    remote: options.remote === true,
    roleFile,
    compactAt: options.compactAt,
  });
  const mode = options.permissionMode;
  if (flags) args.push(...permissionArgs(flags, mode));
  else if (mode && mode !== 'ask') args.push(...(entry.permission?.[mode] ?? []));
  return args;
}

/**
 * Whether a stored conversation can be resumed. An id of another form never reaches the CLI;
 * a kind without a check takes the id as existing, and so does a check that fails outright.
 */
export async function conversationExists(
  kind: StandaloneCliKind,
  program: string,
  env: Environment,
  cwd: string,
  id: string,
): Promise<boolean> {
  const entry = cliEntry(kind);
  if (!entry.idPattern.test(id)) return false;
  if (!entry.exists) return true;
  try {
    return await entry.exists(program, env, cwd, id);
  } catch {
    return true;
  }
}

/** The conversation a newly started session created, when the kind can find it out. */
export async function discoverConversation(
  kind: StandaloneCliKind,
  program: string,
  env: Environment,
  cwd: string,
  startedAt: number,
  taken: ReadonlySet<string>,
): Promise<string | undefined> {
  const entry = cliEntry(kind);
  const found = await entry.discover?.(program, env, cwd, startedAt, taken).catch(() => undefined);
  return found !== undefined && entry.idPattern.test(found) && !taken.has(found) ? found : undefined;
}

/**
 * The conversation a session without a stored id resumes, rather than the CLI's own "latest of
 * the folder", which may be another session's: the folder's newest conversation no other
 * session holds; `others` when all of them are held; nothing when the kind cannot tell.
 */
export async function newestFreeConversation(
  kind: StandaloneCliKind,
  program: string,
  env: Environment,
  cwd: string,
  taken: ReadonlySet<string>,
): Promise<string | 'others' | undefined> {
  const entry = cliEntry(kind);
  const found = await entry.newest?.(program, env, cwd, taken).catch(() => undefined);
  if (found === 'others') return found;
  return found !== undefined && entry.idPattern.test(found) && !taken.has(found) ? found : undefined;
}

/** A new conversation id made up for an "assign" kind, or asked of a "create" kind's CLI. */
export async function newConversationId(
  kind: StandaloneCliKind,
  program: string | undefined,
  env: Environment,
  cwd: string,
): Promise<string | undefined> {
  const { session, idPattern } = cliEntry(kind);
  if (session.type === 'assign') return session.newId();
  if (session.type !== 'create' || program === undefined) return undefined;
  const id = await session.create(program, env, cwd).catch(() => undefined);
  return id !== undefined && idPattern.test(id) ? id : undefined;
}
