// The SSH area: saved hosts, terminal sessions and the other ssh starts, keys and the keychain,
// and agents' access to hosts.
export * from './agents/index.js';
export * from './hosts/index.js';
export * from './keys/index.js';
export * from './secrets/index.js';
export * from './sessions/index.js';
