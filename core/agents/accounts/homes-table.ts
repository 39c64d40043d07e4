// Per-CLI facts about accounts: which variables carry API keys, and for the CLIs that can keep
// several sign-ins side by side, where their configuration lives, what an account's private
// copy shares with the user's folder, how it signs in and how to tell that it has.

import { lstat, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { ParseError } from 'jsonc-parser';
import type { StandaloneKind } from '../../store/index.js';
import { jsoncParser } from '../libraries.js';

/** Variable names offered per kind to the settings window. */
export const CLI_API_KEYS: Readonly<Partial<Record<StandaloneKind, readonly string[]>>> = {
  cursor: ['CURSOR_API_KEY'],
  gemini: ['GEMINI_API_KEY', 'GOOGLE_API_KEY'],
  qwen: ['BAILIAN_CODING_PLAN_API_KEY', 'OPENAI_API_KEY', 'DASHSCOPE_API_KEY', 'OPENAI_BASE_URL'],
  copilot: ['COPILOT_GITHUB_TOKEN', 'GH_TOKEN'],
  opencode: ['ANTHROPIC_API_KEY', 'OPENAI_API_KEY', 'OPENROUTER_API_KEY', 'XAI_API_KEY', 'GEMINI_API_KEY'],
  hermes: ['OPENROUTER_API_KEY', 'ANTHROPIC_API_KEY', 'OPENAI_API_KEY', 'NOUS_API_KEY'],
  goose: ['OPENAI_API_KEY', 'ANTHROPIC_API_KEY', 'OPENROUTER_API_KEY', 'GOOGLE_API_KEY'],
  droid: ['FACTORY_API_KEY'],
  kimi: ['MOONSHOT_API_KEY', 'KIMI_API_KEY'],
  vibe: ['MISTRAL_API_KEY'],
  crush: ['ANTHROPIC_API_KEY', 'OPENAI_API_KEY', 'OPENROUTER_API_KEY', 'GEMINI_API_KEY'],
  amp: ['AMP_API_KEY'],
  aider: ['ANTHROPIC_API_KEY', 'OPENAI_API_KEY', 'OPENROUTER_API_KEY', 'GEMINI_API_KEY', 'DEEPSEEK_API_KEY'],
  cline: ['ANTHROPIC_API_KEY', 'OPENAI_API_KEY', 'OPENROUTER_API_KEY'],
};

const KEY_NAME_PATTERN = /^[A-Z_][A-Z0-9_]{0,63}$/;
const RESERVED_NAMES = new Set(['PATH', 'HOME', 'USERPROFILE', 'SHELL', 'NODE_OPTIONS', 'LD_PRELOAD']);
// NODE_ is the prefix of the script runtime's own switches.
const RESERVED_PREFIXES = ['DYLD_', 'QUORVANEL_', 'NODE_'];

const OFFERED_NAMES = new Set(Object.values(CLI_API_KEYS).flat());

/**
 * Account variables are credentials and endpoints, nothing else: a name offered for some CLI,
 * or one that ends like a credential or an endpoint does. Anything else could change what the
 * CLI or the programs it starts run (BASH_ENV, GIT_SSH_COMMAND, PYTHONPATH and the like).
 */
const ALLOWED_SUFFIX = /_(API_KEY|KEY|TOKEN|SECRET|BASE_URL|API_BASE)$/;

export function isAllowedKeyName(name: string): boolean {
  if (!KEY_NAME_PATTERN.test(name) || RESERVED_NAMES.has(name)) return false;
  if (RESERVED_PREFIXES.some((prefix) => name.startsWith(prefix))) return false;
  return OFFERED_NAMES.has(name) || ALLOWED_SUFFIX.test(name);
}

/** Longest stored value; longer ones are cut. */
export const KEY_VALUE_MAX = 8000;

/** Where a home's variables point, for the entries of the table that need more than the folder. */
export interface HomePaths {
  /** The account's own folder. */
  accountFolder: string;
  /** The CLI's configuration folder inside it (the account folder or a named folder in it). */
  cliFolder: string;
  /** The user's own configuration folder of this CLI. */
  userFolder: string;
  /** The home shim module, for the kinds that have one. */
  shimPath: string;
  /** The core's own NODE_OPTIONS, empty when unset. */
  coreNodeOptions: string;
}

export type SharedRule = readonly string[] | { readonly except: readonly string[] };

export interface CliHome {
  /** Only these platforms; every platform when absent. */
  platforms?: readonly NodeJS.Platform[];
  /** Variable that points the CLI at the account folder. */
  homeVar?: string;
  /** Name of the CLI folder inside the account folder; the account folder itself when absent. */
  inside?: string;
  /** The user's folder under the home folder. */
  base: string;
  /** The user's folder under the local application-data folder on Windows. */
  windowsBase?: string;
  extraEnv?(paths: HomePaths): Record<string, string>;
  shared: SharedRule;
  seeded?: readonly string[];
  /** Arguments of the CLI's own sign-in; none means the CLI signs in when it starts. */
  loginArgs: readonly string[];
  signedIn(cliFolder: string): Promise<boolean>;
  /** The kind needs the home shim module. */
  shim?: boolean;
}

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch {
    return false;
  }
}

async function textOf(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, 'utf8');
  } catch {
    return undefined;
  }
}

function fileMatches(name: string, pattern: RegExp): (folder: string) => Promise<boolean> {
  return async (folder) => pattern.test((await textOf(path.join(folder, name))) ?? '');
}

/** Copilot heads its config file with comment lines, so it is read as JSON with comments. */
async function copilotSignedIn(folder: string): Promise<boolean> {
  const text = await textOf(path.join(folder, 'config.json'));
  if (text === undefined) return false;
  const errors: ParseError[] = [];
  const parsed: unknown = jsoncParser().parse(text, errors, { allowTrailingComma: true });
  if (errors.length > 0 || typeof parsed !== 'object' || parsed === null) return false;
  const users = (parsed as { loggedInUsers?: unknown }).loggedInUsers;
  const first = Array.isArray(users) ? users[0] : undefined;
  return typeof first === 'object' && first !== null && !Array.isArray(first);
}

/** The CLIs whose accounts can have their own login folder. */
export const CLI_HOMES: Readonly<Partial<Record<StandaloneKind, CliHome>>> = {
  gemini: {
    homeVar: 'GEMINI_CLI_HOME',
    inside: '.gemini',
    base: '.gemini',
    extraEnv: () => ({ GEMINI_FORCE_ENCRYPTED_FILE_STORAGE: 'false' }),
    shared: ['tmp', 'history', 'projects.json'],
    loginArgs: [],
    signedIn: (folder) => exists(path.join(folder, 'oauth_creds.json')),
  },
  copilot: {
    homeVar: 'COPILOT_HOME',
    base: '.copilot',
    // The user's own tokens would sign every account in as the user.
    extraEnv: () => ({ COPILOT_GITHUB_TOKEN: '', GH_TOKEN: '', GITHUB_TOKEN: '' }),
    shared: ['session-state', 'session-store.db', 'command-history-state'],
    loginArgs: ['login'],
    signedIn: copilotSignedIn,
  },
  vibe: {
    homeVar: 'VIBE_HOME',
    base: '.vibe',
    extraEnv: () => ({ VIBE_TEST_DISABLE_KEYRING: '1' }),
    shared: ['logs'],
    loginArgs: ['--setup'],
    signedIn: fileMatches('.env', /_API_KEY=\S/),
  },
  hermes: {
    homeVar: 'HERMES_HOME',
    base: '.hermes',
    windowsBase: 'hermes',
    shared: { except: ['auth.json', 'auth.lock', 'config.yaml', 'active_profile', 'profiles'] },
    seeded: ['config.yaml'],
    loginArgs: ['model'],
    signedIn: fileMatches('auth.json', /token|api_key/i),
  },
  kimi: {
    homeVar: 'KIMI_SHARE_DIR',
    base: '.kimi',
    shared: ['sessions', 'kimi.json', 'user-history', 'mcp.json'],
    loginArgs: ['login'],
    signedIn: (folder) => exists(path.join(folder, 'credentials', 'kimi-code.json')),
  },
  opencode: {
    homeVar: 'XDG_DATA_HOME',
    inside: 'opencode',
    base: path.join('.local', 'share', 'opencode'),
    extraEnv: (paths) => ({ OPENCODE_DB: path.join(paths.userFolder, 'opencode.db') }),
    shared: ['storage', 'snapshot', 'plans', 'worktree', 'tool-output'],
    loginArgs: ['auth', 'login'],
    signedIn: fileMatches('auth.json', /"type"/),
  },
  crush: {
    homeVar: 'CRUSH_GLOBAL_DATA',
    base: path.join('.local', 'share', 'crush'),
    shared: [],
    loginArgs: ['login'],
    signedIn: fileMatches('crush.json', /"(oauth|api_key)"/),
  },
  cursor: {
    platforms: ['darwin'],
    inside: '.cursor',
    base: '.cursor',
    extraEnv: (paths) => ({
      AGENT_CLI_CREDENTIAL_STORE: 'file',
      QUORVANEL_CURSOR_HOME: paths.accountFolder,
      NODE_OPTIONS: [`--require ${JSON.stringify(paths.shimPath)}`, paths.coreNodeOptions]
        .filter((part) => part !== '')
        .join(' '),
      QUORVANEL_NODE_OPTIONS: paths.coreNodeOptions,
    }),
    shared: { except: ['auth.json', 'cli-config.json'] },
    seeded: ['cli-config.json'],
    loginArgs: ['login'],
    signedIn: fileMatches('auth.json', /"accessToken"\s*:\s*"[^"]+"/),
    shim: true,
  },
  cline: {
    base: '.cline',
    extraEnv: (paths) => ({ CLINE_PROVIDER_SETTINGS_PATH: path.join(paths.cliFolder, 'providers.json') }),
    shared: [],
    loginArgs: ['auth'],
    signedIn: (folder) => exists(path.join(folder, 'providers.json')),
  },
};

/** Extra environment of an account with keys but no login folder of its own. */
export const KEY_ONLY_ENV: Readonly<Partial<Record<StandaloneKind, Readonly<Record<string, string>>>>> = {
  cursor: { AGENT_CLI_CREDENTIAL_STORE: 'memory' },
};

/** The home-table entry of a kind when it applies on this platform. */
export function homeFor(kind: string, platform: NodeJS.Platform): CliHome | undefined {
  const home = Object.hasOwn(CLI_HOMES, kind) ? CLI_HOMES[kind as StandaloneKind] : undefined;
  if (!home) return undefined;
  return !home.platforms || home.platforms.includes(platform) ? home : undefined;
}

/** The kinds that can have their own login folder on this platform. */
export function ownHomeKinds(platform: NodeJS.Platform = process.platform): StandaloneKind[] {
  return (Object.keys(CLI_HOMES) as StandaloneKind[]).filter((kind) => homeFor(kind, platform));
}

/**
 * The script that Cursor's CLI loads first: its process then takes the account folder as its
 * home, and the programs it starts get the user's own NODE_OPTIONS back.
 */
export const CURSOR_HOME_SHIM = `'use strict';
const os = require('node:os');
const home = process.env.QUORVANEL_CURSOR_HOME;
delete process.env.QUORVANEL_CURSOR_HOME;
if (home) os.homedir = () => home;
const own = process.env.QUORVANEL_NODE_OPTIONS;
delete process.env.QUORVANEL_NODE_OPTIONS;
if (own) process.env.NODE_OPTIONS = own;
else delete process.env.NODE_OPTIONS;
`;
