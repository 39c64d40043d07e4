// Where the vault's own key is kept in the app store, sealed by the system keychain. Apart from
// the vault's code, so that the core can tell whether there is a vault without loading it.
export const VAULT_KEY_SECRET = 'vault.key';
