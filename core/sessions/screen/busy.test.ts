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
    ['an OSC ended by BEL with an escape inside', '\x1b]0;a\x1b[31m b\x07\x1b[0m', false],
    [
      'a hyperlink ended by ESC backslash around blanks',
      '\x1b]8;;https://x.test\x1b\\ \x1b]8;;\x1b\\',
      false,
    ],
    ['two OSCs, the first ended by BEL and the second by ST', '\x1b]0;a\x07\x1b]2;b\x1b\\', false],
    ['a control sequence with intermediates', '\x1b[0 q\x1b[2"p\x1b[>4;1m\x1b[!p', false],
    ['charset escapes of every introducer', '\x1b(0\x1b)B\x1b*A\x1b+2', false],
    ['a charset escape without its designator', '\x1b(', true],
    ['every box character and wide blanks', '─━═│┃║╭╮╰╯┌┐└┘├┤┬┴┼▔▁▏▕\u00a0\u2003\u3000\ufeff', false],
    ['a box character next to a block that is drawn', '──█', true],
    ['a mascot blinking in quadrant blocks', '\x1b[5;5H\x1b[96m▘▝\x1b[35m \x1b[0m', false],
    ['an intro picture of half blocks and shades', '\x1b[31;63H\x1b[38;2;4;66;137m▄▄▀▀▐▌░▒▓', false],
    ['a chunk that ends inside an OSC: the title is drawn as text', '\x1b[0m\x1b]0;claude', true],
    ['a chunk that ends inside a control sequence', '\x1b[2K\x1b[38;5', true],
    ['a chunk that ends right after ESC', '\x1b[2K\x1b', false],
    ['a colon in a colour is not a parameter', '\x1b[38:2::1:2:3m', true],
    ['an emoji after codes', '\x1b[1m😀', true],
  ])('%s → %s', (_name, chunk, visible) => {
    expect(hasVisibleText(chunk)).toBe(visible);
    expect(replacedVisibleText(chunk)).toBe(visible);
  });

  it('reads generated output as the removal of each kind of escape does', () => {
    const pieces = [
      'a',
      ' ',
      '\t',
      '\r\n',
      '│',
      '─',
      '\u00a0',
      '\x07',
      '\x9b',
      '\x1b[31m',
      '\x1b[?25l',
      '\x1b[0 q',
      '\x1b[38;2;1;2;3m',
      '\x1b[38:2:1m',
      '\x1b]0;t\x07',
      '\x1b]8;;u\x1b\\',
      '\x1b(B',
      '\x1b=',
      '\x1b7',
      '\x1bM',
      '😀',
    ];
    // Cut chunks end anywhere, also inside an escape.
    const cuts = ['\x1b', '\x1b[', '\x1b[3', '\x1b]0;t', '\x1b]8;;u\x1b', '\x1b('];
    let seed = 11;
    const pick = (count: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % count;
    };
    for (let round = 0; round < 3000; round += 1) {
      let chunk = '';
      const length = 1 + pick(6);
      for (let index = 0; index < length; index += 1) {
        const piece = pieces[pick(pieces.length)];
        // Mostly hidden pieces, so that visible ones are not always found first.
        chunk += piece === 'a' || piece === '😀' ? (pick(4) === 0 ? piece : '') : piece;
      }
      if (pick(3) === 0) chunk += cuts[pick(cuts.length)];
      expect(hasVisibleText(chunk), JSON.stringify(chunk)).toBe(replacedVisibleText(chunk));
    }
  });
});

// The reading the scanner replaced: each kind of escape removed by a regular expression in turn,
// then the blanks, frames and block pictures.
function replacedVisibleText(chunk: string): boolean {
  return (
    chunk
      .replace(/\x1b\][\s\S]*?(?:\x07|\x1b\\)/g, '')
      .replace(/\x1b\[[0-9;?<=>!]*[\x20-\x2f]*[\x40-\x7e]/g, '')
      .replace(/\x1b[()*+][A-Za-z0-9]|\x1b[\x40-\x5a\\\]^_=>78]/g, '')
      .replace(/[\x00-\x1f\x7f-\x9f]/g, '')
      .replace(/[\s─━═│┃║╭╮╰╯┌┐└┘├┤┬┴┼╴╵╶╷\u2580-\u2587\u2589-\u259f]/gu, '') !== ''
  );
}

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
