// The program starter: a small perl process that starts the sessions' programs for the
// pseudo-terminals' thread. Starting a program from the app itself forks the whole app, and the
// fork costs as much as the app holds in memory: 6 to 13 ms with a hundred agents printing, in
// which no thread of the app may touch memory it had not touched before. The starter forks only
// itself. The thread opens each terminal and sends the starter its name with the program's line;
// the starter's child makes the terminal its controlling one in a session of its own, keeps only
// it as its descriptors, becomes the reaper of its orphaned descendants (what the launch step
// does where there is no starter) and then becomes the program. The starter tells the thread
// each program's process id and how each ended.
//
// Requests come on its standard input as "<id> <length>\n" and then the bytes of the terminal's
// name, the folder, the count of the program's words, its words and its environment's
// "NAME=value" pairs, separated by NUL characters, which none of them may hold. Answers go out a
// line each: "spawned <id> <pid>", "failed <id> <reason>" and "exit <pid> <code> <signal>".
// The starter ends when its input does; the programs it started go on.

import type { ProgramStarter } from '../pty-host/index.js';
import { CLOSE_INHERITED, findPerl, subreaperStatement } from './owned-launch.js';

/** Processors whose Linux has the common terminal flag values used below. */
const COMMON_TERMBITS: readonly NodeJS.Architecture[] = [
  'x64',
  'arm64',
  'arm',
  'ia32',
  'riscv64',
  's390x',
  'loong64',
];

/**
 * Input flags the library set on the terminals it opened and a new terminal lacks: restart
 * output on any key, ring on a full input line, and UTF-8 line editing.
 */
const IXANY = 0o4000;
const IMAXBEL = 0o20000;
const IUTF8 = 0o40000;

/** The starter's program text. */
export function programStarterScript(arch: NodeJS.Architecture = process.arch): string {
  return [
    'use POSIX ();',
    // Signals meant for the app's group leave the starter running until the app is gone.
    "$SIG{$_} = 'IGNORE' for qw(HUP INT QUIT TERM TSTP TTIN TTOU);",
    "$SIG{PIPE} = 'DEFAULT';",
    '$SIG{CHLD} = sub {',
    '  while ((my $pid = waitpid(-1, POSIX::WNOHANG())) > 0) {',
    '    my $signal = $? & 127;',
    '    syswrite(STDOUT, "exit $pid " . ($signal ? 0 : $? >> 8) . " $signal\\n");',
    '  }',
    '};',
    'binmode STDIN;',
    'while (defined(my $head = <STDIN>)) {',
    '  my ($id, $length) = $head =~ /^(\\d+) (\\d+)\\n\\z/ or last;',
    "  my $body = '';",
    '  while (length($body) < $length) {',
    '    my $got = read(STDIN, $body, $length - length($body), length($body));',
    '    last unless $got;',
    '  }',
    '  last if length($body) < $length;',
    '  my @fields = split /\\0/, $body, -1;',
    '  my ($tty, $cwd, $count) = splice(@fields, 0, 3);',
    '  my @argv = splice(@fields, 0, $count);',
    // Held from here on, the terminal stays: it goes once no one holds its program's side.
    '  my $held = POSIX::open($tty, POSIX::O_RDWR() | POSIX::O_NOCTTY());',
    '  if (!defined $held) { syswrite(STDOUT, "failed $id $tty: $!\\n"); next; }',
    '  my $pid = fork();',
    '  if (!defined $pid) { syswrite(STDOUT, "failed $id $!\\n"); POSIX::close($held); next; }',
    '  if ($pid == 0) {',
    "    $SIG{$_} = 'DEFAULT' for qw(HUP INT QUIT TERM TSTP TTIN TTOU CHLD);",
    '    POSIX::setsid();',
    // Opened by a session leader without one, the terminal becomes its controlling terminal.
    '    my $fd = POSIX::open($tty, POSIX::O_RDWR());',
    '    POSIX::_exit(126) unless defined $fd;',
    '    POSIX::dup2($fd, $_) for 0 .. 2;',
    ...CLOSE_INHERITED.map((line) => `    ${line}`),
    '    my $modes = POSIX::Termios->new;',
    '    if ($modes->getattr(0)) {',
    `      $modes->setiflag($modes->getiflag | POSIX::BRKINT() | ${IXANY} | ${IMAXBEL} | ${IUTF8});`,
    '      $modes->setattr(0, POSIX::TCSANOW());',
    '    }',
    `    ${subreaperStatement(arch)}`,
    '    %ENV = ();',
    '    for (@fields) {',
    "      my $at = index($_, '=');",
    '      $ENV{substr($_, 0, $at)} = substr($_, $at + 1) if $at > 0;',
    '    }',
    '    chdir($cwd) or do { print STDERR "chdir: $!\\n"; POSIX::_exit(1); };',
    '    exec { $argv[0] } @argv;',
    '    print STDERR "$argv[0]: $!\\n";',
    '    POSIX::_exit(127);',
    '  }',
    '  POSIX::close($held);',
    '  syswrite(STDOUT, "spawned $id $pid\\n");',
    '}',
  ].join('\n');
}

let chosen: ProgramStarter | null | undefined;

/** The starter where it can run: Linux on a processor above, with perl. Looked up once. */
export function programStarter(
  platform: NodeJS.Platform = process.platform,
  arch: NodeJS.Architecture = process.arch,
): ProgramStarter | undefined {
  if (platform !== 'linux' || !COMMON_TERMBITS.includes(arch)) return undefined;
  if (chosen === undefined) {
    const perl = findPerl();
    chosen = perl ? { perl, script: programStarterScript(arch) } : null;
  }
  return chosen ?? undefined;
}
