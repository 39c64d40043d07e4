// Accounts of the standalone agent CLIs: their API keys and their own login folders.

export {
  ACCOUNT_ID_PATTERN,
  CLI_ACCOUNT_HOMES_DIR,
  CLI_ACCOUNTS_FILE,
  type CliAccount,
  CliAccountError,
  CliAccountHomes,
  type CliAccountHomesDeps,
  type CliAccountInput,
  isAccountId,
  type StoredCliAccount,
} from './cli-account-homes.js';
export {
  CLI_API_KEYS,
  CLI_HOMES,
  type CliHome,
  CURSOR_HOME_SHIM,
  homeFor,
  isAllowedKeyName,
  KEY_ONLY_ENV,
  KEY_VALUE_MAX,
  ownHomeKinds,
} from './homes-table.js';
export { type KeychainSecrets, keychainSecrets } from './keychain.js';
export { linkInto, removeTree } from './links.js';
