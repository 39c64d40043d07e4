// Request channels of the agent CLIs: model lists, prompt revision, installing a CLI, the
// sign-in terminals and sign-in state of Claude Code and Codex accounts, and the accounts of
// the standalone CLIs with their own sign-in.

import { IPC } from '../../bridge/channels.js';
import { agentSignInArgs } from '../../contracts/agent-sign-in.js';
import { installHint, msg } from '../language/index.js';
import type { IpcRegistry } from '../platform/types.js';
import {
  AGENT_ADAPTERS,
  AGENT_CAPABILITIES,
  type AgentAdapters,
  APP_CLI_PREFIX_VARIABLE,
  agentEnvironment,
  agentLabels,
  appCliPrefix,
  findExecutable,
  forgetRegistryPath,
  INSTALL_TEXT,
  installCommandFor,
  mergeEnv,
} from '../sessions/index.js';
import { isAgentKind } from '../store/index.js';
import { requireText } from './validate.js';
import { type OwnerWindow, WindowOwned } from './window-owned.js';

/** One model of Cursor Agent's list. */
export interface CursorModelEntry {
  id: string;
  label: string;
  isDefault: boolean;
}

interface CommandSpec {
  command: string;
  args: string[];
  env: Record<string, string>;
}

/** What the handlers use of the AI helper. */
export interface AgentAiHelper {
  list(): Promise<unknown>;
  revise(request: { text: string; sessionId?: string }): Promise<string>;
}

/** What the handlers use of the sign-in terminals. */
export interface AgentCliAuth {
  startCommand(spec: CommandSpec, folder?: string, ended?: () => Promise<unknown>): Promise<string>;
  startLogin(accountId: string): Promise<string>;
  write(loginId: string, data: string): void;
  resize(loginId: string, cols: unknown, rows: unknown): void;
  cancel(loginId: string): void;
  logout(accountId: string): Promise<void>;
  status(force?: boolean): Promise<unknown>;
  /** The ids of the terminals still open. */
  openLogins(): string[];
}

/** What the handlers use of the standalone CLI accounts. */
export interface AgentCliAccounts {
  list(): Promise<unknown[]>;
  get(id: string): Promise<{ id: string; kind: string } | undefined>;
  save(input: unknown): Promise<unknown>;
  remove(id: string): Promise<void>;
  loginArgs(id: string): Promise<string[] | undefined>;
  envFor(id: string, kind: string): Promise<Record<string, string>>;
  ownHomeKinds(): string[];
}

export interface AgentHandlerDeps {
  ipc: IpcRegistry;
  aiHelper: AgentAiHelper;
  cliAuth: AgentCliAuth;
  cliAccounts: AgentCliAccounts;
  /** The variable names offered per kind to the settings window. */
  apiKeys: Readonly<Record<string, readonly string[]>>;
  /** opencode's model list (program, environment, refresh). */
  listOpencodeModels(program: string, env: Record<string, string>, refresh: boolean): Promise<unknown>;
  /** Cursor Agent's model list (program, environment); fails with a translated message. */
  listCursorModels(program: string, env: Record<string, string>): Promise<readonly CursorModelEntry[]>;
  adapters?: AgentAdapters;
  /** The kept lookup of the installed CLIs, looked up again when an install ends. */
  capabilities?: { refresh(): Promise<unknown> };
  agentEnvironment?: () => Promise<Record<string, string>>;
  findExecutable?: (name: string) => Promise<string | undefined>;
  platform?: NodeJS.Platform;
  /** An open window by its id: a terminal a window started ends when that window goes. */
  windowOf?(windowId: string): OwnerWindow | undefined;
  /** The agents running and those still starting, each with the account it signs in with. */
  accountHolders?(): readonly { accountId?: string }[];
}

const ACCOUNT_FIELD = 'main.app.field.hesap';
const LOGIN_FIELD = 'main.app.field.giris';

/** The message the settings window shows for a refused account save. */
export function cliAccountSaveMessage(error: unknown): string {
  const reason = error instanceof Error && error.name === 'CliAccountError' ? error.message : '';
  if (reason === 'name') return msg('main.cliAccounts.nameEmpty');
  if (reason === 'encryption') return msg('main.cliAccounts.noEncryption');
  if (reason.startsWith('key:')) return msg('main.cliAccounts.badKey', { key: reason.slice(4) });
  return msg('main.cliAccounts.saveFailed');
}

function cliAccountRemoveMessage(error: unknown): string {
  const reason = error instanceof Error && error.name === 'CliAccountError' ? error.message : '';
  if (reason.startsWith('folder:')) return msg('main.cliAccounts.folderLeft', { folder: reason.slice(7) });
  return error instanceof Error ? error.message : String(error);
}

export function registerAgentHandlers(deps: AgentHandlerDeps): void {
  const { ipc, aiHelper, cliAuth, cliAccounts } = deps;
  const adapters = deps.adapters ?? AGENT_ADAPTERS;
  const capabilities = deps.capabilities ?? AGENT_CAPABILITIES;
  const environment = deps.agentEnvironment ?? (() => agentEnvironment());
  const platform = deps.platform ?? process.platform;
  const lookup =
    deps.findExecutable ?? (async (name: string) => findExecutable(name, platform, await environment()));
  // A window that closes, or whose page dies, sends no cancel: the installs and sign-ins it
  // started would run on unseen until the application quits.
  const owned = new WindowOwned(deps.windowOf);
  const ownedBy = async (windowId: string, start: () => Promise<string>): Promise<string> => {
    const tie = owned.tie(windowId);
    const loginId = await start();
    const open = new Set(cliAuth.openLogins());
    owned.forget((id) => !open.has(id));
    tie(loginId, () => cliAuth.cancel(loginId));
    return loginId;
  };

  // --- models and prompts --------------------------------------------------------------

  ipc.handle(IPC.getModels, async () => aiHelper.list());

  ipc.handle(IPC.opencodeModels, async (_sender, refresh) => {
    const program = await lookup('opencode');
    if (!program) {
      throw new Error(
        msg('main.app.opencodeMissing', { install: installHint(INSTALL_TEXT.opencode, platform) }),
      );
    }
    return deps.listOpencodeModels(program, await environment(), refresh === true);
  });

  let cursorList: Promise<unknown[]> | undefined;
  ipc.handle(IPC.cursorModels, async (_sender, refresh) => {
    if (refresh === true || !cursorList) {
      const lookupList = (async () => {
        const program = await adapters.cursor.executable();
        if (!program) throw new Error(msg('main.app.cursorMissing'));
        const models = await deps.listCursorModels(program, await environment());
        return models.map((model) => ({
          id: model.id,
          label: model.label,
          description: model.isDefault ? `${model.id} · ${msg('main.app.modelDefault')}` : model.id,
          efforts: [],
        }));
      })();
      cursorList = lookupList;
      lookupList.catch(() => {
        if (cursorList === lookupList) cursorList = undefined;
      });
    }
    return cursorList;
  });

  ipc.handle(IPC.revisePrompt, async (_sender, raw) => {
    const request = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
    if (typeof request.text !== 'string') throw new Error(msg('main.app.invalidMessage'));
    return aiHelper.revise({
      text: request.text,
      ...(typeof request.sessionId === 'string' && { sessionId: request.sessionId }),
    });
  });

  // One install of a kind at a time: two installers of one CLI write over each other's files.
  const installs = new Map<string, { loginId?: string }>();
  ipc.handle(IPC.installAgent, async (sender, kind) => {
    if (typeof kind !== 'string') throw new Error(msg('main.app.installUnknown'));
    const install = installCommandFor(kind, platform);
    const running = installs.get(kind);
    if (running && (running.loginId === undefined || cliAuth.openLogins().includes(running.loginId))) {
      const tool = (agentLabels as Readonly<Record<string, string>>)[kind] ?? kind;
      throw new Error(msg('main.app.installRunning', { tool }));
    }
    const entry: { loginId?: string } = {};
    installs.set(kind, entry);
    try {
      entry.loginId = await ownedBy(sender.windowId, async () => {
        const own = appCliPrefix();
        const env = {
          ...(await environment()),
          ...(own === undefined ? {} : { [APP_CLI_PREFIX_VARIABLE]: own }),
        };
        const spec = { command: install.command, args: install.args, env };
        // The PATH read from the registry before the install may lack the folder it added.
        const ended = () => {
          forgetRegistryPath();
          return capabilities.refresh();
        };
        return cliAuth.startCommand(spec, undefined, ended);
      });
      return entry.loginId;
    } catch (error) {
      if (installs.get(kind) === entry) installs.delete(kind);
      throw error;
    }
  });

  // --- Claude Code and Codex sign-in ---------------------------------------------------

  ipc.handle(IPC.getAccountStatus, async (_sender, refresh) => cliAuth.status(refresh === true));
  ipc.handle(IPC.startLogin, async (sender, accountId) => {
    const id = requireText(accountId, ACCOUNT_FIELD);
    return ownedBy(sender.windowId, () => cliAuth.startLogin(id));
  });
  ipc.handle(IPC.cancelLogin, async (sender, loginId) => {
    const id = requireText(loginId, LOGIN_FIELD);
    owned.release(sender.windowId, id);
    cliAuth.cancel(id);
  });
  ipc.handle(IPC.logout, async (_sender, accountId) => cliAuth.logout(requireText(accountId, ACCOUNT_FIELD)));
  ipc.on(IPC.writeLogin, (_sender, loginId, data) => {
    if (typeof loginId === 'string' && typeof data === 'string') cliAuth.write(loginId, data);
  });
  ipc.on(IPC.resizeLogin, (_sender, loginId, cols, rows) => {
    if (typeof loginId === 'string') cliAuth.resize(loginId, cols, rows);
  });

  // --- standalone CLI accounts ---------------------------------------------------------

  ipc.handle(IPC.cliAccounts, async () => ({
    accounts: await cliAccounts.list(),
    keys: deps.apiKeys,
    ownHome: cliAccounts.ownHomeKinds(),
  }));

  ipc.handle(IPC.saveCliAccount, async (_sender, account) => {
    try {
      return await cliAccounts.save(account);
    } catch (error) {
      throw new Error(cliAccountSaveMessage(error));
    }
  });

  ipc.handle(IPC.removeCliAccount, async (_sender, id) => {
    if (typeof id !== 'string') return;
    // Its own login folder would be deleted under the CLI that runs in it.
    if (deps.accountHolders?.().some((session) => session.accountId === id)) {
      throw new Error(msg('main.app.accountBusy'));
    }
    try {
      await cliAccounts.remove(id);
    } catch (error) {
      throw new Error(cliAccountRemoveMessage(error));
    }
  });

  // An agent that asks to be signed in: its CLI's own sign-in, in a command terminal. An agent
  // on an account of its CLI signs in with that account's environment, so the sign-in lands in
  // the account's own folder, where the agent reads it, not in the user's own sign-in.
  ipc.handle(IPC.agentSignIn, async (sender, kind, accountId) => {
    const args = typeof kind === 'string' ? agentSignInArgs(kind) : undefined;
    if (!args || !isAgentKind(kind) || kind === 'terminal') throw new Error(msg('main.app.signInUnknown'));
    return ownedBy(sender.windowId, async () => {
      const launch = await adapters[kind].resolve();
      const account =
        typeof accountId === 'string' && accountId !== '' ? await cliAccounts.envFor(accountId, kind) : {};
      return cliAuth.startCommand({
        command: launch.command,
        args: args.length > 0 ? [...args] : launch.args,
        env: mergeEnv(launch.env, account),
      });
    });
  });

  ipc.handle(IPC.cliAccountLogin, async (sender, id) =>
    ownedBy(sender.windowId, async () => {
      const account = typeof id === 'string' ? await cliAccounts.get(id) : undefined;
      const kind: string | undefined = account?.kind;
      if (!account || !isAgentKind(kind) || kind === 'claude' || kind === 'codex' || kind === 'terminal') {
        throw new Error(msg('main.common.accountNotFound'));
      }
      const launch = await adapters[kind].resolve();
      const loginArgs = await cliAccounts.loginArgs(account.id);
      const env = mergeEnv(launch.env, await cliAccounts.envFor(account.id, kind));
      return cliAuth.startCommand({ command: launch.command, args: loginArgs ?? launch.args, env });
    }),
  );
}
