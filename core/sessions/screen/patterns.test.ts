import { describe, expect, it } from 'vitest';
import {
  APPROVAL_PROMPT_PATTERN,
  approvalPrompt,
  bracketedPasteAfter,
  findLinks,
  hermesContextTokens,
  LIMIT_NOTICE_PATTERN,
  LOGIN_REQUIRED_PATTERN,
  limitText,
  linkHost,
  mayMentionSignIn,
  mayShowLimit,
  mentionsSignIn,
  plainRecentText,
  plainText,
  plainTextAfterCut,
  recentPlainText,
  stripTerminalCodes,
  waitsAtInput,
  withoutControlSequences,
} from './patterns.js';

describe('the word search before the phrase checks', () => {
  const limits = [
    'usage limit reached',
    'You hit your usage limit',
    'Limit reached for today, resets at 5pm',
    'your limit will reset',
    'out of usage',
    'OUT OF CREDITS',
  ];
  const signIns = [
    'Please run /login',
    'Select login method',
    'Select authentication method',
    'Invalid API key',
    'OAuth token has expired',
    'Not logged in',
    'Sign in with ChatGPT',
    'please login',
  ];
  // Ways the agents draw a phrase: plain, a colour per word or inside a word, words at columns,
  // a title or hyperlink among them.
  const drawn = (text: string) => [
    text,
    text.replace(/ /g, '\x1b[1C'),
    text.replace(/(\w)(\w)/, '$1\x1b[38;2;1;2;3m$2').replace(/ /g, ' \x1b[0m'),
    Array.from(text).join('\x1b[m'),
    text.replace(' ', '\x1b]0;title\x07 ').replace(/(\w)(\w)$/, '$1\x1b]8;;\x1b\\$2'),
  ];

  it('never passes over output in which the full check finds a phrase', () => {
    for (const text of limits.flatMap(drawn)) {
      if (LIMIT_NOTICE_PATTERN.test(limitText(text))) expect(mayShowLimit(text), text).toBe(true);
    }
    for (const text of signIns.flatMap(drawn)) {
      if (mentionsSignIn(text)) expect(mayMentionSignIn(text), text).toBe(true);
    }
    // Most drawings are found by the full check, so the search is tested against real finds.
    expect(limits.flatMap(drawn).filter((text) => LIMIT_NOTICE_PATTERN.test(limitText(text))).length).toBe(
      24,
    );
    expect(signIns.flatMap(drawn).filter(mentionsSignIn).length).toBe(40);
  });

  it('answers at once for a row of commands after a letter of a word', () => {
    // Titles and hyperlinks back to back, as a spinner or a list of links draws them: each one
    // more must not double the time the search takes.
    const titles = (count: number) => '\x1b]0;✳ title\x07'.repeat(count);
    const links = (count: number) => '\x1b]8;;https://a.test/x\x1b\\'.repeat(count);
    const commands = titles(32);
    for (const text of [
      `l${commands}x`,
      `u${commands}x`,
      `lo${links(32)}x`,
      `cred${titles(16)}${links(16)}x`,
    ]) {
      expect(mayShowLimit(text)).toBe(false);
      expect(mayMentionSignIn(text)).toBe(false);
    }
    // The same rows between the letters of a word still hide nothing.
    expect(mayShowLimit(`lim${commands}${links(32)}it`)).toBe(true);
    expect(mayMentionSignIn(`lo${links(32)}\x1b]0;a\x1b[1mb\x07g`)).toBe(true);
  });

  it('passes over coloured output without the words', () => {
    const text =
      '\x1b[38;5;12mconst\x1b[0m value = await session.output(); \x1b]0;title\x07│ done │\r\n'.repeat(50);
    expect(mayShowLimit(text)).toBe(false);
    expect(mayMentionSignIn(text)).toBe(false);
  });
});

describe('login and limit phrases', () => {
  it.each([
    ['Invalid API key · Please run /login', true],
    ['OAuth token has expired. Please log in again.', true],
    ['Select login method:', true],
    ['Sign in with ChatGPT', true],
    ['You are NOT LOGGED IN', true],
    ['Logged in as me@example.com', false],
  ])('login: %s', (text, match) => {
    expect(LOGIN_REQUIRED_PATTERN.test(text)).toBe(match);
  });

  it.each([
    ["You've hit your limit · resets 3am", true],
    ['You have hit your usage limit.', true],
    ['Claude usage limit reached.', true],
    ['5-hour limit reached ∙ resets 5pm', true],
    [`limit reached ${'x'.repeat(41)} resets`, false],
    ['limit reached\nresets at 5', false],
    ['Your limit will reset at 8pm', true],
    ['You are out of credits', true],
    ['rate limit reached, retrying', false],
  ])('limit: %s', (text, match) => {
    expect(LIMIT_NOTICE_PATTERN.test(text)).toBe(match);
  });

  it('reads a limit phrase whose words are spaced by cursor jumps', () => {
    const chunk = '\x1b[1mYou\x1b[1Chit\x1b[1Cyour\x1b[1Climit\x1b[0m\x1b[2C·\x1b[Cresets 5pm';
    expect(LIMIT_NOTICE_PATTERN.test(chunk)).toBe(false);
    expect(limitText(chunk)).toBe('You hit your limit · resets 5pm');
    expect(LIMIT_NOTICE_PATTERN.test(limitText(chunk))).toBe(true);
  });
});

describe('terminal code cleaners', () => {
  it('stripTerminalCodes keeps the text of colours, titles, charsets and keypad modes', () => {
    const raw =
      '\x1b]0;title\x07\x1b[?25l\x1b[38;5;12mAllow\x1b[0m \x1b(Bthis\x1b= \x1b]8;;http://x\x1b\\edit\x1b7?';
    expect(stripTerminalCodes(raw)).toBe('Allow this edit?');
  });

  it('the watcher cleaner leaves sequences with other parameter characters', () => {
    expect(withoutControlSequences('\x1b[?2004ha\x1b[1;2Hb\x1b[>4;2mc')).toBe('ab\x1b[>4;2mc');
  });

  it('plainRecentText drops codes and CR, keeps the end and trims', () => {
    const data = '\x1b]0;t\x07first\r\n\x1b[32msecond line\x1b[0m\r\n  ';
    expect(plainRecentText(data)).toBe('first\nsecond line');
    expect(plainRecentText(data, 10)).toBe('nd line');
  });

  it('keeps no half of a character the end cuts through', () => {
    for (const [text, limit, end] of [
      ['a🙂b', 2, 'b'],
      ['a🙂b', 3, '🙂b'],
      ['\x1b[1m🙂🙂\x1b[0m', 3, '🙂'],
    ] as const) {
      expect(plainRecentText(text, limit)).toBe(end);
      expect(recentPlainText(() => ({ text, whole: true }), limit)).toBe(end);
    }
    // Read from a tail that is not the whole output.
    const tail = () => ({ text: `🙂${'x'.repeat(3999)}`, whole: false });
    expect(recentPlainText(tail, 4000)).toBe('x'.repeat(3999));
  });

  describe('output cut off a longer one', () => {
    // Commands and sequences cut anywhere, unterminated ones, a long title, a stray ESC, ST cut
    // in two, BEL, brackets and backslashes as text.
    const plainTokens = ['word ', 'ünï ', '🙂', '\r\n', '\r', '[', '\\', 'm', '31;2', '!'];
    const codeTokens = [
      '\x1b[31m',
      '\x1b[1;38;5;200m',
      '\x1b[?25l',
      '\x1b[0m',
      '\x1b]0;a title\x07',
      `\x1b]0;${'long title '.repeat(40)}`,
      '\x1b]8;;http://x/\x1b\\',
      '\x1b]2;',
      '\x1b',
      '\x1b[',
      '\x07',
      '\x1b\\',
    ];
    let state = 5;
    const next = () => {
      state = (state * 1664525 + 1013904223) >>> 0;
      return state / 2 ** 32;
    };
    /** Output with the given share of plain text, as chunks of 1 to 40 characters. */
    const output = (plainShare: number, length: number): string[] => {
      let all = '';
      while (all.length < length) {
        const from = next() < plainShare ? plainTokens : codeTokens;
        all += from[Math.floor(next() * from.length)];
      }
      const chunks: string[] = [];
      for (let at = 0; at < all.length; ) {
        const size = 1 + Math.floor(next() * 40);
        chunks.push(all.slice(at, at + size));
        at += size;
      }
      return chunks;
    };

    it('reads as the end of the whole, cut at any character', () => {
      // What it gives up lies before the first BEL or ST after the cut, else within a line.
      let lost = 0;
      let kept = 0;
      const cases = [
        'x\x1b[3\x1b]0;title\x1b\\1mafter it',
        'x\x1b[31mafter',
        'x\x1b]0;t\x07after\x1b]2;u\x07end',
      ];
      for (const share of [0.9, 0.5, 0.1])
        for (let round = 0; round < 8; round += 1) cases.push(output(share, 3000).join(''));
      for (const all of cases) {
        const whole = plainText(all);
        for (let cut = 0; cut < all.length; cut += 1) {
          const text = all.slice(cut);
          const after = plainTextAfterCut(text);
          expect(whole.endsWith(after)).toBe(true);
          if (/\x07|\x1b\\/.test(text)) continue;
          lost += plainText(text).length - after.length;
          kept += after.length;
        }
      }
      expect(kept).toBeGreaterThan(100_000);
      expect(lost).toBeLessThan(kept / 50);
    });

    it('recentPlainText reads a tail of whole chunks as plainRecentText the whole output', () => {
      let cutPaths = 0;
      for (const share of [0.9, 0.2, 0.03]) {
        for (let round = 0; round < 10; round += 1) {
          const chunks = output(share, 40_000);
          const sizes = chunks.map((chunk) => Buffer.byteLength(chunk));
          const tail = (bytes: number) => {
            let from = chunks.length - 1;
            let held = sizes[from];
            while (from > 0 && held < bytes) held += sizes[--from];
            if (from > 0) cutPaths += 1;
            return { text: chunks.slice(from).join(''), whole: from === 0 };
          };
          const all = chunks.join('');
          for (const limit of [1, 40, 1200, 4000])
            expect(recentPlainText(tail, limit)).toBe(plainRecentText(all, limit));
        }
      }
      expect(cutPaths).toBeGreaterThan(100);
    });
  });
});

describe('APPROVAL_PROMPT_PATTERN', () => {
  it.each([
    'Allow this command?',
    'allow tool use',
    'Do you want to make this edit to app.ts?',
    'This action requires your approval',
    'The agent needs your permission',
    'Approve the plan?',
    'Continue (y/n)',
    "Yes, and don't ask again",
    'Bu komuta izin ver',
    'İzin ver?',
    'Run the following command?',
    'Gemini wants to run `npm test`. Continue?',
    'Grant permission to write files',
  ])('matches %j', (line) => {
    expect(APPROVAL_PROMPT_PATTERN.test(line)).toBe(true);
  });

  it.each(['I will run the tests now.', 'The user wants to run tests.', 'Permissions updated'])(
    'leaves %j',
    (line) => {
      expect(APPROVAL_PROMPT_PATTERN.test(line)).toBe(false);
    },
  );
});

describe('approvalPrompt', () => {
  it('gives the last question with up to two lines before it, frames removed', () => {
    const screen = [
      '\x1b[2J╭──────────────────╮',
      '│ Bash command     │',
      '│   npm test       │',
      '│ Run tests        │',
      '│ Do you want to proceed? │',
      '│ ❯ 1. Yes         │',
      '│   2. No          │',
      '╰──────────────────╯',
    ].join('\r\n');
    expect(approvalPrompt(screen)).toBe('npm test · Run tests · Do you want to proceed?');
  });

  it.each([
    {
      name: 'Claude Code asking about an edit at 44 columns',
      lines: [
        ' Edit file',
        ' │ src/components/settings/notification-pre',
        ' │ ferences.tsx',
        '╌'.repeat(44),
        ' 1 -const a = 1;',
        ' 1 +const a = 2;',
        '╌'.repeat(44),
        ' Do you want to make this edit to',
        ' notification-preferences.tsx?',
        ' ❯ 1. Yes',
        '   2. Yes, and switch to accept edits',
        '      (auto-approve file edits and common',
        '      file commands) for this session',
        '      (shift+tab)',
        '   3. No',
        ' tab to amend · esc to cancel',
      ],
      prompt:
        '1 -const a = 1; · 1 +const a = 2; · Do you want to make this edit to notification-preferences.tsx?',
    },
    {
      name: 'a question broken over three lines',
      lines: [
        '$ rm -rf build',
        "Allow execution of: 'rm -rf",
        'build/cache',
        "build/old'?",
        '[y] Yes   [n] No',
      ],
      prompt: "$ rm -rf build · Allow execution of: 'rm -rf build/cache build/old'?",
    },
    {
      name: 'a question whose end is never drawn before its choices',
      lines: ['Bash command', 'Do you want to proceed with', '❯ 1. Yes', '  2. No, why not?'],
      prompt: 'Bash command · Do you want to proceed with',
    },
    {
      name: 'a question ended on its own line, a question below it',
      lines: ['Do you want to proceed? [y/n]', 'Why not?'],
      prompt: 'Do you want to proceed? [y/n]',
    },
  ])(
    'reads a question a narrow terminal broke onto the lines below it whole ($name)',
    ({ lines, prompt }) => {
      expect(approvalPrompt(lines.join('\r\n'))).toBe(prompt);
    },
  );

  it("reads the question above its choices, not a choice that offers to ask no more (Claude Code's command)", () => {
    const screen = [
      ' Bash command',
      ' │ Run mkdir -p build/output/artifacts',
      ' │ && touch build/output/artifacts/rele',
      ' │ ase-notes.txt',
      '╌'.repeat(40),
      ' │ mkdir -p build/output/artifacts &&',
      ' │  touch build/output/artifacts/releas',
      ' │ e-notes.txt',
      '╌'.repeat(40),
      ' Do you want to proceed?',
      ' ❯ 1. Yes',
      "   2. Yes, and don't ask again for",
      '      mkdir -p build/output/artifacts',
      '      and touch build/output/artifacts/',
      '      release-notes.txt commands in',
      '      /tmp/project',
      '   3. Yes, and switch to auto mode ·',
      '      auto mode handles these prompts',
      '      for you',
      '   4. No',
      ' tab to amend · esc to cancel',
    ].join('\r\n');
    expect(approvalPrompt(screen)).toBe(
      'touch build/output/artifacts/releas · e-notes.txt · Do you want to proceed?',
    );
    // Where no line above the choices asks (Codex), the choice that offers it is the question.
    const codex = [
      '  Would you like to run the following command?',
      '',
      '  Reason: Run touch made-by-agent.txt?',
      '',
      '› 1. Yes, proceed (y)',
      "  2. Yes, and don't ask again for commands that start with",
      '     `touch made-by-agent.txt` (p)',
      '  3. No, and tell Codex what to do differently (esc)',
    ].join('\r\n');
    expect(approvalPrompt(codex)).toBe(
      "Reason: Run touch made-by-agent.txt? · › 1. Yes, proceed (y) · 2. Yes, and don't ask again for commands that start with `touch made-by-agent.txt` (p)",
    );
  });

  it('leaves out what a spinner left on the screen', () => {
    const screen = [
      '\x1b[2K\r⠋ Working (1s • esc to interrupt)\x1b[1A',
      '\x1b[2K\r⠙⠹ Working (2s • esc to interrupt)',
      '✻',
      '▌ $ rm -rf build',
      '▌⠸ Allow command?',
      '▌ › 1. Yes, proceed (y)',
    ].join('\r\n');
    expect(approvalPrompt(screen)).toBe('$ rm -rf build · Allow command?');
  });

  it('looks at the last fourteen lines only and cuts at 300 characters', () => {
    const below = (count: number) => Array.from({ length: count }, (_, index) => `line ${index}`);
    expect(approvalPrompt(['before', 'Allow this command?', ...below(13)].join('\n'))).toBe(
      'Allow this command?',
    );
    expect(approvalPrompt(['Allow this command?', ...below(14)].join('\n'))).toBeUndefined();
    expect(approvalPrompt(`${'a'.repeat(400)}\rAllow this edit?`)).toHaveLength(300);
    // What asks stays whole; the line before it is cut from its front, and marked so.
    expect(approvalPrompt(`${'a'.repeat(400)}\rAllow this edit?`)).toMatch(/^…a+ · Allow this edit\?$/);
    // An asking line longer than the limit is cut between whole characters (an emoji at the cut).
    expect(approvalPrompt(`Allow this command? ${'a'.repeat(279)}😀 ${'b'.repeat(40)}`)).toBe(
      `Allow this command? ${'a'.repeat(279)}`,
    );
    expect(approvalPrompt('nothing to ask\n')).toBeUndefined();
  });

  it.each([
    [
      'Claude Code, at work',
      [
        '❯ set up the installer',
        '',
        '● The installer then asks "Do you want to proceed? [y/n]" before it copies anything.',
        '',
        '* Ionizing…',
        '───────────────────────────────────────────── Claude 07:40 ─',
        '❯',
        '────────────────────────────────────────────────────────────',
        '  ⏸ manual mode on · esc to interrupt · ← for agents',
      ],
    ],
    [
      'Droid, at its prompt',
      [
        '   Allow this command? The tool prints that line and waits for y or n.',
        ' Auto (Off) · all actions require approval                       Scripted model',
        '╭────────────────────────────────────────────────╮',
        '│ >                                              │',
        '╰────────────────────────────────────────────────╯',
        '? for help                                                                 IDE ◌',
      ],
    ],
  ])(
    'takes no question the agent quotes above its empty input prompt for one it asks (%s)',
    (_cli, lines) => {
      expect(approvalPrompt(lines.join('\r\n'))).toBeUndefined();
      // The same lines with the prompt replaced by the choices of a question do ask.
      const prompt = lines.findIndex((line) => /^[│\s]*[>❯][│\s]*$/u.test(line));
      const asked = [...lines.slice(0, prompt), '❯ 1. Yes', '  2. No'];
      expect(approvalPrompt(asked.join('\r\n'))).toMatch(/(?:proceed|command)\?/);
    },
  );

  it.each([
    [
      'Codex, its reply ending in a question',
      [
        '• I renamed the helper and updated its two callers.',
        '  Do you want to proceed with the migration as well?',
        '',
        '─'.repeat(60),
        '› Ask Codex to do anything',
        '─'.repeat(60),
        '  gpt-5-codex default · ~/project',
      ],
    ],
    [
      'Qwen Code, after a refused question',
      [
        "  │ Ausführung erlauben von: 'touch'?            │",
        '',
        '  ╭──────────────────────────────────────────────╮',
        '  │ -  Shell touch another-file.txt              │',
        '  ╰──────────────────────────────────────────────╯',
        '',
        '─'.repeat(60),
        '>   Nachricht eingeben oder @Pfad/zur/Datei',
        '─'.repeat(60),
        '  ? for shortcuts',
      ],
    ],
    [
      'Gemini CLI, with a line typed',
      [
        '✦ The script asks "Allow this command? [y/n]" before it deletes anything.',
        '▄'.repeat(60),
        ' >   and the lockfile',
        '▀'.repeat(60),
        ' ~/project                 no sandbox                 Auto',
      ],
    ],
  ])('takes no question above the input prompt showing its placeholder or typed text (%s)', (_cli, lines) => {
    expect(approvalPrompt(lines.join('\r\n'))).toBeUndefined();
    // A question whose numbered choices stand under a rule still asks.
    const edge = lines.findIndex((line) => /^[─▄]+$/u.test(line));
    const asked = [...lines.slice(0, edge + 1), '› 1. Yes, proceed (y)', '  2. No (esc)'];
    expect(approvalPrompt(asked.join('\r\n'))).toBeDefined();
  });

  it.each([
    ['opencode', '┃  △ Permission required\n┃    # Shell command', '△ Permission required'],
    [
      'Cline',
      ' Cline needs permission\n Approve tool call?\n run_commands',
      'Cline needs permission · Approve tool call?',
    ],
    [
      'Droid',
      '   Execute touch a.txt\n  Command to approve · low risk\n  ↳ touch a.txt',
      'Execute touch a.txt · Command to approve · low risk',
    ],
    [
      'Droid at its prompt',
      ' Auto (Off) · all actions require approval     Scripted model\n│ >   │',
      undefined,
    ],
    [
      'Aider, before a shell command',
      "npm test\n\nRun shell command? (Y)es/(N)o/(D)on't ask again [Yes]: ",
      "npm test · Run shell command? (Y)es/(N)o/(D)on't ask again [Yes]:",
    ],
    [
      'Aider, before a new file',
      'src/report.py\nCreate new file? (Y)es/(N)o [Yes]: ',
      'src/report.py · Create new file? (Y)es/(N)o [Yes]:',
    ],
    [
      'Aider, a question answered for the user',
      "Run shell command? (Y)es/(N)o/(D)on't ask again [Yes]: y\nRunning npm test\n> app@1.0.0 test",
      undefined,
    ],
  ])('reads the question of %s', (_cli, screen, question) => {
    expect(approvalPrompt(screen)).toBe(question);
  });
});

describe('links', () => {
  it('finds links, cut at ESC and without trailing punctuation', () => {
    const chunk =
      'See (https://example.com/a?b=1). Also \x1b]8;;https://x.dev/p\x1b\\https://x.dev/p\x1b]8;;\x1b\\, and [http://h:8080/x] https://example.com/a?b=1;';
    expect(findLinks(chunk)).toEqual(['https://example.com/a?b=1', 'https://x.dev/p', 'http://h:8080/x']);
  });

  it.each([
    ['its trailing marks alone', `https://a.dev/x?q=1)."';:,`, 'https://a.dev/x?q=1'],
    // Dots a progress line glued to a link, read once rather than again from each of them.
    ['a very long run of dots inside it', `https://a.dev/f${'.'.repeat(256 * 1024)}done`, undefined],
  ])('cuts a link at %s', (_name, link, url) => {
    expect(findLinks(`see ${link} `)).toEqual([url ?? link]);
  });

  it('labels a link with its host name', () => {
    expect(linkHost('https://docs.example.com/x')).toBe('docs.example.com');
    expect(linkHost('http://[')).toBeUndefined();
  });
});

describe('bracketedPasteAfter', () => {
  it.each([
    ['plain text', undefined],
    ['\x1b[?2004h', true],
    ['\x1b[?2004h…\x1b[?2004l', false],
    ['\x1b[?2004l…\x1b[?2004h', true],
    ['\x1b[?2004l…\x1b[?20041h', false],
    ['\x1b[?2004', undefined],
  ])('%j → %s', (chunk, state) => {
    expect(bracketedPasteAfter(chunk)).toBe(state);
  });
});

describe('hermesContextTokens', () => {
  it.each([
    ['⚕ claude-sonnet-4 · 12.5K/200K', 12_500],
    ['☤ hermes │ ctx 1.2M / 2M', 1_200_000],
    ['⚕ model · 900/128k  then later ⚕ model · 3k/128k', 3_000],
    ['⚕ model · 1.5b/2b', 1_500_000_000],
    ['⚕ model without numbers', undefined],
  ])('%j → %s', (text, tokens) => {
    expect(hermesContextTokens(text)).toBe(tokens);
  });
});

describe('a very long line before the question', () => {
  // Output a terminal wrapped over many rows comes back as one line.
  const rule = `${'─'.repeat(256 * 1024)}x`;

  it('reads the question and the input box around it', () => {
    expect(approvalPrompt(`${rule}\nDo you want to proceed?\n❯ 1. Yes`)).toBe('x · Do you want to proceed?');
    expect(waitsAtInput(`${rule}\n> fix the tests`)).toBe(false);
    expect(waitsAtInput(`${rule}\nDo you want to proceed?\n────\n> fix the tests\n────`)).toBe(true);
  });
});
