// Records of SSH hosts, their sessions and remote files that the core and the windows both read.
// No Node and no DOM here: plain data only.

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
