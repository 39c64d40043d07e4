// What a program started in a pseudo-terminal must not inherit, and what must not escape it.
// It inherits every descriptor of this process that is not closed on exec, the masters of the
// terminals opened before it among them: one agent could then type into another's terminal.
// And a process it starts that both leaves its session and drops its environment
// (`setsid env -i …` in a subshell) would be handed to the system's first process, out of
// reach of the parent links and of the session mark that stopping a session follows.
// On Linux each program is therefore started through a small perl step that closes every
// descriptor above 2, makes itself the reaper of its orphaned descendants (kept across exec,
// so they stay children of the program), and then replaces itself with the program, its
// arguments and environment unchanged. Perl is part of every system that has git. Where the
// program starter runs (program-starter.ts), its child does the same before it becomes the
// program, and this step is not needed.

import fs from 'node:fs';
import path from 'node:path';

/** The prctl system call by processor; where it is not known the step only closes descriptors. */
const PRCTL_SYSCALL: Partial<Record<NodeJS.Architecture, number>> = {
  x64: 157,
  arm64: 167,
  riscv64: 167,
  ia32: 172,
  arm: 172,
};
const PR_SET_CHILD_SUBREAPER = 36;

/** The perl statement that makes its process the reaper of its orphaned descendants; '' where unknown. */
export function subreaperStatement(arch: NodeJS.Architecture = process.arch): string {
  const prctl = PRCTL_SYSCALL[arch];
  return prctl === undefined ? '' : `syscall(${prctl}, ${PR_SET_CHILD_SUBREAPER}, 1, 0, 0, 0);`;
}

/** Perl lines that close every descriptor above 2: what a program must not inherit. */
export const CLOSE_INHERITED: readonly string[] = [
  "if (opendir(my $d, '/proc/self/fd')) {",
  '  my @fds = grep { /^\\d+$/ && $_ > 2 } readdir $d;',
  '  closedir $d;',
  '  POSIX::close($_) for @fds;',
  '}',
];

/**
 * The step's program text. Its first argument says whether to drop `PERL_BADLANG`, which the
 * step is given only to keep perl quiet about a locale the system lacks; the program and its
 * arguments follow as perl's own arguments;
 * `exec` with a block looks the program up in the environment's PATH, as the terminal's own
 * start would, and a program that cannot start ends with 127 and the system's reason.
 */
export function launchStepScript(arch: NodeJS.Architecture = process.arch): string {
  return [
    'require POSIX;',
    ...CLOSE_INHERITED,
    subreaperStatement(arch),
    "delete $ENV{PERL_BADLANG} if shift(@ARGV) eq '1';",
    'exec { $ARGV[0] } @ARGV;',
    'print STDERR "$ARGV[0]: $!\\n";',
    'exit 127;',
  ]
    .filter(Boolean)
    .join(' ');
}

let perl: string | null | undefined;

/** The perl program, looked up once: the usual place first, then this process's PATH. */
export function findPerl(): string | null {
  if (perl !== undefined) return perl;
  const dirs = ['/usr/bin', '/bin', ...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean)];
  perl = null;
  for (const dir of dirs) {
    const candidate = path.join(dir, 'perl');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      perl = candidate;
      break;
    } catch {
      // not here
    }
  }
  return perl;
}

/**
 * The command line that starts the program with only its standard descriptors and as the
 * reaper of what it starts. Elsewhere than Linux, or without perl, the program's own line.
 */
export function ownedLaunch(
  command: string,
  args: readonly string[],
  env: Record<string, string>,
  platform: NodeJS.Platform = process.platform,
): { command: string; args: string[]; env: Record<string, string> } {
  const step = platform === 'linux' ? findPerl() : null;
  if (!step) return { command, args: [...args], env };
  const own = Object.hasOwn(env, 'PERL_BADLANG');
  return {
    command: step,
    args: ['-e', launchStepScript(), own ? '0' : '1', command, ...args],
    env: own ? env : { ...env, PERL_BADLANG: '0' },
  };
}
