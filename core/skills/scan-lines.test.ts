import { describe, expect, it } from 'vitest';
import {
  clearsQuarantine,
  decodesAndRuns,
  downloadsAndRuns,
  opensRawConnection,
  pipesDownloadIntoShell,
  readsDotenv,
  removesHomeOrRoot,
  rewritesGit,
  runsEncodedPowershell,
  wipesDisk,
} from './scan-lines.js';

// Each check reads a line once where a single pattern would backtrack; the pattern stays the
// plainest statement of what the check finds, so the two are held to the same verdicts over
// lines made of the pieces they look for.
const PATTERNS: [string, RegExp, (line: string) => boolean, readonly string[]][] = [
  [
    'pipe-to-shell',
    /\b(?:curl|wget|iwr|invoke-webrequest|irm)\b[^|]*\|\s*(?:sudo\s+)?(?:sh|bash|zsh|fish|python3?|node|iex|invoke-expression|pwsh|powershell)\b/i,
    pipesDownloadIntoShell,
    ['curl', 'Wget', 'irm', ' ', '  ', '|', '||', 'sh', 'bash', 'sudo ', 'python3', 'nodex', 'x'],
  ],
  [
    'download-exec',
    /\b(?:curl|wget)\b.*?(?:\s(?:-o|--output)(?=[\s=])|>)\s*[^\s&;|]+.*?(?:&&|;)\s*(?:chmod\s+\+x|\.\/|sh\s|bash\s)/i,
    downloadsAndRuns,
    [
      'curl',
      'wget',
      ' ',
      '  ',
      ' -o',
      '-O',
      ' --output',
      '=',
      '>',
      'f',
      '&',
      '&&',
      ';',
      '|',
      'chmod +x',
      './',
      'sh ',
      'bash',
    ],
  ],
  [
    'rm-root',
    /\brm\s+(?:-{1,2}[a-z-]+\s+)*?-[a-z]*r[a-z]*\s+(?:-{1,2}[a-z-]+\s+)*(?:\/\*?|~(?:\/\*?)?|\$HOME(?:\/\*?)?|\$\{HOME\}(?:\/\*?)?)(?=\s|$|["'])/i,
    removesHomeOrRoot,
    [
      'rm ',
      'rm',
      ' ',
      '-r ',
      '-Rf ',
      '-f ',
      '--force ',
      '-- ',
      '-x-r ',
      '/',
      '/*',
      '~/',
      '$HOME',
      '$',
      '{HOME}',
      '"',
      'x',
      '-rm ',
    ],
  ],
  [
    'base64-exec',
    /(?:\bbase64\b[^|]*?\s(?:-d|--decode)\b|\batob\(|\bb64decode\(|FromBase64String).*(?:\|\s*(?:sh|bash|python3?|node)\b|\b(?:eval|exec|iex|Invoke-Expression)\b)/i,
    decodesAndRuns,
    [
      'base64',
      ' ',
      ' -d',
      ' -D',
      ' --decode',
      '-dx',
      '|',
      '| ',
      'atob(',
      'FromBase64String',
      'eval',
      'exec',
      'sh',
      'node',
      'x',
    ],
  ],
  [
    'disk-format',
    /\bmkfs(?:\.[a-z0-9]+)?\b|\bdiskutil\s+erase|\bformat\s+[a-z]:|\bdd\b.*of=\/dev\//i,
    wipesDisk,
    ['dd', 'DD', ' ', 'x', 'of=/dev/', 'of=', '/dev/', '\r', '\u2028', 'mkfs', '.ext4', 'format c:'],
  ],
  [
    'git-force',
    /\bgit\s+push\b.*\s(?:--force|--mirror|-f)\b|\bgit\s+reset\s+--hard\s+origin\b|\bgit\s+clean\s+-[a-z]*f[a-z]*d/i,
    rewritesGit,
    [
      'git',
      'Git',
      ' ',
      '\r',
      'push',
      ' -f',
      '--force',
      '-fx',
      ' clean',
      ' -',
      'f',
      'D',
      'x',
      '1',
      'reset --hard origin',
    ],
  ],
  [
    'read-dotenv',
    /(?:cat|less|head|type|open|readfile|read_file|readFileSync)\b.*\.env\b(?!\.example)/i,
    readsDotenv,
    ['cat', 'readFileSync', 'read_file', 'x', ' ', '\r', '.env', '.example', '.envx', '/', 'HEAD'],
  ],
  [
    'powershell-encoded',
    /\b(?:powershell|pwsh)(?:\.exe)?\b.*\s(?:-e|-enc|-encodedcommand)\s+[A-Za-z0-9+/=]{20,}/i,
    runsEncodedPowershell,
    [
      'pwsh',
      'PowerShell',
      '.exe',
      'x',
      ' ',
      '\r',
      ' -e ',
      ' -enc',
      ' -EncodedCommand ',
      'SQBFAFgAIAAoAE4AZQB3AC',
      'pwsh -e SQBFAFgAIAAoAE4AZQB3AC',
      'AAAA',
      '=',
    ],
  ],
  [
    'disable-security (xattr)',
    /\bxattr\s+(?:-[a-z]+\s+)*?-[a-z]*d[a-z]*\s+com\.apple\.quarantine\b/i,
    clearsQuarantine,
    [
      'xattr ',
      'XATTR\t',
      '/usr/bin/xattr ',
      '_xattr ',
      'xattr',
      ' ',
      '-r ',
      '-d ',
      '-rD ',
      '-',
      'd',
      '-r-d ',
      'com.apple.quarantine',
      'com.apple.quarantine ',
      '_x',
      '.x',
      'x',
    ],
  ],
  [
    'netcat',
    /\b(?:nc|ncat|netcat|socat)\s+(?:-[a-z]+\s+)*[\w.-]+\s+\d{2,5}\b|\/dev\/tcp\//i,
    opensRawConnection,
    [
      'nc ',
      'NCAT\t',
      'netcat',
      '/usr/bin/socat ',
      'sync ',
      ' ',
      '-l ',
      '-LVp ',
      '-',
      'evil.example ',
      'host_1',
      '4444',
      '123456',
      '80x',
      '80;',
      '/dev/tcp/',
      'x',
    ],
  ],
];

describe('line checks that read a line once', () => {
  it.each(PATTERNS)('%s finds what its pattern finds', (_id, pattern, check, pieces) => {
    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    let found = 0;
    for (let round = 0; round < 40_000; round += 1) {
      let line = '';
      for (let count = 1 + next(12); count > 0; count -= 1) line += pieces[next(pieces.length)];
      const expected = pattern.test(line);
      if (check(line) !== expected) expect({ line, found: !expected }).toEqual({ line, found: expected });
      if (expected) found += 1;
    }
    // The lines made hit and miss alike.
    expect(found).toBeGreaterThan(50);
  });
});
