// First screens of agent CLIs that wait for a choice before their input prompt, as rendered
// lines: the folder trust question, sign-in method pickers, and screens at the input prompt.
// The Claude Code, Codex and Cline screens were read from the real programs with no account
// signed in; the others are shaped like them.

const box = (rows: readonly string[], width = 58): string[] => [
  `╭${'─'.repeat(width)}╮`,
  ...rows.map((row) => `│ ${row.padEnd(width - 2)} │`),
  `╰${'─'.repeat(width)}╯`,
];

/** Claude Code's folder trust question as it first shows, the cursor on its refusal. */
export const CLAUDE_TRUST = [
  '────────────────────────────────────────────────────────────────────────────────────────────────────',
  ' Accessing workspace:',
  '',
  ' /home/dev/project',
  '',
  ' Quick safety check: Is this a project you created or one you trust? (Like your own code, a',
  " well-known open source project, or work from your team). If not, take a moment to review what's in",
  ' this folder first.',
  '',
  " Claude Code'll be able to read, edit, and execute files here.",
  '',
  ' Security guide',
  '',
  ' ❯ No, exit',
  '   Yes, I trust this folder',
  '',
  ' Enter to confirm · Esc to cancel',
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

/** Codex's first screen without an account: sign-in methods with a line under each. */
export const CODEX_SIGN_IN = [
  "  Welcome to Codex, OpenAI's command-line coding agent",
  '',
  '  Choose how you want to use Codex.',
  '',
  '> 1. Sign in with ChatGPT',
  '     Usage included with Plus, Pro, Business, and Enterprise plans',
  '',
  '  2. Sign in with Device Code',
  '     Sign in from another device with a one-time code',
  '',
  '  3. Sign in another way',
  '     Use an API key or another provider',
  '',
  '  Press enter to continue',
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

/** Cline's first screen: sign-in methods as framed cards, the chosen one marked at its end. */
export const CLINE_SIGN_IN = [
  '                                          Welcome to Cline',
  '',
  '                              Connect a model provider to get started.',
  '',
  '                ╭──────────────────────────────────────────────────────────────────╮',
  '                │ ☺ Sign in with Cline                                           → │',
  '                │   Latest models with regular free promos                         │',
  '                ╰──────────────────────────────────────────────────────────────────╯',
  '                ╭──────────────────────────────────────────────────────────────────╮',
  '                │ ✦ Sign in with ClinePass                                         │',
  '                │   Low cost subscription for everyone                             │',
  '                ╰──────────────────────────────────────────────────────────────────╯',
  '                ╭──────────────────────────────────────────────────────────────────╮',
  '                │ ✦ Sign in with ChatGPT                                           │',
  '                │   Use your ChatGPT Plus subscription                             │',
  '                ╰──────────────────────────────────────────────────────────────────╯',
  '                ╭──────────────────────────────────────────────────────────────────╮',
  '                │ ⚷ Bring your own provider                                        │',
  '                │   API key or local server (e.g. Ollama)                          │',
  '                ╰──────────────────────────────────────────────────────────────────╯',
  '',
  '                           ↑/↓ navigate, Enter to select, Ctrl+C to exit',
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
  [
    '▎ Auto mode lets Claude handle permission prompts automatically.',
    '',
    '─'.repeat(60),
    '❯  ',
    '─'.repeat(60),
    '  ⏵⏵ auto mode on (shift+tab to cycle) · ← for agents',
  ],
  [
    'Shall I go on?',
    '─'.repeat(60),
    '❯ first line of a long prompt',
    '  and its second line',
    '─'.repeat(60),
  ],
];
