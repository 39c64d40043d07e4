// Login, logout and status of a Claude Code or Codex account, run against the account's own
// config folder.
import { installHint, msg } from '../../language/index.js';
import type { AccountProvider, AccountRecord } from '../../store/index.js';
import { colourEnvironment, type LaunchDeps, launchDeps } from './adapter-base.js';
import type { Environment } from './environment.js';
import { INSTALL_TEXT } from './install-texts.js';

export type AccountAction = 'login' | 'logout' | 'status';

export const ACCOUNT_COMMANDS: Readonly<
  Record<AccountProvider, Readonly<Record<AccountAction, readonly string[]>>>
> = {
  claude: { login: ['auth', 'login'], logout: ['auth', 'logout'], status: ['auth', 'status', '--json'] },
  codex: { login: ['login'], logout: ['logout'], status: ['login', 'status'] },
};

const PROVIDER_NAMES: Readonly<Record<AccountProvider, string>> = {
  claude: 'Claude Code',
  codex: 'Codex CLI',
};
const HOME_VARIABLES: Readonly<Record<AccountProvider, string>> = {
  claude: 'CLAUDE_CONFIG_DIR',
  codex: 'CODEX_HOME',
};

export interface AccountCommand {
  command: string;
  args: string[];
  env: Environment;
}

/** The command line of one account action; fails with a translated message. */
export async function cliAccountCommand(
  account: Pick<AccountRecord, 'provider' | 'configDir'>,
  action: AccountAction,
  deps: LaunchDeps = launchDeps(),
): Promise<AccountCommand> {
  const provider = account.provider;
  if (!Object.hasOwn(ACCOUNT_COMMANDS, provider)) throw new Error(msg('main.app.invalidProvider'));
  const commands = ACCOUNT_COMMANDS[provider];
  if (typeof action !== 'string' || !Object.hasOwn(commands, action))
    throw new Error(msg('main.app.invalidAction'));
  const command = await deps.findExecutable(provider).catch(() => undefined);
  if (!command) {
    throw new Error(
      msg('main.adapters.missing', {
        name: PROVIDER_NAMES[provider],
        install: installHint(INSTALL_TEXT[provider], deps.platform),
      }),
    );
  }
  const env = await colourEnvironment(deps);
  if (account.configDir) env[HOME_VARIABLES[provider]] = account.configDir;
  return { command, args: [...commands[action]], env };
}
