// The permission flags of the CLIs whose modes changed between versions, read from the
// installed version's own help: the asking mode has to be named explicitly on versions
// whose default is an automatic one, and a mode a version does not know fails its start.
import type { PermissionMode } from '../../../catalogue/index.js';
import { flagChoices, helpHasFlag } from './cli-help.js';

export interface PermissionFlags {
  /** The arguments of asking before each action; empty when the CLI asks by default. */
  ask: string[];
  /** The arguments of every mode the installed version accepts. */
  modes: Partial<Record<PermissionMode, string[]>>;
}

type FlagReader = (help: string) => PermissionFlags;

function choiceOf(choices: readonly string[] | undefined, wanted: readonly string[]): string | undefined {
  return wanted.find((value) => choices?.includes(value));
}

const claudeFlags: FlagReader = (help) => {
  const choices = flagChoices(help, '--permission-mode');
  const with_ = (value: string | undefined) => (value ? ['--permission-mode', value] : undefined);
  // Older versions ask in "default"; newer ones run automatically there and ask in "manual".
  const ask = with_(choiceOf(choices, ['manual', 'default'])) ?? [];
  const auto = with_(choiceOf(choices, ['auto']));
  const full = helpHasFlag(help, '--dangerously-skip-permissions')
    ? ['--dangerously-skip-permissions']
    : with_(choiceOf(choices, ['bypassPermissions']));
  return { ask, modes: { ...(auto && { auto }), ...(full && { full }) } };
};

const qwenFlags: FlagReader = (help) => {
  const choices = flagChoices(help, '--approval-mode');
  const with_ = (value: string | undefined) => (value ? ['--approval-mode', value] : undefined);
  const ask = with_(choiceOf(choices, ['default'])) ?? [];
  const auto = with_(choiceOf(choices, ['auto']));
  const full = with_(choiceOf(choices, ['yolo']));
  return { ask, modes: { ...(auto && { auto }), ...(full && { full }) } };
};

// Cline approves every tool by itself unless told otherwise; it has no other mode to offer.
const clineFlags: FlagReader = (help) => ({
  ask: helpHasFlag(help, '--auto-approve') ? ['--auto-approve', 'false'] : [],
  modes: {},
});

const READERS: Readonly<Record<string, FlagReader>> = {
  claude: claudeFlags,
  qwen: qwenFlags,
  cline: clineFlags,
};

/** Whether the kind's permission flags are read from its help. */
export function readsPermissionHelp(kind: string): boolean {
  return Object.hasOwn(READERS, kind);
}

/** The permission flags the help text shows; nothing for another kind or without a help text. */
export function permissionFlags(kind: string, help: string | undefined): PermissionFlags | undefined {
  const reader = Object.hasOwn(READERS, kind) ? READERS[kind] : undefined;
  return reader && help ? reader(help) : undefined;
}

// Where the app cannot read the help (an SSH host, or a program on this computer whose help did
// not answer in time) it is read where the program runs, by the launch itself: a CLI whose
// default (its own, or the one its settings choose) may approve by itself is told to ask
// whenever the version that runs lists the flag for it.
const HOST_ASK: Readonly<Record<string, { flag: string; args: readonly string[] }>> = {
  cline: { flag: '--auto-approve', args: ['--auto-approve', 'false'] },
  qwen: { flag: '--approval-mode', args: ['--approval-mode', 'default'] },
};

/**
 * The launch, through a POSIX shell, of a kind whose asking flag only some versions know, in the
 * asking mode: the program behind a shell that reads its help where it runs and adds the flag
 * when listed. Nothing for the other kinds and modes.
 */
export function hostAskLaunch(
  kind: string,
  mode: PermissionMode | 'ask' | undefined,
  command: string,
  args: readonly string[],
): { command: string; args: string[] } | undefined {
  const ask = Object.hasOwn(HOST_ASK, kind) ? HOST_ASK[kind] : undefined;
  if (!ask || (mode !== undefined && mode !== 'ask')) return undefined;
  // The flag's own option line, as helpHasFlag reads it; the words are fixed, so need no quoting.
  const option = `^[[:space:]]*(-[[:alnum:]],[[:space:]]*)?${ask.flag}([^[:alnum:]_-]|$)`;
  const script = [
    `if "$0" --help </dev/null 2>/dev/null | grep -Eq -e '${option}'; then`,
    `exec "$0" "$@" ${ask.args.join(' ')}; fi; exec "$0" "$@"`,
  ].join(' ');
  return { command: 'sh', args: ['-c', script, command, ...args] };
}

/**
 * The arguments of the chosen mode. A mode the installed version does not accept asks
 * instead, the one choice every version has.
 */
export function permissionArgs(flags: PermissionFlags, mode: PermissionMode | 'ask' | undefined): string[] {
  const chosen = mode && mode !== 'ask' ? flags.modes[mode] : undefined;
  return [...(chosen ?? flags.ask)];
}

/** The modes of the list the installed version accepts, in the list's order. */
export function acceptedModes(flags: PermissionFlags, offered: readonly PermissionMode[]): PermissionMode[] {
  return offered.filter((mode) => flags.modes[mode] !== undefined);
}
