// What the main window's root view gives the right panel.
import type { GroupRecord, ProjectRecord, SessionRecord } from '../../bridge/records.js';
import type { FileRequest } from '../code/file-request.js';
import type { RightTab } from './right-tabs.js';
import type { WorktreeEntry } from './worktrees/WorktreePanel.js';

export interface RightPanelProps {
  project?: ProjectRecord;
  group?: GroupRecord;
  groups: readonly GroupRecord[];
  sessions: readonly SessionRecord[];
  allSessions: readonly SessionRecord[];
  projectNames: Readonly<Record<string, string>>;
  tab: RightTab | null;
  width: number;
  /** Raised by the root view after each save in the file viewer. */
  revision: number;
  onTab: (tab: RightTab | null) => void;
  onWidth: (width: number) => void;
  onOpen: (request: FileRequest) => void;
  onError: (message: string) => void;
  /** Starts an agent in a worktree of the chosen root: the project, or the address of one of its repositories. */
  onStartAgent: (worktree: WorktreeEntry, rootId: string) => void;
  /** Opens the project page's review settings, where that page exists. */
  onReviewSettings?: () => void;
  /** Takes a project record a tab saved, such as its review settings. */
  onProject?: (project: ProjectRecord) => void;
  /** Opens an address in the in-app browser, when the application has one. */
  onOpenBrowser?: (url: string) => void;
  onShowAgent: (session: SessionRecord) => void;
  /** The work projects the tasks tab offers, the chat project left out. */
  projects?: readonly { id: string; name: string }[];
  /** Creates an agent for a task handed over; answers nothing when that failed (already reported). */
  onCreateAgent?: (request: Record<string, unknown>) => Promise<SessionRecord | undefined>;
}
