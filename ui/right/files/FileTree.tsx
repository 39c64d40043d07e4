// stub until merged
import type { Ref } from 'react';

export interface DirectoryEntry {
  name: string;
  path: string;
  type: 'directory' | 'file';
  depth: number;
  ignored?: boolean;
}

export interface FileTreeHandle {
  refresh(): Promise<void>;
  create(kind: 'file' | 'directory'): void;
}

export interface FileTreeProps {
  projectId: string;
  rootPath: string;
  filter: string;
  onOpen: (entry: DirectoryEntry) => void;
  onError: (message: string) => void;
  onChanged: () => void;
  ref?: Ref<FileTreeHandle>;
}

export function FileTree({ projectId }: FileTreeProps) {
  return <div className="qv-stub" data-stub="FileTree" data-root={projectId} />;
}
