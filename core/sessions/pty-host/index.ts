export { type HostExit, HostedPty, type HostedSpawn, PtyHost } from './host.js';
