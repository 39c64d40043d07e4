// The shell line that starts an agent CLI on an SSH host: a login shell in the chosen remote
// folder, inside a tmux session when the host has tmux, so a dropped connection leaves the
// agent running and a later start attaches to it again. Every word the user or a record
// supplies is single-quoted, so no folder name or argument can end the quoting on the far side.

import { msg } from '../../language/index.js';

const REMOTE_PATH_DIRS = [
  '$HOME/.local/bin',
  '$HOME/.npm-global/bin',
  '$HOME/.bun/bin',
  '$HOME/.volta/bin',
  '/opt/homebrew/bin',
  '/usr/local/bin',
];

const MAX_REMOTE_FOLDER = 1024;

/** The word in single quotes; a single quote inside is closed, escaped and reopened. */
export function shellQuote(word: string): string {
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

/** A cd into the folder; "~" and "~/…" are taken from the remote $HOME, as is a relative folder. */
export function cdCommand(folder: string): string {
  const trimmed = folder.trim();
  if (trimmed === '' || trimmed === '~') return 'cd';
  if (trimmed.startsWith('~/')) return `cd "$HOME"/${shellQuote(trimmed.slice(2))}`;
  // A folder of the remote $HOME whose name starts with a dash would be read as cd's options.
  return `cd ${shellQuote(trimmed.startsWith('-') ? `./${trimmed}` : trimmed)}`;
}

/** The remote folder of a request: "~" when absent or blank; too long or multi-line fails. */
export function checkRemoteFolder(folder: unknown): string {
  const trimmed = typeof folder === 'string' ? folder.trim() : '';
  if (trimmed === '') return '~';
  if (trimmed.length > MAX_REMOTE_FOLDER || /[\0\r\n]/.test(trimmed)) {
    throw new Error(msg('main.remoteAgent.invalidFolder'));
  }
  return trimmed;
}

export function tmuxSessionName(sessionId: string): string {
  return `quorvanel-${sessionId.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 40)}`;
}

/** Ends the agent's tmux session; the line succeeds even when there is none. */
export function tmuxKillCommand(sessionId: string): string {
  return `tmux kill-session -t ${shellQuote(tmuxSessionName(sessionId))} 2>/dev/null; true`;
}

function quotedCommand(words: readonly string[]): string {
  return words.map(shellQuote).join(' ');
}

/**
 * One shell line for the SSH service. The fallback (Claude Code resuming a conversation)
 * starts the CLI again with that id as a new conversation when the resume fails.
 */
export function remoteLaunchLine(
  folder: string | undefined,
  command: readonly string[],
  fallback?: readonly string[],
  sessionId?: string,
): string {
  const run = fallback
    ? `{ ${quotedCommand(command)} || exec ${quotedCommand(fallback)}; }`
    : `exec ${quotedCommand(command)}`;
  const inner = `export PATH="${REMOTE_PATH_DIRS.join(':')}:$PATH"; ${cdCommand(folder ?? '')} && ${run}`;
  const login = `"\${SHELL:-/bin/sh}" -lc ${shellQuote(inner)}`;
  if (sessionId === undefined) return `exec ${login}`;
  const name = shellQuote(tmuxSessionName(sessionId));
  // A tmux client ends with 0 whatever its session's program ended with: an agent that failed
  // (a CLI missing on the host) has its attached client replaced by an exit with its code, so
  // the failure reaches this side as it does without tmux.
  const pane = `${login}; s=$?; [ "$s" -eq 0 ] || exec tmux detach-client -s ${name} -E "exit $s"`;
  // A user's tmux.conf may keep a pane whose program ended: the client would stay attached to
  // the dead pane, and the next start of the agent would attach to it again.
  const tmux =
    `exec tmux new-session -A -s ${name} ${shellQuote(pane)}` +
    ` \\; set-option -t ${name} status off \\; set-option -t ${name} history-limit 20000` +
    ` \\; set-option -w -t ${name} remain-on-exit off`;
  return `if command -v tmux >/dev/null 2>&1; then ${tmux}; else exec ${login}; fi`;
}
