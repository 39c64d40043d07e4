// First screens of agent CLIs that wait for a choice before their input prompt, as rendered
// lines: the folder trust question, sign-in method pickers, and screens at the input prompt.

const box = (rows: readonly string[], width = 58): string[] => [
  `╭${'─'.repeat(width)}╮`,
  ...rows.map((row) => `│ ${row.padEnd(width - 2)} │`),
  `╰${'─'.repeat(width)}╯`,
];

export const CLAUDE_TRUST = [
  ...box([
    '',
    'Do you trust the files in this folder?',
    '',
    '/home/dev/project',
    '',
    'Claude Code may read files in this folder. Reading',
    'untrusted files may lead to unexpected behaviour.',
    '',
    'https://docs.example.com/security',
    '',
    '❯ 1. Yes, proceed',
    '  2. No, exit',
    '',
  ]),
  '   Enter to confirm · Esc to exit',
  '',
];

export const CLAUDE_LOGIN = [
  ' Claude Code can be used with your subscription or billed on API usage.',
  '',
  ' Select login method:',
  '',
  ' ❯ 1. Claude account with subscription · Pro, Max, Team, or Enterprise',
  '',
  '   2. Console account · API usage billing',
  '',
];

export const CODEX_SIGN_IN = [
  '  Welcome to Codex, the command-line coding agent',
  '',
  '  Sign in with ChatGPT to use Codex as part of your paid plan',
  '  or connect an API key for usage-based billing',
  '',
  '> 1. Sign in with ChatGPT',
  '     Usage included with Plus, Pro, and Team plans',
  '  2. Provide your own API key',
  '     Pay for what you use',
  '',
  '  Press Enter to continue',
];

export const CODEX_TRUST = [
  '> You are in /home/dev/project',
  '',
  '  Do you trust the contents of this directory? Working with untrusted contents',
  '  comes with higher risk of prompt injection.',
  '',
  '› 1. Yes, continue',
  '  2. No, quit',
  '',
  '  Press enter to continue',
];

export const CLINE_SIGN_IN = [
  ' Welcome to Cline',
  '',
  '? How would you like to get started?',
  '❯ Sign in with Cline',
  '  Use your own API key',
  '  Exit',
];

/** Screens at the input prompt, some with a numbered list or a question in the reply above. */
export const AT_INPUT_PROMPT: readonly (readonly string[])[] = [
  [
    '● Here is the plan:',
    '  1. Read the file',
    '  2. Fix the bug',
    '',
    ...box(['> '], 40),
    '  ? for shortcuts',
  ],
  ['Which one do you want?', '────────────────', '> hello', '────────────────', '  ? for shortcuts'],
  ['Pick one:', '  1. Sonnet', '  2. Opus', '', '> '],
  ['Done. Anything else?', '', '›', ''],
];
