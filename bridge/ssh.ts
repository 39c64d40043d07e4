// The SSH records the core hands to the windows, written once for both sides. The stored host
// record itself lives with the other store records; what leaves the core is its public view.

import type { SshAgentAccess, SshForward, SshHostRecord } from './records.js';

export type { SshAgentAccess, SshForward, SshHostRecord };

/** A saved host as it leaves the core: never the keychain cipher, only whether one is stored. */
export type PublicSshHost = Omit<SshHostRecord, 'secretCipher'> & { hasSecret: boolean };

/**
 * What a window sends to save a host: the record's fields, all optional, plus the secret.
 * `secret`: a non-empty text stores a new one, null removes the stored one, empty or missing keeps it.
 */
export type SshHostInput = Partial<Omit<SshHostRecord, 'forwards' | 'agentAccess'>> & {
  forwards?: Partial<SshForward>[];
  agentAccess?: unknown;
  secret?: string | null;
};

/** A saved command snippet as the windows see it. */
export interface SnippetInfo {
  id: string;
  name: string;
  command: string;
}

export type SshSessionMode = 'shell' | 'copy-id';

/** One terminal session on a host, live or ended and not yet closed. */
export interface SshSessionInfo {
  id: string;
  hostId: string;
  label: string;
  startedAt: string;
  live: boolean;
  mode: SshSessionMode;
  exitCode?: number;
}

/** The outcome of a login test. */
export interface HostTestResult {
  ok: boolean;
  message: string;
  milliseconds?: number;
}

/** One key pair of the user's `.ssh` folder. */
export interface SshKeyInfo {
  /** File name of the public key without ".pub". */
  name: string;
  /** The private key's path, which a host names as its identity file. */
  path: string;
  /** The algorithm word of the public key, or "bilinmiyor" for an empty file. */
  type: string;
  bits?: number;
  fingerprint?: string;
  comment?: string;
  publicKey: string;
}

/** The outcome of one command run on a host without a terminal. */
export interface SshExecResult {
  exitCode: number;
  stdout: string;
  stderr: string;
  milliseconds: number;
  timedOut: boolean;
}

/** Push events of the terminal sessions. */
export interface SshOutputEvent {
  type: 'ssh-output';
  sshId: string;
  data: string;
}

export interface SshSessionEvent {
  type: 'ssh-session';
  session: SshSessionInfo;
}

/** The patterns a new host's agent access refuses before the user adds any. */
export const DEFAULT_DENY: readonly string[] = [
  'rm -rf /',
  'rm -rf /*',
  'rm -rf ~*',
  'mkfs*',
  'dd *of=/dev/*',
  'shutdown*',
  'reboot*',
  'halt*',
  'poweroff*',
  'init 0',
  'init 6',
  ':(){*',
];

/** The agent access a host has before any is set. */
export function defaultAgentAccess(): SshAgentAccess {
  return { enabled: false, mode: 'ask', instructions: '', allow: [], deny: [...DEFAULT_DENY] };
}

export const DEFAULT_HOST_COLOR = '#7aa2ff';

// --- agents on saved hosts ------------------------------------------------------------------

export type SshAgentMode = SshAgentAccess['mode'];

/** The policy's verdict on one command, with its reason in the current language. */
export interface PolicyDecision {
  decision: 'allow' | 'ask' | 'deny';
  reason: string;
}

export type SshAgentLogDecision = 'allowed' | 'approved' | 'denied' | 'refused' | 'failed';

/** One line of the agents' command log. */
export interface SshAgentLogEntry {
  at: string;
  hostId: string;
  hostLabel: string;
  sessionId: string;
  agentName?: string;
  command: string;
  decision: SshAgentLogDecision;
  reason: string;
  exitCode?: number;
  milliseconds?: number;
}

// ---- remote files ----

/** One open file connection to a saved host; one host may have several at once. */
export interface FileConnection {
  id: string;
  hostId: string;
  protocol: 'sftp' | 'ftp';
  label: string;
  /** The absolute remote folder the browser starts in. */
  home: string;
}

export type FileEntryType = 'directory' | 'symlink' | 'file';

/** One listed entry; remote and local listings share it. */
export interface FileEntry {
  name: string;
  /** Remote: the folder and the name joined with "/"; local: with the platform's separator. */
  path: string;
  type: FileEntryType;
  size: number;
  /** ISO 8601 text; for an FTP date the client can't read, the listing's raw date text. */
  modifiedAt?: string;
  /** Display text of the access rights (remote entries only); nothing parses it. */
  permissions?: string;
}

/** The answer of a local listing. */
export interface FileListing {
  path: string;
  entries: FileEntry[];
  /** The path asked for when it names a file (its folder is then listed). */
  focus?: string;
  home: string;
  separator: '/' | '\\';
}

export type FileTransferStatus = 'running' | 'done' | 'error';

/** One tracked upload or download of the current run. */
export interface FileTransfer {
  id: string;
  connectionId: string;
  direction: 'download' | 'upload';
  name: string;
  transferred: number;
  /** The file's size in bytes; 0 for a folder. */
  total: number;
  status: FileTransferStatus;
  error?: string;
  startedAt: string;
}

/** Largest remote text file read or written. */
export const REMOTE_TEXT_MAX_BYTES = 2 * 1024 * 1024;
/** Largest total size of one drag-out. */
export const FS_DRAG_OUT_LIMIT = 50 * 1024 * 1024;
/** Folder in the system's temporary folder that holds drag-outs. */
export const FS_DRAG_DIR = 'quorvanel-drag';
