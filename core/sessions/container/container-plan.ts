// Turns the ordinary launch of Claude Code or Codex into a launch of the container launcher:
// the agent then runs in a Docker container that sees only its folders, the parts of the
// user-data folder its configuration points at, and its account folder.

import { existsSync, lstatSync, statSync } from 'node:fs';
import { mkdir, readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import { st } from '../../../catalogue/shared/translate.js';
import {
  AGENT_BIN_DIR,
  CLI_HOOKS_DIR,
  HOOK_BRIDGE_FILE,
  hookBridgeScript,
  hookCommandLine,
  hookLauncherName,
} from '../../../scripts/index.js';
import { msg } from '../../language/index.js';
import { leavesFolder } from '../../platform/inside-folder.js';
import { type ContainerOptions, writeFileAtomic } from '../../store/index.js';
import type { LaunchSpec } from '../launch/index.js';

export const DEFAULT_AGENT_IMAGE = 'quorvanel/agent:1';
export const CONTAINER_HOME = '/home/agent';
export const CONTAINER_PLAN_VARIABLE = 'QUORVANEL_CONTAINER_PLAN';
/** Makes the application's executable run the script it is given. */
export const SCRIPT_MODE_SWITCH = 'QUORVANEL_RUN_SCRIPT';
export const CONTAINER_PASS_ENV: readonly string[] = ['TERM', 'COLORTERM', 'LANG', 'LC_ALL', 'TZ'];
const DROP_ENV = ['PATH', 'HOME', 'USER', 'LOGNAME', 'SHELL', 'TMPDIR', 'PWD', 'OLDPWD', 'SHLVL', '_'];
export const CONTAINER_DROP_ENV: readonly string[] = [...DROP_ENV, SCRIPT_MODE_SWITCH];
const DROPPED_CAPABILITIES = ['NET_RAW', 'MKNOD', 'SYS_CHROOT', 'SETFCAP', 'AUDIT_WRITE'];
const PIDS_LIMIT = '4096';

export const AGENT_IMAGE_DOCKERFILE = [
  'FROM node:22-bookworm-slim',
  'RUN apt-get update && apt-get install -y --no-install-recommends git curl ca-certificates ripgrep openssh-client less procps jq python3 make g++ && rm -rf /var/lib/apt/lists/*',
  'RUN corepack enable && npm install -g @anthropic-ai/claude-code @openai/codex && npm cache clean --force',
  'ENV HOME=/home/agent',
  'WORKDIR /home/agent',
]
  .map((line) => `${line}\n`)
  .join('');

export interface ContainerTexts {
  dockerDown: string;
  pulling: string;
  pullFailed: string;
  building: string;
  buildFailed: string;
  running: string;
  startFailed: string;
}

/** What the launcher reads from its environment. */
export interface ContainerPlan {
  docker: string;
  image: string;
  dockerfile?: string;
  name: string;
  run: string[];
  text: ContainerTexts;
}

export interface ContainerLaunchOptions {
  sessionId: string;
  container: ContainerOptions;
  cli: 'claude' | 'codex';
  /** Worktree, else project folder. */
  workFolder: string;
  /** Work folder, project folder beside a worktree, extra folders and the account folder. */
  writable: readonly string[];
  appData: string;
  /** Environment every agent starts from; variables equal to it stay on the host. */
  baseEnv: Readonly<Record<string, string>>;
  /** The application's executable, run in script mode on the launcher. */
  executable: string;
  platform: NodeJS.Platform;
  docker: string;
  launcher: string;
  uid?: number;
  gid?: number;
  home: string;
}

type ValueOptions = Pick<ContainerLaunchOptions, 'executable' | 'platform' | 'writable' | 'appData'>;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const jsonInner = (text: string) => JSON.stringify(text).slice(1, -1);
const pathApi = (platform: NodeJS.Platform) => (platform === 'win32' ? path.win32 : path.posix);

export function containerName(sessionId: string): string {
  return `quorvanel-${sessionId.replace(/[^A-Za-z0-9_.-]/g, '').slice(0, 40)}`;
}

/** A Windows drive path as Docker takes it (C:\a\b to /c/a/b); unchanged elsewhere. */
export function dockerPath(folder: string, platform: NodeJS.Platform): string {
  if (platform !== 'win32') return folder;
  return folder
    .replace(/^([A-Za-z]):/, (_all, drive: string) => `/${drive.toLowerCase()}`)
    .replace(/\\/g, '/');
}

/** The text with the executable, loopback addresses and Windows paths rewritten for the container. */
export function containerValue(text: string, options: ValueOptions): string {
  let out = text;
  if (options.executable) {
    for (const form of new Set([options.executable, jsonInner(options.executable)])) {
      out = out.split(form).join('node');
    }
  }
  if (options.platform !== 'linux') {
    out = out.replace(/\b(https?|wss?):\/\/(?:127\.0\.0\.1|localhost)(?=[:/])/g, '$1://host.docker.internal');
  }
  if (options.platform === 'win32') {
    const folders = [...new Set([...options.writable, options.appData])]
      .filter((folder) => folder !== '')
      .sort((a, b) => b.length - a.length);
    for (const folder of folders) {
      for (const form of new Set([folder, jsonInner(folder)])) {
        const pattern = new RegExp(`${escapeRegExp(form)}((?:[\\\\/][^'"\\s,;]*)?)(?=$|['"\\s,;])`, 'g');
        out = out.replace(
          pattern,
          (_all, rest: string) => `${dockerPath(folder, 'win32')}${rest.replace(/\\+/g, '/')}`,
        );
      }
    }
  }
  return out;
}

function isFolder(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

function inside(folder: string, parent: string, platform: NodeJS.Platform): boolean {
  const relative = pathApi(platform).relative(parent, folder);
  return relative !== '' && !leavesFolder(relative, pathApi(platform));
}

/** Every path in the texts that continues the user-data folder, backslash pairs collapsed. */
function appDataPaths(texts: readonly string[], appData: string, platform: NodeJS.Platform): string[] {
  const separator = platform === 'win32' ? '[\\\\/]' : '/';
  const forms = platform === 'win32' ? [...new Set([appData, jsonInner(appData)])] : [appData];
  const hits: string[] = [];
  for (const form of forms) {
    const pattern = new RegExp(`${escapeRegExp(form)}(?:${separator}[^'"\\s,;:]+)+`, 'g');
    for (const text of texts) {
      for (const match of text.matchAll(pattern)) {
        hits.push(platform === 'win32' ? match[0].replace(/\\\\/g, '\\') : match[0]);
      }
    }
  }
  return hits;
}

/** Folders under the user-data folder that the texts point at, outermost only, sorted. */
export function appDataFolders(
  texts: readonly string[],
  appData: string,
  platform: NodeJS.Platform,
): string[] {
  const api = pathApi(platform);
  const found = new Set<string>();
  for (const named of appDataPaths(texts, appData, platform)) {
    // A path that climbs out with .. (in a role text, say) names no part of the user-data folder.
    const hit = api.normalize(named);
    if (!inside(hit, appData, platform)) continue;
    const folder = isFolder(hit) ? hit : api.dirname(hit);
    if (api.resolve(folder) !== api.resolve(appData) && isFolder(folder)) found.add(folder);
  }
  const list = [...found];
  return list.filter((folder) => !list.some((other) => inside(folder, other, platform))).sort();
}

/** One bind mount in the field form of --mount, quoted so commas, quotes and colons survive. */
export function bindMount(source: string, target: string, readOnly: boolean): string {
  const field = (text: string) => (/[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text);
  return [
    'type=bind',
    field(`source=${source}`),
    field(`target=${target}`),
    ...(readOnly ? ['readonly'] : []),
  ].join(',');
}

/** The launch's variables that reach the container, with their values as the host has them. */
function passedEnv(
  env: Readonly<Record<string, string>>,
  baseEnv: Readonly<Record<string, string>>,
): [string, string][] {
  const drop = new Set(CONTAINER_DROP_ENV.map((name) => name.toUpperCase()));
  return Object.entries(env).filter(
    ([name, value]) =>
      !drop.has(name.toUpperCase()) && (CONTAINER_PASS_ENV.includes(name) || baseEnv[name] !== value),
  );
}

/** The docker run arguments and the environment values the container receives. */
export function dockerRunArgs(
  launch: LaunchSpec,
  options: ContainerLaunchOptions,
  writableMounts: readonly string[],
  readOnlyMounts: readonly string[],
): { args: string[]; env: Record<string, string> } {
  const env: Record<string, string> = {};
  for (const [name, value] of passedEnv(launch.env, options.baseEnv)) {
    env[name] = containerValue(value, options);
  }
  env.HOME = CONTAINER_HOME;
  env.GIT_CONFIG_COUNT = '1';
  env.GIT_CONFIG_KEY_0 = 'safe.directory';
  env.GIT_CONFIG_VALUE_0 = '*';

  const { platform } = options;
  // Without a user of ours (Windows, or an unknown id) the container runs as the image's user,
  // root. Claude Code refuses to skip its permission questions as root unless told it runs in
  // a sandbox, which the container is.
  const asRoot = platform === 'win32' || options.uid === undefined || options.uid === 0;
  if (options.cli === 'claude' && asRoot) env.IS_SANDBOX = '1';

  const args = [
    'run',
    '--rm',
    '-it',
    '--init',
    '--name',
    containerName(options.sessionId),
    '--label',
    `quorvanel.session=${options.sessionId}`,
    '--label',
    'quorvanel.kind=agent',
    '-w',
    dockerPath(options.workFolder, platform),
    '--tmpfs',
    `${CONTAINER_HOME}:exec,mode=1777`,
  ];
  if (platform === 'linux') args.push('--network', 'host');
  else args.push('--add-host', 'host.docker.internal:host-gateway');
  args.push('--security-opt', 'no-new-privileges', '--pids-limit', PIDS_LIMIT);
  for (const capability of DROPPED_CAPABILITIES) args.push('--cap-drop', capability);
  if (platform !== 'win32' && options.uid !== undefined) {
    args.push('--user', `${options.uid}:${options.gid ?? options.uid}`);
  }
  const { cpus, memoryGb } = options.container;
  if (cpus !== undefined) args.push('--cpus', String(cpus));
  if (memoryGb !== undefined) args.push('--memory', `${Math.round(memoryGb * 1024)}m`);
  for (const folder of writableMounts)
    args.push('--mount', bindMount(folder, dockerPath(folder, platform), false));
  for (const folder of readOnlyMounts)
    args.push('--mount', bindMount(folder, dockerPath(folder, platform), true));
  const gitconfig = pathApi(platform).join(options.home, '.gitconfig');
  if (existsSync(gitconfig)) args.push('--mount', bindMount(gitconfig, `${CONTAINER_HOME}/.gitconfig`, true));
  for (const name of Object.keys(env)) args.push('-e', name);
  args.push(options.container.image || DEFAULT_AGENT_IMAGE, options.cli);
  for (const arg of launch.args) args.push(containerValue(arg, options));
  return { args, env };
}

export function containerTexts(image: string, name: string): ContainerTexts {
  return {
    dockerDown: msg('main.container.dockerDown'),
    pulling: msg('main.container.pulling', { image }),
    pullFailed: msg('main.container.pullFailed', { image }),
    building: msg('main.container.building'),
    buildFailed: msg('main.container.buildFailed'),
    running: msg('main.container.running', { image, name }),
    startFailed: msg('main.container.startFailed'),
  };
}

/** The role note of an agent that runs in a container. */
export function containerNote(): string {
  return st('shared.container.note');
}

/** Whether two values have the same JSON text; a missing value counts as null. */
export function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/** A path inside double quotes for a POSIX shell. */
function shellQuoted(value: string): string {
  return `"${value.replace(/["\\$`]/g, (c) => `\\${c}`)}"`;
}

/** The launcher's command form swapped for the container's, in every string and list of a JSON value. */
function swapLauncher(value: unknown, launcher: string, script: string): unknown {
  if (typeof value === 'string') {
    const prefix = `${hookCommandLine(launcher)} `;
    return value.startsWith(prefix) ? `node ${shellQuoted(script)} ${value.slice(prefix.length)}` : value;
  }
  if (Array.isArray(value)) {
    return value.flatMap((item) =>
      item === launcher ? ['node', script] : [swapLauncher(item, launcher, script)],
    );
  }
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, swapLauncher(item, launcher, script)]),
    );
  }
  return value;
}

/**
 * The hook launcher runs the application's executable, which the container does not have.
 * Inside it the hook commands run a copy of the bridge script with the image's node instead;
 * the copy sits alone in a folder of the session's, mounted read-only, so the container sees
 * neither the shared endpoint file nor other sessions' files. The session's address still
 * reaches the bridge only through the environment. Answers the arguments and the copy's folder.
 */
async function containerHookArgs(
  args: readonly string[],
  options: ContainerLaunchOptions,
): Promise<{ args: string[]; folder?: string }> {
  const api = pathApi(options.platform);
  const launcher = api.join(options.appData, AGENT_BIN_DIR, hookLauncherName(options.platform));
  // A launcher path the shell needs quoted stands in the commands with its quotes.
  const line = hookCommandLine(launcher);
  const named = [launcher, jsonInner(launcher), line, jsonInner(line)];
  if (!args.some((arg) => named.some((text) => arg.includes(text)))) return { args: [...args] };
  const id = options.sessionId.replace(/[^A-Za-z0-9_.-]/g, '');
  const folder = api.join(options.appData, CLI_HOOKS_DIR, `container-${id}`);
  const copy = api.join(folder, HOOK_BRIDGE_FILE);
  await writeFileAtomic(copy, hookBridgeScript, { fileMode: 0o600, dirMode: 0o700 });
  const script = dockerPath(copy, options.platform);
  const swapped = args.map((arg) => {
    const notify = arg.startsWith('notify=') ? 'notify=' : '';
    const text = arg.slice(notify.length);
    if (!/^[[{]/.test(text)) return arg;
    try {
      return notify + JSON.stringify(swapLauncher(JSON.parse(text), launcher, script));
    } catch {
      return arg;
    }
  });
  return { args: swapped, folder };
}

/** Whether a path on the host is the given kind of entry (links not followed). */
function entryIs(file: string, kind: 'file' | 'folder'): boolean {
  try {
    const stat = lstatSync(file);
    return kind === 'file' ? stat.isFile() : stat.isDirectory();
  } catch {
    return false;
  }
}

/**
 * Git on the host runs programs that a repository's configuration and hooks name. The agent
 * keeps writing objects, refs and the index of the repositories in its folders, but their
 * configuration, hooks and the files that lead git to a repository's folders are mounted
 * read-only, and those folders themselves are mounted onto themselves, so that they cannot be
 * renamed or replaced by ones of the agent's. Answers the folders to mount writable and the
 * entries to mount read-only.
 */
async function gitGuards(
  folders: readonly string[],
  platform: NodeJS.Platform,
): Promise<{ pinned: string[]; readOnly: string[] }> {
  const api = pathApi(platform);
  const pinned = new Set<string>();
  const readOnly = new Set<string>();
  const within = (file: string, among: readonly string[]) =>
    among.some((folder) => api.resolve(folder) === api.resolve(file) || inside(file, folder, platform));
  // git names a repository's folders by their real paths, also for a project reached through a
  // link: such a folder is one of the agent's, mounted once more under the name git uses.
  const realFolders = (await Promise.all(folders.map((folder) => realpath(folder).catch(() => '')))).filter(
    (folder) => folder !== '',
  );
  const reachable = async (file: string) => {
    if (within(file, folders)) return true;
    const real = await realpath(file).catch(() => '');
    return real !== '' && within(real, realFolders);
  };
  const guardGitFolder = async (gitFolder: string) => {
    if (pinned.has(gitFolder) || !entryIs(gitFolder, 'folder') || !(await reachable(gitFolder))) return;
    pinned.add(gitFolder);
    const entry = (name: string) => api.join(gitFolder, name);
    if (existsSync(entry('config.worktree'))) readOnly.add(entry('config.worktree'));
    // A worktree's folder leads to the repository's own, which holds its configuration and hooks.
    if (entryIs(entry('commondir'), 'file')) {
      readOnly.add(entry('commondir'));
      const common = (await readFile(entry('commondir'), 'utf8')).trim();
      if (common !== '') await guardGitFolder(api.resolve(gitFolder, common));
      return;
    }
    // Without a hooks folder the agent could make one that git on the host would run.
    await mkdir(entry('hooks'), { recursive: true }).catch(() => undefined);
    if (existsSync(entry('hooks'))) readOnly.add(entry('hooks'));
    if (existsSync(entry('config'))) readOnly.add(entry('config'));
  };
  for (const folder of folders) {
    const dotGit = api.join(folder, '.git');
    if (entryIs(dotGit, 'folder')) await guardGitFolder(dotGit);
    else if (entryIs(dotGit, 'file')) {
      readOnly.add(dotGit);
      const named = /^gitdir:\s*(.+?)\s*$/m.exec(await readFile(dotGit, 'utf8'))?.[1];
      if (named) await guardGitFolder(api.resolve(folder, named));
    }
  }
  return { pinned: [...pinned], readOnly: [...readOnly] };
}

const SCRIPT_PATH = /([^'"\s,;]+\.(?:js|cjs|mjs))(?=['"\s,;]|$)/g;

/** The launch to start in the pseudo-terminal: the launcher in script mode with the plan. */
export async function containerLaunch(
  launch: LaunchSpec,
  options: ContainerLaunchOptions,
): Promise<LaunchSpec> {
  const api = pathApi(options.platform);
  const hooks = await containerHookArgs(launch.args, options);
  const args = hooks.args;
  // Only what reaches the container says what it needs: PATH stays on the host, and with it
  // the application's own CLI folder, which an agent able to write would plant programs in.
  const scanned = passedEnv(launch.env, options.baseEnv).map(([, value]) => value);
  let mcpFolder: string | undefined;
  const mcpAt = args.indexOf('--mcp-config');
  const mcpFile = mcpAt >= 0 ? args[mcpAt + 1] : undefined;
  if (mcpFile !== undefined) {
    const text = await readFile(mcpFile, 'utf8');
    mcpFolder = api.join(api.dirname(mcpFile), `container-${containerName(options.sessionId)}`);
    await mkdir(mcpFolder, { recursive: true, mode: 0o700 });
    const copy = api.join(mcpFolder, api.basename(mcpFile));
    await writeFileAtomic(copy, containerValue(text, options), { fileMode: 0o600, dirMode: 0o700 });
    args[mcpAt + 1] = copy;
    scanned.push(text);
  }
  scanned.push(...args);

  const writable = [...new Set(options.writable)].filter(isFolder);
  const scripts = new Set<string>();
  for (const text of scanned)
    for (const match of text.matchAll(SCRIPT_PATH)) scripts.add(api.dirname(match[1] ?? ''));
  // The user-data folder may hold a space (Application Support): find its scripts by prefix too.
  for (const hit of appDataPaths(scanned, options.appData, options.platform)) {
    if (/\.(?:c|m)?js$/.test(hit)) scripts.add(api.dirname(hit));
  }
  const readOnly: string[] = [];
  for (const folder of appDataFolders(scanned, options.appData, options.platform)) {
    if (writable.some((mount) => mount === folder || inside(folder, mount, options.platform))) continue;
    if (scripts.has(folder) || folder === mcpFolder || folder === hooks.folder) readOnly.push(folder);
    else writable.push(folder);
  }
  const hookFolder = hooks.folder;
  if (
    hookFolder !== undefined &&
    !readOnly.includes(hookFolder) &&
    ![...writable, ...readOnly].some((mount) => inside(hookFolder, mount, options.platform))
  ) {
    readOnly.push(hookFolder);
  }
  const guards = await gitGuards(writable, options.platform);
  writable.push(...guards.pinned);
  readOnly.push(...guards.readOnly);

  const run = dockerRunArgs({ ...launch, args }, options, writable, readOnly);
  const image = options.container.image || DEFAULT_AGENT_IMAGE;
  const name = containerName(options.sessionId);
  const plan: ContainerPlan = {
    docker: options.docker,
    image,
    ...(image === DEFAULT_AGENT_IMAGE ? { dockerfile: AGENT_IMAGE_DOCKERFILE } : {}),
    name,
    run: run.args,
    text: containerTexts(image, name),
  };
  const env: Record<string, string> = { ...options.baseEnv, ...run.env };
  // HOME now names the container's home; the docker program still reads its own settings
  // (contexts, credential helpers) from the user's real one.
  if (!options.baseEnv.DOCKER_CONFIG && options.home) env.DOCKER_CONFIG = api.join(options.home, '.docker');
  env[SCRIPT_MODE_SWITCH] = '1';
  env[CONTAINER_PLAN_VARIABLE] = JSON.stringify(plan);
  return { command: options.executable, args: [options.launcher], env };
}
