import { describe, expect, it } from 'vitest';
import { hasVisibleText, showsBusyHint } from './busy.js';

describe('hasVisibleText', () => {
  it.each([
    ['cursor moves and erases', '\x1b[2J\x1b[H\x1b[10;4H\x1b[2K\x1b[?25l\x1b[?2004h', false],
    ['colours and a window title', '\x1b[38;5;245m\x1b[1m\x1b[0m\x1b]0;claude — working\x07', false],
    ['a title ended by ESC backslash', '\x1b]2;title\x1b\\', false],
    ['a redrawn box frame', '\r\x1b[2K╭────────╮\r\n│        │\r\n╰────────╯\x1b[3A', false],
    ['charset designation and keypad modes', '\x1b(B\x1b)0\x1b=\x1b>\x1b7\x1b8\x1bM', false],
    ['control characters and C1 codes', '\x07\x08\t\r\n\x9b\x7f', false],
    ['one letter among codes', '\x1b[31mx\x1b[0m', true],
    ['a spinner glyph', '\r⠋', true],
    ['a word in a box', '│ ok │', true],
  ])('%s → %s', (_name, chunk, visible) => {
    expect(hasVisibleText(chunk)).toBe(visible);
  });
});

describe('showsBusyHint', () => {
  const screen = (hint: string, below: number, blanks = 0) => [
    'Some reply text',
    hint,
    ...Array.from({ length: below }, (_, index) => `line ${index}`),
    ...Array.from({ length: blanks }, () => '   '),
  ];

  it.each([
    ['esc to interrupt', '✻ Working… (esc to interrupt)', true],
    ['Ctrl+C to cancel', '⠙ Thinking  Ctrl + C to cancel', true],
    ['ctrl-c stop', 'press ctrl-c stop', true],
    ['⌃C to interrupt', '⌃C to interrupt', true],
    ['ESC INTERRUPT in capitals', 'ESC INTERRUPT', true],
    ['escape is not esc', 'press escape to interrupt', false],
    ['interruption is not a whole word', 'esc to interruption', false],
    ['no hint', 'esc to go back', false],
  ])('%s', (_name, hint, busy) => {
    expect(showsBusyHint(screen(hint, 0))).toBe(busy);
  });

  it('looks at the last twelve non-blank lines only', () => {
    expect(showsBusyHint(screen('esc to interrupt', 11))).toBe(true);
    expect(showsBusyHint(screen('esc to interrupt', 12))).toBe(false);
    expect(showsBusyHint(screen('esc to interrupt', 0, 10))).toBe(true);
    expect(showsBusyHint([])).toBe(false);
  });
});
