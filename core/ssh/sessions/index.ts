export { hostOptions, type SshRunContext } from './context.js';
export {
  ASKPASS_FOLDER,
  askpassScriptText,
  CredentialHandOff,
  type HandOffDeps,
  type SshCredentials,
  type VaultKeys,
} from './handoff.js';
export { clipOutput, RemoteRuns, type SshSpawnLine, type SshTunnel, testFailure } from './remote-runs.js';
export { OUTPUT_KEPT, SshTerminals, type SshTerminalsDeps } from './terminals.js';
