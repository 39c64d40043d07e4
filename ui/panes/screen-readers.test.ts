import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import xh from '@xterm/headless';
import { describe, expect, it } from 'vitest';
import {
  type BufferRow,
  findError,
  findInBuffer,
  isGrey,
  readSuggestion,
  type ScreenRow,
  screenRows,
  type TerminalLike,
} from './screen-readers.js';
import { bufferRows, recentOutput } from './terminal-tools.js';

const { Terminal } = xh;

async function terminalWith(text: string, cols = 40, rows = 6): Promise<InstanceType<typeof Terminal>> {
  const terminal = new Terminal({ cols, rows, allowProposedApi: true });
  await new Promise<void>((resolve) => terminal.write(text, resolve));
  return terminal;
}

/** A real CLI's screen from the capture corpus, drawn up to one of its checkpoints. */
async function capturedScreen(name: string, checkpoint: string): Promise<InstanceType<typeof Terminal>> {
  const file = path.join(
    path.dirname(fileURLToPath(import.meta.url)),
    `../../core/sessions/testing/corpus/${name}.json.gz`,
  );
  const capture = JSON.parse(gunzipSync(fs.readFileSync(file)).toString('utf8')) as {
    cols: number;
    rows: number;
    events: [number, string, string][];
  };
  const terminal = new Terminal({ cols: capture.cols, rows: capture.rows, allowProposedApi: true });
  for (const [, type, data] of capture.events) {
    if (type === 'c' && data === checkpoint) break;
    if (type === 'o') await new Promise<void>((resolve) => terminal.write(data, resolve));
  }
  return terminal;
}

const RULE = '────────────────────';

describe('reading the greyed suggestion from a real terminal screen', () => {
  it.each([
    ['palette grey 245', `${RULE}\r\n❯ \u001b[38;5;245mrun the tests\u001b[0m\r\n${RULE}`, 'run the tests'],
    [
      'a 24-bit grey',
      `${RULE}\r\n❯ \u001b[38;2;150;150;150mrun the tests\u001b[0m\r\n${RULE}`,
      'run the tests',
    ],
    ['dim text', `${RULE}\r\n> \u001b[2mfix the build\u001b[0m\r\n${RULE}`, 'fix the build'],
    [
      'Try and a quoted phrase',
      `${RULE}\r\n❯ \u001b[38;5;245mTry "explain this file"\u001b[0m\r\n${RULE}`,
      'explain this file',
    ],
    ['text in the normal colour', `${RULE}\r\n❯ run the tests\r\n${RULE}`, undefined],
    ['a single grey character', `${RULE}\r\n❯ \u001b[38;5;245mx\u001b[0m\r\n${RULE}`, undefined],
    ['an empty prompt', `${RULE}\r\n❯ \r\n${RULE}`, undefined],
    [
      'a lower prompt without a rule above it, even with a framed one higher up',
      `${RULE}\r\n❯ \u001b[38;5;245mold\u001b[0m\r\ntext\r\n❯ \u001b[38;5;245mnew one\u001b[0m`,
      undefined,
    ],
  ])('%s', async (_name, screen, expected) => {
    const terminal = await terminalWith(screen);
    expect(readSuggestion(screenRows(terminal as unknown as TerminalLike))).toBe(expected);
  });

  it('joins a suggestion that runs on over the next rows', () => {
    const grey = (text: string): ScreenRow => [...text].map((char) => ({ char, faint: true }));
    const plain = (text: string): ScreenRow => [...text].map((char) => ({ char, faint: false }));
    const rows = [plain(RULE), [...plain('❯ '), ...grey('first  half')], grey('second half'), plain(RULE)];
    expect(readSuggestion(rows)).toBe('first half second half');
  });

  it.each([
    [0x969696, true],
    [0x6a6a6a, true],
    [0x696969, false],
    [0xb5b5b5, false],
    [0x96a396, false],
  ])('isGrey(%s) is %s', (colour, grey) => {
    expect(isGrey(colour)).toBe(grey);
  });
});

describe('finding the last error report', () => {
  it('a TypeError with its stack: two lines of context above, the at lines below', () => {
    const found = findError(
      [
        'starting server',
        'loading config',
        'TypeError: x is not a function',
        '    at a (a.js:1)',
        '    at b (b.js:2)',
        '    at c (c.js:3)',
      ].join('\n'),
    );
    expect(found?.summary).toBe('TypeError: x is not a function');
    expect(found?.block.split('\n')[0]).toBe('starting server');
    expect(found?.block.split('\n').at(-1)).toBe('    at c (c.js:3)');
  });

  it.each([
    ['a build that reports 0 errors', 'compiling...\nFound 0 errors. Watching for file changes.', undefined],
    ['no errors', 'done with no errors', undefined],
    [
      'a Go panic',
      'running\npanic: runtime error: index out of range',
      'panic: runtime error: index out of range',
    ],
    ['an error word on a prompt line', 'user@host ~/app $ grep Error log.txt', undefined],
    ['the command line of a two-line prompt', 'user@host ~/app $\ncat Error.txt', undefined],
    ['a longer word only', 'Errors were logged', undefined],
    [
      'coloured output',
      '\u001b[31merror TS2304: Cannot find name\u001b[0m',
      'error TS2304: Cannot find name',
    ],
    ['an npm failure', 'npm ERR! code ELIFECYCLE', 'npm ERR! code ELIFECYCLE'],
    [
      'a long error line with an emoji astride the cut',
      `Error: ${'e'.repeat(152)}\u{1f4a5} and more`,
      `Error: ${'e'.repeat(152)}`,
    ],
    [
      'a long error line with an emoji just inside the cut',
      `Error: ${'e'.repeat(151)}\u{1f4a5} and more`,
      `Error: ${'e'.repeat(151)}\u{1f4a5}`,
    ],
  ])('%s', (_name, output, summary) => {
    expect(findError(output)?.summary).toBe(summary);
  });

  it('stops before the next shell prompt', () => {
    const found = findError('Error: boom\ndetail\nuser@host ~ $ ls\nfile');
    expect(found?.block).toBe('Error: boom\ndetail');
  });

  it('tells a shell prompt from a long word full of "@"', () => {
    const word = `${'a@'.repeat(4000)}x`;
    expect(findError(`Error: boom\n${word}`)?.block).toBe(`Error: boom\n${word}`);
    expect(findError(`Error: boom\n${word} $ ls\nfile`)?.block).toBe('Error: boom');
  });
});

describe('finding a prompt in the buffer', () => {
  const rows = (...lines: (string | [string, true])[]): BufferRow[] =>
    lines.map((line) =>
      typeof line === 'string' ? { text: line, wrapped: false } : { text: line[0], wrapped: true },
    );

  it('counts occurrences from the bottom; blanks the squash joined leave the column at 0', () => {
    const buffer = rows(
      '> fix the login page',
      'ok',
      '> fix the login page',
      'done',
      '> Fix  the login page',
    );
    expect(findInBuffer(buffer, 'fix the login page')).toEqual({ row: 4, column: 0 });
    expect(findInBuffer(buffer, 'fix the login page', 1)).toEqual({ row: 2, column: 2 });
    expect(findInBuffer(buffer, 'fix the login page', 3)).toBeUndefined();
  });

  it('finds a text the terminal wrapped at its first row; two characters find nothing', () => {
    const buffer = rows('> please refactor the', ['  session manager', true]);
    expect(findInBuffer(buffer, 'please refactor the session manager')).toEqual({ row: 0, column: 2 });
    expect(findInBuffer(buffer, 'pl')).toBeUndefined();
  });

  it('takes the line a prompt begins, past its sign, not a reply or status line that repeats its words', () => {
    const buffer = rows(
      '❯ /compact now',
      '❯ run the tests',
      "⏺ I'll run the tests first.",
      '  gpt-5-codex default · ~/project · run the tests',
    );
    expect(findInBuffer(buffer, 'run the tests')).toEqual({ row: 1, column: 2 });
    expect(findInBuffer(buffer, 'run the tests', 1)).toBeUndefined();
    expect(findInBuffer(buffer, '/compact now')).toEqual({ row: 0, column: 2 });
  });

  it('finds a long prompt in wide characters that the CLI broke onto a second row of its own', () => {
    const prompt =
      'ログインページのバグを直して、テストを全部実行してから結果を報告してください。変更点もまとめて、次の作業も提案してください。';
    // Drawn by the CLI in an 80-column terminal: 38 wide characters after its sign, then the rest.
    const buffer = rows(`❯ ${prompt.slice(0, 38)}`, `  ${prompt.slice(38)}`, '⏺ 了解しました。');
    expect(prompt.length).toBeGreaterThan(48);
    expect(findInBuffer(buffer, prompt)).toEqual({ row: 0, column: 2 });
  });

  it("finds Codex's prompt while Codex works, not its status line naming the task", async () => {
    const terminal = await capturedScreen('codex-turn-120x40', 'thinking');
    const buffer = bufferRows(terminal as unknown as TerminalLike);
    expect(buffer.filter((row) => row.text.includes('make a file')).length).toBe(2);
    const found = findInBuffer(buffer, 'make a file');
    expect(buffer[found?.row ?? -1]?.text).toBe('› make a file');
  });
});

describe('recent output of a real terminal', () => {
  it('joins wrapped rows back into their lines and drops trailing blanks', async () => {
    const terminal = await terminalWith(`first\r\n${'x'.repeat(25)}\r\nlast   `, 10, 4);
    expect(recentOutput(terminal as unknown as TerminalLike)).toBe(`first\n${'x'.repeat(25)}\nlast`);
    expect(recentOutput(terminal as unknown as TerminalLike, 2)).toBe(`${'x'.repeat(5)}\nlast`);
  });

  // Devanagari joins vowel signs and viramas to its letters: more characters than cells.
  const HINDI = 'नमस्ते दुनिया, फ़ाइल नहीं मिली। फिर से कोशिश';
  it.each([
    ['a line that fills the width, then a line break', `${'x'.repeat(40)}\r\nnext`, `${'x'.repeat(40)}next`],
    [
      'a line of wide characters that fills the width',
      `${'日'.repeat(20)}\r\nnext`,
      `${'日'.repeat(20)}next`,
    ],
    [
      'a line of more characters than cells that stops short',
      `${HINDI}\r\nError: boom`,
      `${HINDI}\nError: boom`,
    ],
  ])('%s', async (_name, written, wanted) => {
    const terminal = await terminalWith(written, 40, 6);
    expect(recentOutput(terminal as unknown as TerminalLike)).toBe(wanted);
  });
});
