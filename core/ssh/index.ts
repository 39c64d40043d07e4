// The SSH area: saved hosts, terminal sessions and the other ssh starts, keys and the keychain,
// agents' access to hosts, and the remote file service.
export * from './agents/index.js';
export * from './files/index.js';
export * from './hosts/index.js';
export * from './keys/index.js';
export * from './secrets/index.js';
export * from './sessions/index.js';
// A real sshd and a host manager around a temporary store, for the tests of the areas above.
export { type ManagerFixture, managerFixture } from './testing/manager.js';
export {
  knownHostsLine,
  sshdAvailable,
  startSshd,
  type TestSshd,
  type TestSshdOptions,
} from './testing/sshd.js';
