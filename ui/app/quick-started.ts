// What the root view does once the quick start has set up its team: the new project and group
// become the current scope with the new agents' terminals in the grid, and the right panel
// shows the changes they make.
import type { QueuedPrompt } from '../panes/prompt-store.js';
import type { QuickStartResult } from '../quick-start/setup.js';
import { changeQueue } from './queue-sync.js';
import { sessionPushes, sortSessions } from './records.js';
import type { AppActions } from './use-actions.js';
import type { MainState } from './use-main-state.js';

/** The core's active project is left as it is: only this window moves to the new team. */
export function quickStarted(s: MainState, a: AppActions, result: QuickStartResult): void {
  const { project, group } = result;
  // An agent removed elsewhere (another window, the phone) while the set-up went on stays gone.
  // Each is new, so every push of it came after the quick start began.
  const sessions = result.sessions.filter((x) => !sessionPushes.removedSince(x.id, 0));
  s.setProjects((list) => [project, ...list.filter((p) => p.id !== project.id)]);
  s.setGroups((list) => [...list.filter((g) => g.id !== group.id), group]);
  // The agents were made one after another, and the first ones' records the window got since
  // (now waiting for input, or stopped) are newer than the answers of their creation.
  s.setSessions((list) => {
    const held = new Set(list.map((x) => x.id));
    const missing = sessions.filter((x) => !held.has(x.id));
    return missing.length === 0 ? list : sortSessions([...missing, ...list]);
  });
  a.enterScope(project.id, { groupId: group.id, mode: 'terminals' }, sessions, { zoomed: undefined });
  s.setPage({ name: 'workspace' });
  // The new team's first work shows up as changes.
  s.setUi((u) => ({ ...u, rightTab: 'changes' }));
}

/** A prompt waiting in an agent's queue; it goes out once the agent is at its prompt. */
export function queueFirstTask(s: MainState, sessionId: string, text: string): void {
  const prompt: QueuedPrompt = {
    id: `quick-start-${Date.now().toString(36)}`,
    text,
    attachments: [],
    createdAt: new Date().toISOString(),
  };
  s.setQueues(changeQueue(sessionId, [], [prompt]));
}
