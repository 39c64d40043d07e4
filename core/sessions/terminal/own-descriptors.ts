// A program started in a pseudo-terminal inherits every descriptor of this process that is
// not closed on exec, the masters of the terminals opened before it among them: one agent
// could then type into another's terminal. On Linux each program is started through a small
// perl step that closes every descriptor above 2 and then replaces itself with the program,
// its arguments and environment unchanged. Perl is part of every system that has git.

import fs from 'node:fs';
import path from 'node:path';

/**
 * The step's program text. The program and its arguments follow as perl's own arguments;
 * `exec` with a block looks the program up in the environment's PATH, as the terminal's own
 * start would, and a program that cannot start ends with 127 and the system's reason.
 */
export const CLOSE_DESCRIPTORS_SCRIPT = [
  'require POSIX;',
  "if (opendir(my $d, '/proc/self/fd')) {",
  '  my @fds = grep { /^\\d+$/ && $_ > 2 } readdir $d;',
  '  closedir $d;',
  '  POSIX::close($_) for @fds;',
  '}',
  'exec { $ARGV[0] } @ARGV;',
  'print STDERR "$ARGV[0]: $!\\n";',
  'exit 127;',
].join(' ');

let perl: string | null | undefined;

/** The perl program, looked up once: the usual place first, then this process's PATH. */
function findPerl(): string | null {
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
 * The command line that starts the program with only its standard descriptors. Elsewhere
 * than Linux, or without perl, the program's own command line.
 */
export function withOwnDescriptors(
  command: string,
  args: readonly string[],
  platform: NodeJS.Platform = process.platform,
): { command: string; args: string[] } {
  const closer = platform === 'linux' ? findPerl() : null;
  if (!closer) return { command, args: [...args] };
  return { command: closer, args: ['-e', CLOSE_DESCRIPTORS_SCRIPT, command, ...args] };
}
