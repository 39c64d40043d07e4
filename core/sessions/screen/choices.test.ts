import { describe, expect, it } from 'vitest';
import {
  AT_INPUT_PROMPT,
  CLAUDE_LOGIN,
  CLAUDE_TRUST,
  CLINE_SIGN_IN,
  CODEX_SIGN_IN,
  CODEX_TRUST,
} from '../testing/first-screens.js';
import { choiceKeys, readChoiceMenu, withoutSpinnerResidue } from './choices.js';

const DOWN = '\x1b[B';
const UP = '\x1b[A';
const CLINE_METHODS = [
  'Sign in with Cline',
  'Sign in with ClinePass',
  'Sign in with ChatGPT',
  'Bring your own provider',
];

describe('readChoiceMenu', () => {
  it.each([
    {
      name: 'a folder trust dialog with its cursor on the refusal',
      screen: CLAUDE_TRUST,
      question: 'Quick safety check: Is this a project you created or one you trust?',
      choices: ['No, exit', 'Yes, I trust this folder'],
      cursor: 0,
    },
    {
      name: 'a sign-in method picker with blank lines between the choices',
      screen: CLAUDE_LOGIN,
      question: 'Select login method:',
      choices: [
        'Claude account with subscription · Pro, Max, Team, or Enterprise',
        'Console account · API usage billing',
      ],
      cursor: 0,
    },
    {
      name: 'a sign-in picker with descriptions under its choices',
      screen: CODEX_SIGN_IN,
      question: 'Choose how you want to use Codex.',
      choices: ['Sign in with ChatGPT', 'Sign in with Device Code', 'Sign in another way'],
      cursor: 0,
    },
    {
      name: 'a trust question cut at its question mark',
      screen: CODEX_TRUST,
      question: 'Do you trust the contents of this directory?',
      choices: ['Yes, continue', 'No, quit'],
      cursor: 0,
    },
    {
      name: 'sign-in methods drawn as framed cards',
      screen: CLINE_SIGN_IN,
      question: 'Connect a model provider to get started.',
      choices: CLINE_METHODS,
      cursor: 0,
    },
    {
      name: 'framed cards with the mark moved to the second',
      screen: CLINE_SIGN_IN.map((line) =>
        line.includes('Sign in with Cline ')
          ? line.replace('→', ' ')
          : line.includes('ClinePass')
            ? line.replace(/ {2}│(\s*)$/, '→ │$1')
            : line,
      ),
      question: 'Connect a model provider to get started.',
      choices: CLINE_METHODS,
      cursor: 1,
    },
    {
      name: 'an unnumbered arrow menu under a question',
      screen: [
        ' Welcome',
        '',
        '? How would you like to get started?',
        '❯ Sign in',
        '  Use your own API key',
        '  Exit',
      ],
      question: 'How would you like to get started?',
      choices: ['Sign in', 'Use your own API key', 'Exit'],
      cursor: 0,
    },
    {
      name: 'a narrow picker whose choices wrap, above a hint and a titled rule',
      screen: [
        '  Select login method:',
        '',
        '  ❯ 1. Claude account with subscription · Individual,',
        '       Team, or Enterprise',
        '    2. Anthropic Console account · API usage billing',
        '    3. 3rd-party platform · Bedrock, Microsoft Foundry,',
        '       Google Vertex AI',
        '',
        '  esc to cancel',
        '───────────────────────────── Claude 07:32 ─',
      ],
      question: 'Select login method:',
      choices: [
        'Claude account with subscription · Individual, Team, or Enterprise',
        'Anthropic Console account · API usage billing',
        '3rd-party platform · Bedrock, Microsoft Foundry, Google Vertex AI',
      ],
      cursor: 0,
    },
    {
      name: 'a folder trust dialog at 40 columns whose question wraps',
      screen: [
        ' ╭────────────────────────────────────╮',
        ' │                                    │',
        ' │ Do you trust the files in this     │',
        ' │ folder?                            │',
        ' │                                    │',
        ' │ Trusting a folder allows Gemini    │',
        ' │ CLI to load its local              │',
        ' │ configurations, including custom   │',
        ' │ commands, hooks, MCP servers,      │',
        ' │                                    │',
        ' │ ● 1. Trust folder (project)        │',
        ' │   2. Trust parent folder (qv-s18t… │',
        " │   3. Don't trust                   │",
        ' │                                    │',
        ' ╰────────────────────────────────────╯',
      ],
      question: 'Do you trust the files in this folder?',
      choices: ['Trust folder (project)', 'Trust parent folder (qv-s18t…', "Don't trust"],
      cursor: 0,
    },
    {
      name: 'an edit question at 44 columns broken before the name of its file',
      screen: [
        ' 1 +const a = 2;',
        '╌'.repeat(44),
        ' Do you want to make this edit to',
        ' notification-preferences.tsx?',
        ' ❯ 1. Yes',
        '   2. No',
      ],
      question: 'Do you want to make this edit to notification-preferences.tsx?',
      choices: ['Yes', 'No'],
      cursor: 0,
    },
    {
      name: 'a question under the lines of the command it asks about',
      screen: [
        ' Bash command',
        '   npm test',
        '   Run tests',
        ' Do you want to proceed?',
        ' ❯ 1. Yes',
        '   2. No',
      ],
      question: 'Do you want to proceed?',
      choices: ['Yes', 'No'],
      cursor: 0,
    },
    {
      name: 'a narrow permission menu whose choices wrap',
      screen: [
        ' Do you want to proceed?',
        ' ❯ 1. Yes',
        '   2. Yes, and always allow access to',
        '      /tmp/project from this project',
        '   3. Yes, and switch to auto mode · auto mode handles',
        '      these prompts for you',
        '   4. No',
        '',
        ' tab to amend · esc to cancel',
        '────────────────────────────────────────── Claude 07:40 ─',
      ],
      question: 'Do you want to proceed?',
      choices: [
        'Yes',
        'Yes, and always allow access to /tmp/project from this project',
        'Yes, and switch to auto mode · auto mode handles these prompts for you',
        'No',
      ],
      cursor: 0,
    },
    {
      name: 'a narrow command approval whose standing choice wraps',
      screen: [
        '  Reason: Run touch made-by-agent.txt?',
        '',
        '  $ touch made-by-agent.txt',
        '',
        '› 1. Yes, proceed (y)',
        "  2. Yes, and don't ask again for commands that start with",
        '     `touch made-by-agent.txt` (p)',
        '  3. No, and tell Codex what to do differently (esc)',
        '',
        '  Press enter to confirm or esc to cancel',
      ],
      question: 'Reason: Run touch made-by-agent.txt?',
      choices: [
        'Yes, proceed (y)',
        "Yes, and don't ask again for commands that start with `touch made-by-agent.txt` (p)",
        'No, and tell Codex what to do differently (esc)',
      ],
      cursor: 0,
    },
    {
      name: 'the cursor moved down',
      screen: ['Pick a theme:', '  1. Dark', '❯ 2. Light', '  3. Contrast'],
      question: 'Pick a theme:',
      choices: ['Dark', 'Light', 'Contrast'],
      cursor: 1,
    },
  ])('reads $name', ({ screen, question, choices, cursor }) => {
    expect(readChoiceMenu(screen)).toEqual({ question, choices, cursor });
  });

  it.each(AT_INPUT_PROMPT.map((screen) => [screen.join(' ⏎ '), screen]))(
    'finds no menu at the input prompt: %s',
    (_name, screen) => {
      expect(readChoiceMenu(screen)).toBeUndefined();
    },
  );

  it('finds no menu once the dialog was answered and text follows it', () => {
    expect(
      readChoiceMenu([...CLAUDE_TRUST, '→ Yes, proceed', 'Welcome back!', 'Tips for getting started']),
    ).toBeUndefined();
    expect(readChoiceMenu([...CLINE_SIGN_IN, '', 'Signing in…', 'Open the link to go on.'])).toBeUndefined();
  });

  it('takes an unnumbered list only under a heading', () => {
    expect(readChoiceMenu(['some output', '❯ Sign in', '  Use a key'])).toBeUndefined();
  });

  // opencode's permission dialog, as drawn at 120 columns and at 60, where its key hint breaks
  // onto the rows under the choices.
  const PERMISSION = [
    '  ┃  △ Permission required',
    '  ┃    # Shell command',
    '  ┃',
    '  ┃  $ touch a.txt',
    '  ┃',
  ];
  it.each([
    [
      'wide',
      [
        ...PERMISSION,
        '  ┃   Allow once   Allow always   Reject                     ctrl+f fullscreen  ⇆ select  enter confirm',
        '  ┃',
      ],
    ],
    [
      'narrow',
      [
        ...PERMISSION,
        '  ┃   Allow once   Allow always   Reject  ctrl+f fullscreen',
        `${' '.repeat(59)}⇆`,
        `${' '.repeat(59)}s`,
        'elect',
        `${' '.repeat(59)}e`,
        `nter${' '.repeat(55)}o`,
        'n ┃',
      ],
    ],
  ])('reads choices side by side on one row (%s)', (_size, screen) => {
    expect(readChoiceMenu(screen)).toEqual({
      question: '$ touch a.txt',
      choices: ['Allow once', 'Allow always', 'Reject'],
      cursor: 0,
      across: true,
    });
  });

  // Droid's permission dialog: its highlight is the only cursor mark.
  const droidDialog = (rows: string[]) => [
    '  Command to approve · low risk',
    '  ↳ touch a.txt',
    '╭────────────────────────────────────────────────────────────╮',
    ...rows.map((row) => `│${row.padEnd(60)}│`),
    '╰────────────────────────────────────────────────────────────╯',
  ];
  it.each([
    ['wide', ['  Yes, allow', '  Yes, and always allow low impact commands', '  No, cancel']],
    [
      'narrow',
      ['  Yes, allow', '  Yes, and always allow low impact commands (file', 'edits)', '  No, cancel'],
    ],
  ])('reads a framed list under the hint that the arrows move along it (%s)', (_size, rows) => {
    const menu = readChoiceMenu([...droidDialog(rows), '  ↑↓ navigate   Enter select   Esc cancel']);
    expect(menu?.choices.map((choice) => choice.slice(0, 41))).toEqual([
      'Yes, allow',
      'Yes, and always allow low impact commands',
      'No, cancel',
    ]);
    expect(menu?.cursor).toBe(0);
    expect(readChoiceMenu(droidDialog(rows))).toBeUndefined();
  });

  it('takes a row as choices only with the hint that the arrows select along it', () => {
    expect(readChoiceMenu([...PERMISSION, '  ┃   Allow once   Allow always   Reject'])).toBeUndefined();
    expect(readChoiceMenu(['  Build · model', '  tab agents  ⇆ select'])).toBeUndefined();
  });
});

describe('choiceKeys', () => {
  it('moves from the cursor to the choice and takes it, never typing a number', () => {
    const menu = { question: 'q', choices: ['a', 'b', 'c'], cursor: 1 };
    expect([0, 1, 2].map((choice) => choiceKeys(menu, choice))).toEqual([`${UP}\r`, '\r', `${DOWN}\r`]);
  });

  it('moves along a row with the left and right arrows', () => {
    const menu = { question: 'q', choices: ['a', 'b', 'c'], cursor: 1, across: true };
    expect([0, 1, 2].map((choice) => choiceKeys(menu, choice))).toEqual(['\x1b[D\r', '\r', '\x1b[C\r']);
  });
});

describe('withoutSpinnerResidue', () => {
  it.each([
    ['⠋ Allow command?', 'Allow command?'],
    ['✻ • Run tests?', 'Run tests?'],
    ['? How would you like to start?', 'How would you like to start?'],
    ['Plain question?', 'Plain question?'],
  ])('%s', (line, clean) => {
    expect(withoutSpinnerResidue(line)).toBe(clean);
  });
});

describe('readChoiceMenu cuts long texts between characters', () => {
  const question = `${'a'.repeat(299)}😀?`;
  const choice = `${'b'.repeat(119)}😀 more`;
  it.each([
    { name: 'a numbered menu', screen: [question, `❯ 1. ${choice}`, '  2. No'] },
    { name: 'a marked list', screen: [question, `❯ ${choice}`, '  No'] },
  ])('in $name', ({ screen }) => {
    const menu = readChoiceMenu(screen);
    expect(menu?.question).toBe('a'.repeat(299));
    expect(menu?.choices[0]).toBe('b'.repeat(119));
  });
});
