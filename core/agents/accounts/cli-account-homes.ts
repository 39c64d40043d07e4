// Accounts of the standalone agent CLIs: a name, API keys kept only sealed by the keychain,
// and optionally a login folder of their own, a private copy of the CLI's configuration
// folder that keeps the account's credentials while history and sessions stay shared with the
// user's real folder through links.

import { randomUUID } from 'node:crypto';
import { copyFile, lstat, mkdir, readdir, readlink, stat } from 'node:fs/promises';
import path from 'node:path';
import { cutUnits } from '../../../contracts/cut-units.js';
import { mergeEnv } from '../../sessions/index.js';
import {
  isAgentKind,
  KeptFile,
  STANDALONE_KINDS,
  type StandaloneKind,
  writeFileAtomic,
} from '../../store/index.js';
import {
  type CliHome,
  CURSOR_HOME_SHIM,
  type HomePaths,
  homeFor,
  isAllowedKeyName,
  KEY_ONLY_ENV,
  KEY_VALUE_MAX,
  ownHomeKinds,
} from './homes-table.js';
import type { KeychainSecrets } from './keychain.js';
import { linkInto, removeTree } from './links.js';

export const CLI_ACCOUNTS_FILE = 'cli-accounts.json';
export const CLI_ACCOUNT_HOMES_DIR = 'cli-account-homes';

/**
 * Account ids become folder names. Ours are UUIDs; an id read from the file that is anything
 * but letters, digits and dashes ("../..", an absolute path, dots) is never used.
 */
export const ACCOUNT_ID_PATTERN = /^[A-Za-z0-9-]{1,64}$/;

export function isAccountId(value: unknown): value is string {
  return typeof value === 'string' && ACCOUNT_ID_PATTERN.test(value);
}

/** One account as the file keeps it. */
export interface StoredCliAccount {
  id: string;
  kind: StandaloneKind;
  name: string;
  separateLogin: boolean;
  keys: string[];
  createdAt: string;
  /** Variable name to the keychain seal of its value. */
  secrets: Record<string, string>;
}

/** An account as the windows see it: no secrets. */
export interface CliAccount {
  id: string;
  kind: StandaloneKind;
  name: string;
  separateLogin: boolean;
  keys: string[];
  createdAt: string;
  /** Only for accounts with their own login folder on this platform. */
  signedIn?: boolean;
}

/** What `save` takes: a new value per key, null to delete it, the empty text to keep it. */
export interface CliAccountInput {
  id?: string;
  kind?: string;
  name?: string;
  separateLogin?: boolean;
  keys?: Record<string, string | null>;
}

/** A refusal of `save`: "kind", "name", "account", "encryption" or "key:" and the name. */
export class CliAccountError extends Error {
  override readonly name = 'CliAccountError';
}

export interface CliAccountHomesDeps {
  userDataDir: string;
  keychain: KeychainSecrets;
  homeDir: () => string;
  /** The core's own environment, read for the users' folders and NODE_OPTIONS. */
  env?: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
  now?: () => number;
}

const NAME_MAX = 80;

function isStandaloneKind(value: unknown): value is StandaloneKind {
  return isAgentKind(value) && (STANDALONE_KINDS as readonly string[]).includes(value);
}

function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** The sealed keys of names a launch may set; how many others there were is told to `dropped`. */
function cleanSecrets(value: unknown, dropped: (count: number) => void): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, cipher] of Object.entries(asRecord(value) ?? {})) {
    if (typeof cipher === 'string' && isAllowedKeyName(key)) out[key] = cipher;
    else dropped(1);
  }
  return out;
}

function fromFile(entry: unknown, dropped: (count: number) => void): StoredCliAccount | undefined {
  const record = asRecord(entry);
  if (!record || !isAccountId(record.id) || !isStandaloneKind(record.kind)) return undefined;
  const secrets = cleanSecrets(record.secrets, dropped);
  return {
    id: record.id,
    kind: record.kind,
    name: typeof record.name === 'string' ? record.name : '',
    separateLogin: record.separateLogin === true,
    keys: Object.keys(secrets),
    createdAt: typeof record.createdAt === 'string' ? record.createdAt : '',
    secrets,
  };
}

/**
 * The stored accounts, each once; entries that are no account of a kind this version knows
 * are left out, and counted to `dropped` with the keys left out, so the file is copied aside
 * before a save loses them.
 */
function accountsOf(entries: unknown[], dropped: (count: number) => void): StoredCliAccount[] {
  const seen = new Set<string>();
  const out: StoredCliAccount[] = [];
  for (const entry of entries) {
    const account = fromFile(entry, dropped);
    if (!account || seen.has(account.id)) {
      dropped(1);
      continue;
    }
    seen.add(account.id);
    out.push(account);
  }
  return out;
}

export class CliAccountHomes {
  private readonly homesDir: string;
  /** The accounts' file; one that cannot be read is kept aside and the user told. */
  private readonly file: KeptFile<StoredCliAccount[]>;
  private readonly keychain: KeychainSecrets;
  private readonly homeDir: () => string;
  private readonly env: Readonly<Record<string, string | undefined>>;
  private readonly platform: NodeJS.Platform;
  private readonly now: () => number;
  private accounts: readonly StoredCliAccount[] | undefined;
  private loading: Promise<readonly StoredCliAccount[]> | undefined;
  /** Saves and removals, one after another, each on the list the one before left. */
  private changes: Promise<unknown> = Promise.resolve();

  constructor(deps: CliAccountHomesDeps) {
    this.homesDir = path.join(deps.userDataDir, CLI_ACCOUNT_HOMES_DIR);
    this.file = new KeptFile<StoredCliAccount[]>({
      path: path.join(deps.userDataDir, CLI_ACCOUNTS_FILE),
      read: (parsed, dropped) => (Array.isArray(parsed) ? accountsOf(parsed, dropped) : undefined),
      empty: () => [],
    });
    this.keychain = deps.keychain;
    this.homeDir = deps.homeDir;
    this.env = deps.env ?? process.env;
    this.platform = deps.platform ?? process.platform;
    this.now = deps.now ?? Date.now;
  }

  readonly mergeEnv = mergeEnv;

  ownHomeKinds(): StandaloneKind[] {
    return ownHomeKinds(this.platform);
  }

  async list(): Promise<CliAccount[]> {
    const accounts = await this.load();
    return Promise.all(accounts.map((account) => this.publicView(account)));
  }

  async get(id: string): Promise<CliAccount | undefined> {
    if (!id) return undefined;
    const account = (await this.load()).find((entry) => entry.id === id);
    return account ? this.publicView(account) : undefined;
  }

  /** The name from the loaded list, without reading the file; nothing before the first load. */
  nameOf(id: string): string | undefined {
    return this.accounts?.find((entry) => entry.id === id)?.name;
  }

  save(raw: CliAccountInput | unknown): Promise<CliAccount> {
    return this.inTurn(() => this.saveNow(raw));
  }

  private async saveNow(raw: CliAccountInput | unknown): Promise<CliAccount> {
    const input = asRecord(raw) ?? {};
    const accounts = await this.load();
    const existing =
      typeof input.id === 'string' && input.id !== ''
        ? accounts.find((entry) => entry.id === input.id)
        : undefined;
    const kind = input.kind ?? existing?.kind;
    if (!isStandaloneKind(kind)) throw new CliAccountError('kind');
    const name = cutUnits((typeof input.name === 'string' ? input.name : '').trim(), NAME_MAX);
    if (name === '') throw new CliAccountError('name');
    if (typeof input.id === 'string' && input.id !== '' && !existing) throw new CliAccountError('account');

    const secrets: Record<string, string> = { ...(existing?.secrets ?? {}) };
    for (const [key, value] of Object.entries(asRecord(input.keys) ?? {})) {
      if (!isAllowedKeyName(key)) throw new CliAccountError(`key:${key}`);
      if (value === null) delete secrets[key];
      else if (typeof value === 'string' && value !== '') {
        if (!this.keychain.available()) throw new CliAccountError('encryption');
        secrets[key] = this.keychain.encrypt(value.slice(0, KEY_VALUE_MAX));
      }
    }
    const recordKind = existing?.kind ?? kind;
    const record: StoredCliAccount = {
      id: existing?.id ?? randomUUID(),
      kind: recordKind,
      name,
      separateLogin: input.separateLogin === true && homeFor(recordKind, this.platform) !== undefined,
      keys: Object.keys(secrets),
      createdAt: existing?.createdAt ?? new Date(this.now()).toISOString(),
      secrets,
    };
    const next = existing
      ? accounts.map((entry) => (entry.id === record.id ? record : entry))
      : [...accounts, record];
    await this.persist(next);
    if (record.separateLogin) await this.prepareHome(record);
    return this.publicView(record);
  }

  remove(id: string): Promise<void> {
    return this.inTurn(() => this.removeNow(id));
  }

  private async removeNow(id: string): Promise<void> {
    const accounts = await this.load();
    if (!accounts.some((entry) => entry.id === id)) return;
    await this.persist(accounts.filter((entry) => entry.id !== id));
    const folder = this.accountFolder(id);
    if (!folder) return;
    try {
      await removeTree(folder);
    } catch {
      // The account is gone from the list; what is left of its folder is for the user to delete.
      throw new CliAccountError(`folder:${folder}`);
    }
  }

  /** The kind's login arguments for an account with its own login folder here; nothing otherwise. */
  async loginArgs(id: string): Promise<string[] | undefined> {
    const account = (await this.load()).find((entry) => entry.id === id);
    const home = account?.separateLogin ? homeFor(account.kind, this.platform) : undefined;
    return home ? [...home.loginArgs] : undefined;
  }

  async envFor(id: string, kind: string): Promise<Record<string, string>> {
    if (!id) return {};
    const account = (await this.load()).find((entry) => entry.id === id && entry.kind === kind);
    if (!account) return {};
    const env: Record<string, string> = {};
    const home = account.separateLogin ? homeFor(account.kind, this.platform) : undefined;
    const paths = home && this.pathsOf(account, home);
    if (home && paths) {
      await this.prepareHome(account);
      if (home.homeVar) env[home.homeVar] = paths.accountFolder;
      Object.assign(env, home.extraEnv?.(paths) ?? {});
    } else if (Object.keys(account.secrets).length > 0) {
      Object.assign(env, KEY_ONLY_ENV[account.kind] ?? {});
    }
    for (const [key, cipher] of Object.entries(account.secrets)) {
      try {
        env[key] = this.keychain.decrypt(cipher);
      } catch {
        // a seal of another keychain: the key is left out of the launch
      }
    }
    return env;
  }

  async ownFolders(kind: string): Promise<{ id: string; name: string; folder: string }[]> {
    const home = homeFor(kind, this.platform);
    if (!home) return [];
    const out: { id: string; name: string; folder: string }[] = [];
    for (const account of await this.load()) {
      if (account.kind !== kind || !account.separateLogin) continue;
      const paths = this.pathsOf(account, home);
      if (paths) out.push({ id: account.id, name: account.name, folder: paths.cliFolder });
    }
    return out;
  }

  // --- files ---------------------------------------------------------------------------

  /** Runs a change once the changes asked for before it have ended, whether they failed or not. */
  private inTurn<T>(change: () => Promise<T>): Promise<T> {
    const result = this.changes.then(change);
    this.changes = result.catch(() => undefined);
    return result;
  }

  private load(): Promise<readonly StoredCliAccount[]> {
    if (this.accounts) return Promise.resolve(this.accounts);
    this.loading ??= this.readFile().then((accounts) => {
      this.accounts ??= accounts;
      return this.accounts;
    });
    return this.loading;
  }

  private readFile(): Promise<StoredCliAccount[]> {
    return this.file.load();
  }

  /** Writes the accounts; a write the disk refused rejects with the reason in the user's language. */
  private persist(accounts: StoredCliAccount[]): Promise<void> {
    this.accounts = accounts;
    return this.file.save([...accounts]);
  }

  private async publicView(account: StoredCliAccount): Promise<CliAccount> {
    const { secrets, ...rest } = account;
    const view: CliAccount = { ...rest, keys: Object.keys(secrets) };
    const home = account.separateLogin ? homeFor(account.kind, this.platform) : undefined;
    const paths = home && this.pathsOf(account, home);
    if (home && paths) view.signedIn = await home.signedIn(paths.cliFolder).catch(() => false);
    return view;
  }

  // --- homes ---------------------------------------------------------------------------

  /** The account's folder inside the homes folder; nothing for an id that is not safe. */
  private accountFolder(id: string): string | undefined {
    if (!isAccountId(id)) return undefined;
    const folder = path.join(this.homesDir, id);
    return path.dirname(folder) === this.homesDir ? folder : undefined;
  }

  private userFolder(home: CliHome): string {
    const fromVar = home.homeVar ? this.env[home.homeVar] : undefined;
    if (fromVar) return home.inside ? path.join(fromVar, home.inside) : fromVar;
    if (this.platform === 'win32' && home.windowsBase) {
      const local = this.env.LOCALAPPDATA || path.join(this.homeDir(), 'AppData', 'Local');
      return path.join(local, home.windowsBase);
    }
    return path.join(this.homeDir(), home.base);
  }

  private pathsOf(account: StoredCliAccount, home: CliHome): HomePaths | undefined {
    const accountFolder = this.accountFolder(account.id);
    if (!accountFolder) return undefined;
    return {
      accountFolder,
      cliFolder: home.inside ? path.join(accountFolder, home.inside) : accountFolder,
      userFolder: this.userFolder(home),
      shimPath: path.join(this.homesDir, `${account.kind}-preload.cjs`),
      coreNodeOptions: this.env.NODE_OPTIONS ?? '',
    };
  }

  /** Creates the account's folder and brings its links up to date with the user's folder. */
  private async prepareHome(account: StoredCliAccount): Promise<void> {
    const home = homeFor(account.kind, this.platform);
    const paths = home && this.pathsOf(account, home);
    if (!home || !paths) return;
    if (home.shim) {
      await mkdir(this.homesDir, { recursive: true, mode: 0o700 });
      // Another launch's CLI may be loading the module right now: it gets a whole file, old or new.
      await writeFileAtomic(paths.shimPath, CURSOR_HOME_SHIM, { fileMode: 0o600, dirMode: 0o700 });
    }
    await mkdir(paths.cliFolder, { recursive: true, mode: 0o700 });
    await mkdir(paths.userFolder, { recursive: true }).catch(() => undefined);
    const seeded = home.seeded ?? [];
    for (const name of seeded) {
      if (await present(path.join(paths.cliFolder, name))) continue;
      await copyFile(path.join(paths.userFolder, name), path.join(paths.cliFolder, name)).catch(
        () => undefined,
      );
    }
    for (const name of await sharedNames(home, paths.userFolder, seeded)) {
      const linkPath = path.join(paths.cliFolder, name);
      const target = path.join(paths.userFolder, name);
      const userEntry = await stat(target).catch(() => undefined);
      const folder = userEntry ? userEntry.isDirectory() : path.extname(name) === '';
      if (await present(linkPath)) {
        // The user deleted the shared folder since its link was made: the CLI cannot make
        // anything under a link to nothing, so the folder is made again as for a new link.
        if (folder && !userEntry && (await linksTo(linkPath, target)))
          await mkdir(target, { recursive: true }).catch(() => undefined);
        continue;
      }
      try {
        if (folder && !userEntry) await mkdir(target, { recursive: true });
        await linkInto(target, linkPath, folder, this.platform);
      } catch {
        // the CLI then finds this entry missing
      }
    }
  }
}

async function present(entry: string): Promise<boolean> {
  try {
    await lstat(entry);
    return true;
  } catch {
    return false;
  }
}

/** Whether the entry is a link to the target. */
async function linksTo(entry: string, target: string): Promise<boolean> {
  try {
    return path.resolve(path.dirname(entry), await readlink(entry)) === path.resolve(target);
  } catch {
    return false;
  }
}

async function sharedNames(home: CliHome, userFolder: string, seeded: readonly string[]): Promise<string[]> {
  const rule = home.shared;
  if (Array.isArray(rule)) return [...rule];
  const except = new Set([...(rule as { except: readonly string[] }).except, ...seeded]);
  const names = await readdir(userFolder).catch(() => [] as string[]);
  return names.filter((name) => !except.has(name) && !name.startsWith('.DS_Store'));
}
