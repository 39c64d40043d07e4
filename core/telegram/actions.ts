// The agent actions the bot drives from the chat, put together from the services behind them:
// projects, new agents with their first task, pausing and closing agents, an agent's changes,
// its last turn and undoing it, standing approvals, team runs and the night shift.

import QRCode from 'qrcode';
import type { ProjectRecord, SessionRecord } from '../../bridge/records.js';
import type { Checkpoint, CheckpointChange } from '../../bridge/turns.js';
import { msg, msgEn } from '../language/index.js';
import type { AppSettings } from '../store/index.js';
import type { TelegramActions } from './bot-types.js';

const DIFF_MAX = 5_242_880;
const NAME_MAX = 48;
const AGENT_COLOR = '#2aabee';
export const FIRST_MESSAGE_DELAY_MS = 6_000;

export interface TelegramActionDeps {
  store: {
    getProjects(): ProjectRecord[];
    getSession(id: string): SessionRecord | undefined;
    getSettings(): AppSettings;
    saveSettings(patch: unknown): Promise<AppSettings>;
  };
  createSession(request: {
    projectId: string;
    kind: 'claude';
    name: string;
    color: string;
  }): Promise<SessionRecord>;
  deliver(sessionId: string, text: string): Promise<unknown>;
  write(sessionId: string, data: string): void;
  stopSession(sessionId: string): Promise<unknown>;
  /** Runs git in a folder and answers its standard output. */
  git(folder: string, args: string[]): Promise<string>;
  checkpoints?: {
    list(sessionId: string, folder: string): Promise<Checkpoint[]>;
    turnChanges(sessionId: string, folder: string, checkpointId: string): Promise<CheckpointChange[]>;
    undo(
      sessionId: string,
      folder: string,
      checkpointId: string,
    ): Promise<{ restoredTo?: string; safetyId?: string; files: unknown }>;
  };
  inboxDir: string;
  teamCreate: TelegramActions['teamCreate'];
  teamAction: TelegramActions['teamAction'];
  teamPartAction: TelegramActions['teamPartAction'];
  nightShift: TelegramActions['nightShift'];
  nightShiftAdd: TelegramActions['nightShiftAdd'];
  nightShiftStart: TelegramActions['nightShiftStart'];
  open: TelegramActions['open'];
  /** The QR image of a link; a PNG data URL of 220 pixels with a margin of 1 unless given. */
  qr?: TelegramActions['qr'];
  firstMessageDelayMs?: number;
}

/** The first line of the task, trimmed, after the phone sign, cut to 48 UTF-16 units. */
export function phoneAgentName(text: string): string {
  const line = (text.split('\n')[0] ?? '').trim();
  return `\u{1f4f1} ${line}`.slice(0, NAME_MAX);
}

/** A link's QR code as a PNG data URL, 220 pixels wide with a one-module margin. */
export function linkQr(url: string): Promise<string> {
  return QRCode.toDataURL(url, { margin: 1, width: 220 });
}

export function telegramActionsOf(deps: TelegramActionDeps): TelegramActions {
  const folderOf = (sessionId: string): string | undefined => {
    const record = deps.store.getSession(sessionId);
    if (!record || record.remoteHostId) return undefined;
    return record.worktreePath || record.projectPath;
  };
  const requireFolder = (sessionId: string): string => {
    const folder = folderOf(sessionId);
    if (!folder) throw new Error(msg('main.app.agentFolderNotLocal'));
    return folder;
  };
  const quietGit = (folder: string, args: string[]) => deps.git(folder, args).catch(() => '');

  return {
    projects: () =>
      deps.store
        .getProjects()
        .filter((project) => !project.chat && !project.archivedAt)
        .sort((a, b) => (b.lastOpenedAt ?? '').localeCompare(a.lastOpenedAt ?? ''))
        .map((project) => ({ id: project.id, name: project.name })),
    createAgent: async (projectId, text) => {
      const record = await deps.createSession({
        projectId,
        kind: 'claude',
        name: phoneAgentName(text),
        color: AGENT_COLOR,
      });
      if (text.trim() !== '') {
        const timer = setTimeout(
          () => void deps.deliver(record.id, text).catch(() => undefined),
          deps.firstMessageDelayMs ?? FIRST_MESSAGE_DELAY_MS,
        );
        timer.unref?.();
      }
      return record;
    },
    interrupt: (sessionId) => deps.write(sessionId, '\x1b'),
    stopAgent: (sessionId) => deps.stopSession(sessionId),
    changes: async (sessionId) => {
      const folder = requireFolder(sessionId);
      const [stat, diff, untracked] = await Promise.all([
        quietGit(folder, ['diff', 'HEAD', '--shortstat']),
        quietGit(folder, ['diff', 'HEAD']),
        quietGit(folder, ['ls-files', '--others', '--exclude-standard']),
      ]);
      const fresh = untracked.split('\n').filter((line) => line.trim() !== '');
      const newFiles = fresh.length
        ? msgEn(fresh.length === 1 ? 'main.app.diff.newFiles.one' : 'main.app.diff.newFiles.other', {
            count: fresh.length,
          })
        : '';
      const summary = [stat.trim(), newFiles].filter(Boolean).join(' · ') || msgEn('main.app.diff.changes');
      const block = fresh.length
        ? `\n# ${msgEn('main.app.diff.untrackedHeader')}\n${fresh.map((file) => `#   ${file}`).join('\n')}\n`
        : '';
      return { summary, diff: `${diff}${block}`.slice(0, DIFF_MAX) };
    },
    lastTurn: async (sessionId) => {
      const folder = folderOf(sessionId);
      if (!folder || !deps.checkpoints) return undefined;
      const list = await deps.checkpoints.list(sessionId, folder);
      const newest = [...list].reverse().find((checkpoint) => !checkpoint.beforeUndo);
      if (!newest) return undefined;
      const files = await deps.checkpoints.turnChanges(sessionId, folder, newest.id);
      return { id: newest.id, ...(newest.prompt ? { prompt: newest.prompt } : {}), files };
    },
    undoTurn: async (sessionId, checkpointId) => {
      const folder = requireFolder(sessionId);
      if (!deps.checkpoints) throw new Error(msg('main.app.agentFolderNotLocal'));
      return deps.checkpoints.undo(sessionId, folder, checkpointId);
    },
    allow: async (rule) => {
      const autoApprove = deps.store.getSettings().autoApprove;
      if (rule.edits) return deps.store.saveSettings({ autoApprove: { editsInProject: true } });
      const allow = rule.command
        ? [...new Set([...autoApprove.allow, rule.command])]
        : [...autoApprove.allow];
      return deps.store.saveSettings({ autoApprove: { allow: allow.slice(0, 100) } });
    },
    agentFolder: folderOf,
    inboxDir: () => deps.inboxDir,
    teamCreate: deps.teamCreate,
    teamAction: deps.teamAction,
    teamPartAction: deps.teamPartAction,
    nightShift: deps.nightShift,
    nightShiftAdd: deps.nightShiftAdd,
    nightShiftStart: deps.nightShiftStart,
    open: deps.open,
    qr: deps.qr ?? linkQr,
  };
}
