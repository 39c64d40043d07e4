// The hook launcher where perl runs it. It answers Claude Code's and Qwen Code's hook calls as
// the bash launcher does, but reaches the hook server's Unix socket itself: bash cannot open
// one, and starting curl for it cost more than the rest of the hook call together. The script
// loads no module at all (even `strict` is a file to read), so perl starts about as fast as
// bash; the socket calls take the constants of Linux, where it is written. Every other kind,
// and an address it cannot use, go on to the Node bridge, which answers the same.

import { FAST_HOOK_KINDS, HOOK_SOCKET_VARIABLE } from './hook-caller.js';
import { HOOK_ANSWER_EVENTS, HOOK_EVENT_MAPS, hookWaitSeconds } from './hook-tables.js';

/** A text in single quotes for perl. */
function quoted(value: string): string {
  return `'${value.replace(/[\\']/g, (c) => `\\${c}`)}'`;
}

/** Per kind and event: the canonical event, its wait and whether its answer is printed. */
function eventTable(): string[] {
  const rows: string[] = [];
  for (const kind of FAST_HOOK_KINDS) {
    for (const { event, canonical } of HOOK_EVENT_MAPS[kind]) {
      const keep = HOOK_ANSWER_EVENTS.includes(canonical) ? 1 : 0;
      rows.push(
        `  ${quoted(`${kind}:${event}`)} => [${quoted(canonical)}, ${hookWaitSeconds(canonical, kind)}, ${keep}],`,
      );
    }
  }
  return rows;
}

/**
 * The launcher's text for perl. `runScript` is the environment switch of the executable's
 * script-runner mode. The answer printed is the hook server's object as it was sent (compact
 * JSON, which the Node bridge prints unchanged as well), or `{}`.
 */
export function hookCallerPerlText(
  perl: string,
  runScript: string,
  executable: string,
  bridge: string,
): string {
  return [
    `#!${perl}`,
    '# Quorvanel hook launcher. Written by the application; changes are overwritten.',
    'my ($kind, $event) = @ARGV;',
    '$SIG{PIPE} = "IGNORE";',
    // Reads standard input to its end within the time given; undef when the time ran out.
    'sub slurp {',
    '  my ($seconds, $handle) = @_;',
    '  my ($data, $got) = ("", 1);',
    '  local $SIG{ALRM} = sub { die "late\\n" };',
    '  eval { alarm $seconds; while ($got) { $got = sysread($handle, $data, 65536, length $data); die "late\\n" unless defined $got } alarm 0; 1 } or return undef;',
    '  return $data;',
    '}',
    // The payload is read to its end before any answer: a CLI writing it must never hit a closed pipe.
    'sub empty { slurp(30, \\*STDIN); print "{}"; exit 0 }',
    // The bridge script goes at quit; a CLI started outside the app then gets the empty answer.
    'sub bridge {',
    `  if (-f ${quoted(bridge)}) { $ENV{${quoted(runScript)}} = "1"; exec { ${quoted(executable)} } ${quoted(executable)}, ${quoted(bridge)}, @ARGV }`,
    '  empty();',
    '}',
    `bridge() unless ${FAST_HOOK_KINDS.map((kind) => `$kind eq ${quoted(kind)}`).join(' || ')};`,
    'my %events = (',
    ...eventTable(),
    ');',
    'my $row = $events{"$kind:$event"} or empty();',
    'my ($canonical, $wait, $keep) = @$row;',
    'my $url = $ENV{QUORVANEL_HOOK_URL};',
    'empty() unless defined $url && $url ne "";',
    `my $socket = $ENV{${quoted(HOOK_SOCKET_VARIABLE)}};`,
    '$socket = "" unless defined $socket;',
    'my ($address, $where) = $url =~ m{^http://([^/]*)(/.*)\\z}s or bridge();',
    'my ($host, $port) = $address =~ /^(.*):(\\d+)\\z/s ? ($1, $2) : ($address, 80);',
    // Only what these builtins reach; anything else is the bridge's.
    'bridge() if $socket eq "" ? ($host !~ /^\\d+\\.\\d+\\.\\d+\\.\\d+\\z/ || $port > 65535) : length($socket) > 107;',
    'my $body = slurp(30, \\*STDIN);',
    'unless (defined $body) { print "{}"; exit 0 }',
    'sub answer {',
    '  my ($reply) = @_;',
    '  print($keep && $reply =~ /^\\{/ && $reply =~ /\\}\\z/ ? $reply : "{}");',
    '  exit 0;',
    '}',
    'my ($server, $target);',
    'if ($socket ne "") {',
    // AF_UNIX and SOCK_STREAM; sockaddr_un is the family and the path with its NUL.
    '  socket($server, 1, 1, 0) or bridge();',
    '  $target = pack("S", 1) . $socket . "\\0";',
    '} else {',
    // AF_INET; sockaddr_in is the family, the port in network order and the address.
    '  socket($server, 2, 1, 0) or bridge();',
    '  $target = pack("S n C4 x8", 2, $port, split(/\\./, $host));',
    '}',
    // HTTP/1.0: the server answers with a plain body and closes, so the reply is read to its end.
    'my $request = "POST $where/$canonical HTTP/1.0\\r\\nHost: $address\\r\\nContent-Type: application/json\\r\\nContent-Length: " . length($body) . "\\r\\n\\r\\n" . $body;',
    // A server that takes the connection but reads nothing (its thread held) fills the socket's
    // buffers: the connect and the write share the event's wait, and the reply gets what is left.
    'my $left = 0;',
    'eval {',
    '  local $SIG{ALRM} = sub { die "late\\n" };',
    '  alarm $wait;',
    '  connect($server, $target) or die "refused\\n";',
    '  while (length $request) {',
    '    my $sent = syswrite($server, $request);',
    '    die "cut\\n" unless $sent;',
    '    substr($request, 0, $sent) = "";',
    '  }',
    '  $left = alarm 0;',
    '  1;',
    '} or answer("");',
    'my $reply = slurp($left > 0 ? $left : 1, $server);',
    'answer("") unless defined $reply;',
    'my $split = index($reply, "\\r\\n\\r\\n");',
    'answer("") if $split < 0;',
    'my $head = substr($reply, 0, $split);',
    '$reply = substr($reply, $split + 4);',
    // A body cut short is no answer.
    'if ($head =~ /\\r\\ncontent-length:[ \\t]*([^\\r]*)/i) {',
    '  my $length = $1;',
    '  $length =~ s/[ \\t]+\\z//;',
    '  answer("") unless $length =~ /^\\d+\\z/ && $length == length $reply;',
    '}',
    'answer($reply);',
    '',
  ].join('\n');
}
