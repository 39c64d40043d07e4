// Desktop attention signals, listening ports and recent repository suggestions: made once by
// the composition root, connected to the session manager, and answering their channels.

import { IPC } from '../../bridge/channels.js';
import { AttentionNotifier, type AttentionPlatform, desktopAttention } from '../attention/index.js';
import { msg } from '../language/index.js';
import {
  findProgram,
  keepAwakeCommand,
  SystemBadge,
  SystemKeepAwake,
  SystemNotifier,
} from '../platform/native/index.js';
import type { IpcRegistry } from '../platform/types.js';
import { PortScanner } from '../ports/index.js';
import { findRecentRepos, type RepoSuggestion } from '../repos/index.js';
import type { SessionManager } from '../sessions/index.js';
import type { AppStore, SessionRecord } from '../store/index.js';
import type { WindowManager } from '../windows/index.js';

/** The events after which the badge may show another count. */
const REFRESH_EVENTS = new Set(['session-upsert', 'session-remove', 'cron-update']);

export interface PeripheryDeps {
  ipc: IpcRegistry;
  store: Pick<AppStore, 'getSettings'>;
  sessions: Pick<SessionManager, 'onStatus' | 'onTurnDone' | 'onApproval' | 'onEvent' | 'agentProcesses'>;
  windows: Pick<WindowManager, 'allWindows' | 'focusAgent'>;
  /** The records of the live sessions. */
  liveRecords: () => SessionRecord[];
  onQuit(stop: () => void): void;
  /** The desktop operations; the system's own unless a test gives others. */
  platform?: AttentionPlatform;
  ports?: PortScanner;
  suggestRepos?: () => Promise<RepoSuggestion[]>;
}

export interface Periphery {
  attention: AttentionNotifier;
  ports: PortScanner;
}

/** The system's notifications, launcher badge and sleep blocker. */
export function systemAttention(windows: PeripheryDeps['windows']): AttentionPlatform {
  const blocker = keepAwakeCommand(process.platform, process.pid, '').program;
  return desktopAttention({
    notifier: new SystemNotifier(),
    badge: new SystemBadge(),
    keepAwake: new SystemKeepAwake(),
    canKeepAwake: async () => process.platform === 'win32' || (await findProgram(blocker)) !== undefined,
    blockerName: blocker,
    focused: () => windows.allWindows().some((window) => window.isFocused?.() === true),
    showSession: (sessionId) => windows.focusAgent(sessionId),
    log: (line) => process.stderr.write(`${line}\n`),
  });
}

export function startPeriphery(deps: PeripheryDeps): Periphery {
  const { sessions } = deps;
  const platform = deps.platform ?? systemAttention(deps.windows);
  const attention = new AttentionNotifier({
    platform,
    settings: () => deps.store.getSettings().desktop,
    sessions: deps.liveRecords,
    text: (key, values) => msg(key, values),
  });
  sessions.onStatus((record, previous) => attention.onStatus(record, previous));
  sessions.onTurnDone((record, turnMs) => attention.onTurnDone(record, turnMs));
  sessions.onApproval((record) => attention.onApproval(record));
  sessions.onEvent((event) => {
    if (REFRESH_EVENTS.has(event.type)) attention.refresh();
  });
  attention.refresh();
  deps.onQuit(() => platform.keepAwake(false));

  const ports = deps.ports ?? new PortScanner({ agentProcesses: () => sessions.agentProcesses() });
  registerPeripheryHandlers(deps.ipc, {
    ports,
    suggestRepos: deps.suggestRepos ?? (() => findRecentRepos()),
  });
  return { attention, ports };
}

export function registerPeripheryHandlers(
  ipc: IpcRegistry,
  deps: { ports: Pick<PortScanner, 'list' | 'stop'>; suggestRepos: () => Promise<RepoSuggestion[]> },
): void {
  ipc.handle(IPC.listPorts, () => deps.ports.list());
  ipc.handle(IPC.stopPort, (_sender, pid) => deps.ports.stop(Number(pid)));
  ipc.handle(IPC.suggestRepos, () => deps.suggestRepos());
}
