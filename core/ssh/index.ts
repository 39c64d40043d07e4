// The SSH area: saved hosts, terminals, keys, remote files, and agents' access to hosts.

export * from './agents/index.js';
