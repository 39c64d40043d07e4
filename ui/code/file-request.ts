// What a page hands to the main window to open its file viewer on one file of a project.

export interface FileRequest {
  /** "file" views or edits the file; "diff" shows its uncommitted changes. */
  kind: 'file' | 'diff';
  /** The file's path relative to the root, "/"-separated. */
  path: string;
  /** The extra repository's address when one is chosen; absent for the project itself. */
  rootId?: string;
  /** The folder of a linked worktree to read and write in (file requests only). */
  worktreePath?: string;
  /** That worktree's branch, shown in the viewer's subtitle. */
  worktreeBranch?: string;
}
