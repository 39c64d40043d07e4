import { describe, expect, it } from 'vitest';
import { DEFAULT_DENY, defaultAgentAccess, type SshAgentAccess } from '../../../bridge/ssh.js';
import { applyLanguage } from '../../language/index.js';
import { sshDecision, sshRulesText } from './policy.js';
import { isReadOnlyCommand } from './read-only.js';
import { shellWords } from './shell-words.js';

applyLanguage('en');

describe('isReadOnlyCommand', () => {
  it.each([
    'ls -la /var/log | grep nginx && df -h',
    'ls 2>&1 | wc -l',
    'ls >/dev/null',
    "grep '>' file",
    'systemctl status nginx',
    'git branch',
    'git branch -a',
    'git branch --abbrev=7',
    'git tag -n5',
    'git branch -vl feat*',
    'git branch -v --merged main',
    'git tag -v v1.0',
    'git log --oneline -5',
    'git remote -v',
    'docker compose -f a.yml ps',
    'docker ps -a',
    'kubectl -n prod get pods',
    'LANG=C ls',
    'ip addr show',
    'ip -4 route',
    'env',
    'env -u HOME',
    'printenv PATH',
    '/usr/bin/cat /etc/os-release',
    '/bin/ls /',
    'find /var -name "*.log"',
    'nginx -t -c /etc/nginx/nginx.conf',
    'crontab -l -u www',
    'uniq -f 2 input',
    'uniq -c -',
    'uniq -- -input',
    'journalctl --cursor=s=abc -n5',
    'ss -tnp',
    'ip -br addr',
    'hostname',
    "awk -F';' '$3 > 100 { print $1 }' data 2>/dev/null",
    'git --no-pager log -3',
    'sort --reverse --key=2 --buffer-size=1M data',
    'date --utc --date=yesterday',
    "date -d 'next monday' +%s",
    'date -ur /etc/hosts +%F',
    'dmesg --color=never --ctime',
    'journalctl --since today --root=/ --system',
    'systemctl --no-pager -l status nginx',
    'docker --context=prod ps',
    'npm -g ls',
    'apt show -a curl',
    // quotes and escapes read as the shell reads them: a quoted space, separator or "$" is text
    "grep -n 'foo bar' src",
    "cut -d' ' -f1 file",
    "git log --format='%h %s'",
    "awk '{print $1}' file",
    'ls -la "My Folder" 2>/dev/null',
    "grep -c 'a;b|c && d' log",
    'grep "say \\"hi\\" \\$5" notes',
    'ls My\\ Folder',
    'tree -aL 2 --noreport --du /srv/www',
    "find . \\( -name '*.log' -o -name '(old)' \\) -print",
    'test -f /etc/hosts && [ -d /var/log ] && printf "%s -v\\n" ok',
    "git branch --format '%(refname)' -l feat*",
    'git tag --sort=-v:refname -l v*',
  ])('reads only: %s', (command) => {
    expect(isReadOnlyCommand(command)).toBe(true);
  });

  it.each([
    './cat notes',
    '/tmp/kit/ls -la',
    'bin/cat x',
    'echo $(id)',
    'echo `id`',
    'cat /etc/passwd > /tmp/x',
    'grep ">" file',
    'sudo systemctl status nginx',
    'systemctl restart nginx',
    'find / -name x -delete',
    'find . -exec rm {} ;',
    'sort -o out in',
    // tree writes its listing to the file "-o" names, also after other short options, and "-R"
    // writes a 00Tree.html into every folder it reaches
    'tree -o /home/u/.bashrc',
    'tree -ao /home/u/.bashrc /srv',
    'tree -L 1 -R /srv/www',
    'tree -aRL 1 /srv/www',
    'git branch feature',
    // only listing options make git branch list: with "-v" or "--verbose" a name still makes a branch
    'git branch -v feature',
    'git branch --verbose --sort=refname feature',
    // "--abbrev" takes its value only after "=": the next word names a new branch
    'git branch --abbrev feature',
    'git branch --abbrev 7',
    // redirections that only look like the harmless 2>&1 and >/dev/null
    'echo x >&1x',
    'cat /etc/hosts >/dev/nullx',
    'git tag v1',
    'git -c core.pager=x log',
    'git remote add o u',
    'docker compose up',
    'docker rm x',
    'ip link set eth0 down',
    'ip -b cmds',
    'env ls',
    'FOO=1 ls',
    'hostname newname',
    // hostname takes any unambiguous start of a long option for the whole of it
    'hostname --fi=/etc/hostname.old',
    'hostname --bo',
    'uniq input output',
    'awk \'BEGIN { system("rm x") }\'',
    // a ";" or "}" in a printed text is no end of the print statement
    'awk \'{ print $1 ";" $2 > "/tmp/out.csv" }\' data',
    'awk \'{ printf "%s}", $1 | "sh" }\' data',
    'awk \'{ print $1 ~ /[;]/ > "/tmp/x" }\' data',
    // gawk writes its variables, profile or pretty-printed program to the file named, and runs
    // a program read from a file
    "awk -d/home/u/.bashrc 'BEGIN {}'",
    "awk -dout 'BEGIN {}'",
    "awk -v x=1 -o/tmp/x '{ n++ }' data",
    "awk -bp/tmp/x '{ n++ }' data",
    "awk --dump-variables=/tmp/x 'BEGIN {}'",
    "awk --prof=/tmp/x '{ n++ }' data",
    "awk -W dump-variables=/tmp/x 'BEGIN {}'",
    'awk -f /tmp/job.awk data',
    'awk --exec /tmp/job.awk',
    "awk -D/tmp/cmds 'BEGIN {}'",
    // gawk calls a function named by a variable, built-in ones too, and reads programs it includes
    'awk \'BEGIN { f = "sys" "tem"; @f("rm x") }\'',
    "awk '{ @cmd($1) }' data",
    'awk \'@include "/tmp/job.awk"\' data',
    // the value of an option before the subcommand is not the subcommand
    'systemctl -p status stop nginx',
    'docker --config ps rm -f db',
    'kubectl --cache-dir get delete pod web',
    'npm --cache ls install left-pad',
    'date -s 2020-01-01',
    // a time given without an option is the time date sets the clock to
    'date 010100002000',
    'date -u 01010000',
    'dmesg -c',
    'journalctl --vacuum-size=1M',
    // GNU programs take any unambiguous start of a long option for the whole of it
    "echo 'ssh-ed25519 AAAA me' | sort --outp=/home/u/.ssh/authorized_keys",
    'sort --o /tmp/x in',
    'cat notes | sort -S 1k --compress-prog=sh',
    'date --se=2020-01-01',
    'dmesg --cle',
    'dmesg --console-l 1',
    'ss --ki dst 10.0.0.1',
    'journalctl --rot',
    'journalctl --vacuum-t=1s',
    // journalctl writes the last entry's cursor over the file it is given
    'journalctl -n1 --cursor-file=/home/u/.bashrc',
    'journalctl --cursor-fi /home/u/.bashrc',
    'journalctl --cursor- /home/u/.bashrc',
    // ss dumps its raw socket data into the file named
    'ss -t -D /home/u/.bashrc',
    'ss -tnD/home/u/.bashrc',
    'ss --diag=/home/u/.bashrc',
    'ss --dia /home/u/.bashrc',
    // ip takes any start of an option's name, and runs its batch (here standard input) in place
    // of the words after it
    "echo 'link set eth0 down' | ip -ba - addr show",
    "echo 'link set eth0 down' | ip -batc - route",
    'ip -fo -bat /tmp/cmds link',
    // "-" and every word after "--" are file names, and the second one is where uniq writes
    'uniq -- input -output',
    'uniq - output',
    'uniq -c -- input output',
    'file --comp -m magic',
    'less +!rm file',
    'nginx -s stop',
    'crontab -r',
    'apt -o APT::x=y list',
    // apt takes the value of a short option joined to it, after any other short options
    'apt -oDir::Cache::pkgcache=/home/u/.bashrc list',
    'apt -qc=/tmp/apt.conf show curl',
    'apt install curl',
    'rm -rf build',
    'curl http://x',
    'npm install',
    '',
    // what the shell passes is not what the text shows: quoted, escaped or expanded options
    "find . '-delete'",
    'find . "-delete"',
    "find . -de''lete",
    'find . -de\\lete',
    'find . -de\\\nlete',
    'find . {-delete,}',
    'find . -{delete,x}',
    'find . {1..3}',
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a shell expansion, not a template
    'find . ${u:--delete}',
    'find . $u',
    'find . "$u"',
    'find . $(printf -- -delete)',
    "git --config-env'=core.pager=EDITOR' log",
    'git "--config-env=core.pager=EDITOR" log',
    "awk 'BEGIN { sys''tem(\"id\") }'",
    "sort '-o' out in",
    "find . '-delete",
    'find . \\',
    // a quote the shell reads as text of a comment or a here-document hides the next line
    "ls # x; cat '\nrm y #'",
    "cat <<EOF\nls '\nEOF\nrm z #'",
    // a reading program redefined by the command itself, then run
    'ls () ( rm -rf ~ ); ls',
    'cat ()(rm x) && cat',
    // zsh runs the code of a process substitution and of a glob qualifier
    'cat =(rm x)',
    "ls *(e:'rm x':)",
    // bash evaluates the subscript of a name test looks up or printf assigns to
    "test -v 'a[$(rm x)]'",
    "LANG='a[$(rm x)]' [ -v 'b[LANG]' ]",
    "printf -v 'a[$(rm x)]' y",
    'printf -vPATH /tmp; ls',
    // a pattern may name two files, and uniq writes the second
    'uniq /var/log/*.log',
    'uniq -c -- /etc/host?',
    // the value of --format or --sort only looks like a listing option: the name is created
    'git branch --format -l feature',
    'git tag --format -l v9',
  ])('may change something: %s', (command) => {
    expect(isReadOnlyCommand(command)).toBe(false);
  });
});

describe('shellWords', () => {
  it.each<[string, string[]]>([
    ['  a\tb\n c  ', ['a', 'b', 'c']],
    ['a\'b c\'"d e"f', ['ab cd ef']],
    ['\'\' ""', ['', '']],
    // in double quotes a backslash escapes only $ ` " \\ and the line feed
    ['"\\a\\\\\\"\\$"', ['\\a\\"$']],
    ["'\\' \\'", ['\\', "'"]],
    ["a{b}c {x} {a,b'}' \\{a,b}", ['a{b}c', '{x}', '{a,b}', '{a,b}']],
  ])('%j is %j', (segment, words) => {
    expect(shellWords(segment)).toEqual(words);
  });
});

const access = (changes: Partial<SshAgentAccess>): SshAgentAccess => ({
  ...defaultAgentAccess(),
  enabled: true,
  ...changes,
});

describe('sshDecision', () => {
  const tooLong = `echo ${'x'.repeat(7_996)}`;
  it.each<[string, SshAgentAccess | undefined, string, string, string]>([
    ['no access at all', undefined, 'ls', 'deny', 'Agent access is off on this server.'],
    [
      'access off, before any other test',
      { ...defaultAgentAccess() },
      '',
      'deny',
      'Agent access is off on this server.',
    ],
    ['a blank command', access({}), '   ', 'deny', 'The command is empty.'],
    ['8,001 characters', access({}), tooLong, 'deny', 'The command is too long.'],
    [
      'a default deny pattern through a later segment',
      access({}),
      'cd / && rm -rf /*',
      'deny',
      'Matches the deny-list pattern "rm -rf /*".',
    ],
    ['deny patterns ignore case', access({}), 'REBOOT', 'deny', 'Matches the deny-list pattern "reboot*".'],
    [
      'deny beats read-only',
      access({ deny: ['cat*'] }),
      'cat x',
      'deny',
      'Matches the deny-list pattern "cat*".',
    ],
    [
      'read-only in read-only mode',
      access({ mode: 'read-only' }),
      'ls -la | wc -l',
      'allow',
      'Read-only command.',
    ],
    ['read-only in ask mode', access({ mode: 'ask' }), 'df -h', 'allow', 'Read-only command.'],
    [
      'allow list in read-only mode',
      access({ mode: 'read-only', allow: ['systemctl restart *'] }),
      'systemctl restart nginx',
      'allow',
      'On the allow list.',
    ],
    [
      'allow list mixed with reading segments',
      access({ mode: 'read-only', allow: ['systemctl restart *'] }),
      'systemctl restart nginx && systemctl status nginx',
      'allow',
      'On the allow list.',
    ],
    [
      'allow list with a redirection',
      access({ mode: 'read-only', allow: ['systemctl restart *'] }),
      'systemctl restart nginx > /tmp/log',
      'deny',
      'This server is read-only: only commands that change nothing, and the allow list, can run.',
    ],
    [
      // the segment the pattern takes makes docker a function that runs rm
      'allow list over a definition of the allowed program',
      access({ mode: 'read-only', allow: ['docker *'] }),
      'docker () ( rm -rf ~ ); docker ps',
      'deny',
      'This server is read-only: only commands that change nothing, and the allow list, can run.',
    ],
    [
      'allow list with parentheses only in quotes or escaped',
      access({ mode: 'read-only', allow: ['docker *'] }),
      `docker exec web sh -c 'echo (ok)' \\( "(x)"`,
      'allow',
      'On the allow list.',
    ],
    [
      // the shell reads no quote in a comment, and $'\'' as one quote: the next command is bare
      'allow list over a command hidden behind a comment',
      access({ mode: 'read-only', allow: ['docker *'] }),
      "docker ps # '\nrm -rf ~\n#'",
      'deny',
      'This server is read-only: only commands that change nothing, and the allow list, can run.',
    ],
    [
      'allow list over a command hidden behind an ANSI-C quote',
      access({ mode: 'read-only', allow: ['docker *'] }),
      "docker ps $'\\'' ; rm -rf ~ ; docker ps 'x'",
      'deny',
      'This server is read-only: only commands that change nothing, and the allow list, can run.',
    ],
    [
      'allow list with a hash and a dollar quote only in quotes',
      access({ mode: 'read-only', allow: ['docker *'] }),
      `docker logs web '#1' "$'" a#b`,
      'allow',
      'On the allow list.',
    ],
    [
      'redirection in read-only mode',
      access({ mode: 'read-only' }),
      'cat /etc/passwd > /tmp/x',
      'deny',
      'This server is read-only: only commands that change nothing, and the allow list, can run.',
    ],
    [
      'redirection in ask mode',
      access({ mode: 'ask' }),
      'cat /etc/passwd > /tmp/x',
      'ask',
      'This command may change something; it needs your approval.',
    ],
    ['a change in auto mode', access({ mode: 'auto' }), 'touch /tmp/x', 'allow', 'Unrestricted mode.'],
    [
      'deny list in auto mode',
      access({ mode: 'auto' }),
      'shutdown -h now',
      'deny',
      'Matches the deny-list pattern "shutdown*".',
    ],
  ])('%s', (_case, given, command, decision, reason) => {
    expect(sshDecision(given, command)).toEqual({ decision, reason });
  });

  // The tables of known programs are asked for the agent's program name; one named like a
  // property every object has is an unknown program, not a crash of the decision.
  it.each<[string, SshAgentAccess['mode'], string, string]>([
    [
      'constructor',
      'read-only',
      'deny',
      'This server is read-only: only commands that change nothing, and the allow list, can run.',
    ],
    ['toString --help', 'ask', 'ask', 'This command may change something; it needs your approval.'],
    ['/usr/bin/valueOf', 'ask', 'ask', 'This command may change something; it needs your approval.'],
    ['ls && hasOwnProperty x', 'auto', 'allow', 'Unrestricted mode.'],
  ])('a program named %s in %s mode', (command, mode, decision, reason) => {
    expect(sshDecision(access({ mode }), command)).toEqual({ decision, reason });
  });
});

describe('sshRulesText', () => {
  it('of the default access is the ask line and the deny list', () => {
    expect(sshRulesText(access({})).split('\n')).toEqual([
      'Mode: ASK: read-only commands run immediately; any command that may change something waits until the user approves it in Quorvanel (it can be denied).',
      `Always refused: ${DEFAULT_DENY.join(' · ')}`,
    ]);
  });

  it('lists the allow list and the trimmed instructions, and leaves empty lists out', () => {
    const text = sshRulesText(
      access({ mode: 'read-only', allow: ['make *', 'npm test'], deny: [], instructions: '  Only /srv.  ' }),
    );
    expect(text).toBe(
      [
        'Mode: READ-ONLY: only commands that change nothing run (ls, cat, grep, df, ps, journalctl, systemctl status, docker ps/logs, git status/log…); anything else is refused.',
        'Always allowed (no approval): make * · npm test',
        'Instructions from the user (follow them strictly):',
        'Only /srv.',
      ].join('\n'),
    );
  });
});
