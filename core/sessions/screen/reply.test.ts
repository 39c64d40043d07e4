import { describe, expect, it } from 'vitest';
import { readCorpus } from '../testing/corpus.js';
import { afterLastPrompt, REPLY_TAIL_CHARS, replyTail, stripFrameBorder } from './reply.js';

describe('afterLastPrompt', () => {
  it('gives the lines after the last prompt line', () => {
    const lines = ['> first question', 'old answer', '❯ fix the tests', 'Done, all green.', ''];
    expect(afterLastPrompt(lines)).toEqual(['Done, all green.', '']);
  });

  it('passes over a prompt line followed only by rules and blanks', () => {
    const lines = ['│ > fix the tests', 'Fixed it.', '', '│ > ', '> typed but not sent', '─────────', '   '];
    expect(afterLastPrompt(lines)).toEqual([
      'Fixed it.',
      '',
      '│ > ',
      '> typed but not sent',
      '─────────',
      '   ',
    ]);
  });

  it.each([
    ['You: hi'],
    ['user: hi'],
    ['Siz: merhaba'],
    ['kullanıcı: merhaba'],
    ['KULLANICI: selam'],
    ['» hi'],
    ['› hi'],
  ])('knows the prompt line %s', (prompt) => {
    expect(afterLastPrompt(['banner', prompt, 'reply'])).toEqual(['reply']);
  });

  it('gives the whole list without a prompt line', () => {
    expect(afterLastPrompt(['a', '>no space', 'b'])).toEqual(['a', '>no space', 'b']);
  });

  it('ends the reply at the input box, whose placeholder or typed text and footer are no prompt of the user', () => {
    const rule = '─'.repeat(40);
    const lines = [
      '› fix the tests',
      '• Fixed two of them.',
      '',
      rule,
      '› and the third',
      rule,
      '  gpt-5 · ~/p',
    ];
    expect(afterLastPrompt(lines)).toEqual(['• Fixed two of them.', '']);
  });

  // The screens real CLIs showed once their turn was done.
  const turnsDone = readCorpus()
    .filter((capture) => /^(?:codex|gemini|qwen|cline)-turn-120x40$/.test(capture.name))
    .map((capture) => {
      const done = capture.events.find((event) => event[1] === 'c' && event[2] === 'turn done');
      return [capture.name, done?.[1] === 'c' ? done[4] : ''] as const;
    });
  it.each(turnsDone)('reads the reply of %s from its screen', (_name, screen) => {
    expect(replyTail(afterLastPrompt(screen.split('\n')))).toContain('I made the file.');
  });

  // Claude Code and Codex close a turn with a line of how long it took, above an input box whose
  // prompt line is empty (Claude Code's top edge carries a label): neither is the agent's reply.
  const closed = readCorpus().flatMap((capture) => {
    const reply = /^(?:claude|codex)-turn-/.test(capture.name)
      ? 'I made the file.'
      : /^(?:claude|codex)-interrupt-/.test(capture.name)
        ? 'Hello there.'
        : undefined;
    const done = capture.events.find(
      (event) => event[1] === 'c' && (event[2] === 'turn done' || event[2] === 'answered in words'),
    );
    return reply && done?.[1] === 'c' ? [[capture.name, done[4], reply] as const] : [];
  });
  it.each(closed)('ends the reply of %s with its last words', (_name, screen, words) => {
    const reply = replyTail(afterLastPrompt(screen.split('\n')));
    expect(reply.endsWith(words), reply).toBe(true);
  });
});

describe('stripFrameBorder', () => {
  it.each([
    ['│ text │', ' text'],
    ['   ┃  indented  ┃   ', '  indented'],
    ['│ only left', ' only left'],
    ['plain │ bar inside', 'plain │ bar inside'],
    ['  keep indent  ', '  keep indent'],
    ['|', ''],
  ])('%j → %j', (line, stripped) => {
    expect(stripFrameBorder(line)).toBe(stripped);
  });
});

describe('replyTail', () => {
  it('cleans a framed reply of spinners, hints and counters', () => {
    const lines = [
      '╭──────────────────────────────╮',
      '│   I changed two files:       │',
      '│                              │',
      '│     - src/a.ts               │',
      '│     - src/b.ts               │',
      '╰──────────────────────────────╯',
      '',
      '────────────────',
      '⠹ Thinking…',
      '✻ Working… (esc to interrupt)',
      '  ? for shortcuts',
      '  12.5k tokens used',
      '  Context left until auto-compact: 12%',
      '  shift+tab to cycle mode',
      '❯ ',
      'Type your message…',
      '│   Done.                      │',
    ];
    expect(replyTail(lines)).toBe('I changed two files:\n\n  - src/a.ts\n  - src/b.ts\n\nDone.');
  });

  it('gives one blank line for a run of blanks and rules, and none at the edges', () => {
    expect(replyTail(['', '───', 'a', '', '', '═══', '•', 'b', '', '---'])).toBe('a\n\nb');
    expect(replyTail([])).toBe('');
  });

  it("drops the CLI's closing line of how long the turn took, and only at the end", () => {
    expect(replyTail(['Baked for 1m 5s', 'Done.', '', '✻ Baked for 1m 5s · done 9:01 AM', ''])).toBe(
      'Baked for 1m 5s\nDone.',
    );
  });

  it.each([
    ['above the closing line of Claude Code', '✻ Cogitated for 5s · done 7:39 AM'],
    ['above the closing line of Codex', '  Worked for 6s • 7:39 AM'],
    ['with no closing line', ''],
  ])("keeps the agent's own last line that tells how long something ran, %s", (_name, closing) => {
    expect(replyTail(['The build is green.', 'Compiled for 12s', '', closing, ''])).toBe(
      'The build is green.\nCompiled for 12s',
    );
  });

  it('cuts a long text at the first paragraph inside its last limit characters', () => {
    const lines = ['x'.repeat(4000), '', 'y'.repeat(4000), '', 'z'.repeat(4496)];
    const text = replyTail(lines, REPLY_TAIL_CHARS);
    expect(text).toBe(`${'y'.repeat(4000)}\n\n${'z'.repeat(4496)}`);
    const unbroken = replyTail(['w'.repeat(12_500)]);
    expect(unbroken).toBe('w'.repeat(12_000));
    // A cut through a face leaves neither half of it.
    expect(replyTail([`x${'\u{1F600}'.repeat(3)}`], 5)).toBe('\u{1F600}\u{1F600}');
  });
});

describe('one very long line on the screen', () => {
  // Output a terminal wrapped over many rows comes back as one line.
  const LONG = 256 * 1024;
  const long = (unit: string, end = ''): string => unit.repeat(Math.ceil(LONG / unit.length)) + end;

  it('finds the last prompt above a long rule or a long indent', () => {
    const rule = long('─', 'x');
    expect(afterLastPrompt(['> question', 'answer', rule])).toEqual(['answer', rule]);
    const indented = long(' ', 'x');
    expect(afterLastPrompt(['> question', indented, 'answer'])).toEqual([indented, 'answer']);
  });

  it.each([
    { name: 'a run of digits', line: long('1', 'x'), chrome: false },
    { name: 'token counts with nothing after them', line: long('1 tok '), chrome: false },
    { name: 'token counts, then what is left', line: long('1 tok ', 'left'), chrome: true },
    { name: 'key names with no action', line: long('enter '), chrome: false },
    { name: 'key names, then an action', line: long('enter ', 'to send'), chrome: true },
    { name: 'context, then a run of digits', line: `context ${long('1')}`, chrome: false },
    { name: 'context, then a share', line: long('context 1 ', '7%'), chrome: true },
  ])('$name: kept unless it is the CLI chrome', ({ line, chrome }) => {
    expect(replyTail(['a', line])).toBe(chrome ? 'a' : line.slice(-REPLY_TAIL_CHARS).trim());
  });
});
