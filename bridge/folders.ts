// What the core answers a window that browses this computer's folders.

export interface FolderListing {
  /** The folder, absolute, with `~` expanded and `..` resolved. */
  path: string;
  /** The folder above, absent at the root. */
  parent?: string;
  /** Names of the sub-folders, sorted for the interface language. */
  folders: string[];
  /** More sub-folders exist than were returned. */
  truncated: boolean;
  /** The user's home folder, where browsing starts. */
  home: string;
  /** A native folder dialog can be shown on this computer. */
  nativeChooser: boolean;
}

export interface FolderListOptions {
  /** Lists names that start with a dot too. */
  hidden?: boolean;
}
