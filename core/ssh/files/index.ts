export { FtpDriver, type FtpLogin } from './ftp-driver.js';
export { knownHostsFile, verifyHostKey } from './known-hosts.js';
export { checkRemotePath, isExecutablePath, resolveLocalPath } from './paths.js';
export { RemoteFiles, type RemoteFilesDeps } from './service.js';
export type { KeyMaterial } from './ssh-connect.js';
