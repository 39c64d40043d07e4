export {
  assertHostField,
  assertUserName,
  HOST_PATTERN,
  type HostFieldKey,
  normalizeAgentAccess,
  USER_PATTERN,
} from './host-rules.js';
export { type SshHostStore, type SshHostVault, SshManager, type SshManagerDeps } from './manager.js';
export {
  forwardArgs,
  type SshArgsOptions,
  type SshHostLike,
  sshArgs,
  sshTarget,
  withIdentityFile,
} from './ssh-args.js';
export { parseSshConfig, type SshConfigEntry } from './ssh-config.js';
