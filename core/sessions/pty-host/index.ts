export { type HostExit, HostedPty, type HostedSpawn, type ProgramStarter, PtyHost } from './host.js';
