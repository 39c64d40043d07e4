import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { leanTerminal } from './lean-terminal.js';

const require = createRequire(import.meta.url);
const HEADLESS = require.resolve('@xterm/headless');

interface Cells {
  _data: Uint32Array;
  _extendedAttrs: Record<string, { _ext: number; _urlId: number }>;
  isWrapped: boolean;
}

interface Terminal {
  write(data: string, callback?: () => void): void;
  buffer: { active: { cursorX: number; cursorY: number; type: string } };
  _core: {
    buffer: { lines: { length: number; get(index: number): Cells } };
    _inputHandler: { _curAttrData: { fg: number; bg: number; extended: { _ext: number; _urlId: number } } };
  };
}

/**
 * A copy of the headless terminal's module of its own: the line code the lean terminal changes
 * is shared by every terminal of one copy, so the plain terminal is made from another.
 */
function terminalModule(): { Terminal: new (options: Record<string, unknown>) => Terminal } {
  delete require.cache[HEADLESS];
  const loaded = require(HEADLESS);
  delete require.cache[HEADLESS];
  return loaded;
}

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const ESC = '\x1b';

/** Colour resets between every kind of underline, underline colour and link, saved and restored. */
function piece(next: () => number): string {
  const pick = Math.floor(next() * 14);
  const word = `w${Math.floor(next() * 1000)} `.repeat(1 + Math.floor(next() * 6));
  return [
    `${ESC}[3${pick % 8}m${word}${ESC}[0m\r\n`,
    `${ESC}[1;4${pick % 8}m${word}${ESC}[m`,
    `${ESC}[4m${word}${ESC}[0m${word}`,
    `${ESC}[4:3m${ESC}[58;5;${pick}m${word}${ESC}[0m${word}\r\n`,
    `${ESC}[58;2;1;2;3m${word}${ESC}[0m`,
    `${ESC}[21m${word}${ESC}[59m${word}${ESC}[0m`,
    `${ESC}]8;;https://example.test/${pick}${ESC}\\${word}${ESC}[0m${word}${ESC}]8;;${ESC}\\${ESC}[0m`,
    `${ESC}7${ESC}[4m${word}${ESC}8${word}${ESC}[0m`,
    `${ESC}[4m${ESC}7${ESC}[0m${word}${ESC}8${word}`,
    `${ESC}[?1049h${ESC}[4m${word}${ESC}[0m\r\n${ESC}[?1049l`,
    `${ESC}[2;5r${word}\n\n\n${ESC}[r`,
    `${ESC}[44m${ESC}[K${word}\n\n${ESC}[0m`,
    `${word}\r\n\r\n`,
    `${ESC}[0;4;31m${word}`,
  ][pick];
}

/** Every cell of every line with its underline and link settings, and the attributes in force. */
function contents(terminal: Terminal): unknown {
  const { lines } = terminal._core.buffer;
  const held = [];
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines.get(index);
    const extended = Object.entries(line._extendedAttrs).map(([cell, ext]) => [cell, ext._ext, ext._urlId]);
    held.push([Array.from(line._data), extended, line.isWrapped]);
  }
  const { fg, bg, extended } = terminal._core._inputHandler._curAttrData;
  const { cursorX, cursorY, type } = terminal.buffer.active;
  return { held, attributes: [fg, bg, extended._ext, extended._urlId], cursor: [cursorX, cursorY, type] };
}

const written = (terminal: Terminal, data: string) =>
  new Promise<void>((resolve) => terminal.write(data, resolve));

describe('a terminal without the garbage of each line', () => {
  it('changes the installed terminal code', () => {
    const { Terminal } = terminalModule();
    expect(leanTerminal(new Terminal({ cols: 20, rows: 5, allowProposedApi: true }))).toEqual({
      lines: true,
      colourReset: true,
      scroll: true,
    });
  });

  it.each([
    { seed: 1, cols: 30, rows: 6, scrollback: 20 },
    { seed: 2, cols: 11, rows: 3, scrollback: 0 },
    { seed: 3, cols: 80, rows: 10, scrollback: 200 },
  ])('holds every cell, link and attribute the plain terminal holds (seed $seed)', async (size) => {
    const options = { cols: size.cols, rows: size.rows, scrollback: size.scrollback, allowProposedApi: true };
    const plain = new (terminalModule().Terminal)(options);
    const lean = new (terminalModule().Terminal)(options);
    leanTerminal(lean);
    const next = random(size.seed);
    for (let step = 0; step < 300; step += 1) {
      const data = Array.from({ length: 1 + Math.floor(next() * 5) }, () => piece(next)).join('');
      await written(plain, data);
      await written(lean, data);
      if (step % 7 === 0) expect(contents(lean), `step ${step}`).toEqual(contents(plain));
    }
    expect(contents(lean)).toEqual(contents(plain));
  });

  it('leaves a terminal whose insides it does not know as it is', () => {
    expect(leanTerminal({})).toEqual({ lines: false, colourReset: false, scroll: false });
    const odd = { _core: { _inputHandler: { _processSGR0: () => undefined, _curAttrData: {} } } };
    const before = odd._core._inputHandler._processSGR0;
    expect(leanTerminal(odd).colourReset).toBe(false);
    expect(odd._core._inputHandler._processSGR0).toBe(before);
  });
});
