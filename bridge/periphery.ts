// Records of the listening-port and repository-suggestion channels, shared by the core and the windows.

/** A git repository on this computer, offered when a project is added. */
export interface RepoSuggestion {
  /** Absolute folder of the repository. */
  path: string;
  /** The folder's last path segment. */
  name: string;
  /** ISO time the repository was last touched. */
  touchedAt: string;
}

/** One listening TCP port and the process behind it. */
export interface ListeningPort {
  pid: number;
  /** The process name. */
  command: string;
  /** The local address as the system lists it. */
  host: string;
  port: number;
  url: string;
  /** The agent session whose process tree owns the port. */
  sessionId?: string;
}
