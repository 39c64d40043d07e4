// What every protocol's driver does for the remote file service. Paths reaching a driver have
// passed the service's checks; names a server lists are checked again before they become
// local files.

import type { FileEntry } from '../../../bridge/ssh.js';

export type Progress = (transferred: number) => void;

export interface FileDriver {
  home(): Promise<string>;
  list(folder: string): Promise<FileEntry[]>;
  mkdir(target: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(target: string, folder: boolean): Promise<void>;
  chmod(target: string, mode: string): Promise<void>;
  read(target: string, limit: number): Promise<Buffer>;
  write(target: string, bytes: Buffer): Promise<void>;
  size(target: string): Promise<number>;
  download(remote: string, local: string, folder: boolean, progress: Progress): Promise<void>;
  upload(local: string, remote: string, folder: boolean, progress: Progress): Promise<void>;
  close(): void;
}
