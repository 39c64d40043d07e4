import serialize from '@xterm/addon-serialize';
import unicode11 from '@xterm/addon-unicode11';
import headless from '@xterm/headless';
import { describe, expect, it } from 'vitest';
import { plainLines, plainReady } from '../../../bridge/plain-lines.js';
import { compactScrollback } from './compact-scrollback.js';

type Headless = InstanceType<typeof headless.Terminal>;
type Addon = Parameters<Headless['loadAddon']>[0];

const ESC = '\x1b';
const bytes = (text: string) => new Uint8Array(Buffer.from(text));
const text = (data: Uint8Array) => Buffer.from(data).toString();
/** One look through output queued from the start. */
const once = (pieces: Uint8Array[], rows: number, scrollback: number, least: number) =>
  plainLines().look(pieces, 0, rows, scrollback, least);
/** Where a cut falls in the whole output, and what it writes again. */
const cutAt = (pieces: Uint8Array[], cut: { piece: number; offset: number; replay: Uint8Array }) => ({
  at: pieces.slice(0, cut.piece).reduce((sum, piece) => sum + piece.length, 0) + cut.offset,
  replay: text(cut.replay),
});

const line = (n: number) => `${ESC}[3${n % 8}mline ${n}${ESC}[0m\r\n`;
const lines = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, n) => line(from + n)).join('');

describe('finding plain lines to leave undrawn', () => {
  it.each([
    {
      name: 'plain lines: the latest line with enough after it, colours reset',
      pieces: [lines(0, 10)],
      cutAt: lines(0, 7).length,
      replay: `${ESC}[m\r\n`,
      plain: lines(0, 10).length,
    },
    {
      name: 'a colour left open is written again, after the last reset',
      pieces: [`a${ESC}[0m${ESC}[1;31mred\r\n${ESC}[4mstill\r\nx\r\ny\r\nz\r\n`],
      cutAt: `a${ESC}[0m${ESC}[1;31mred\r\n${ESC}[4mstill\r\n`.length,
      replay: `${ESC}[m${ESC}[1;31m${ESC}[4m\r\n`,
      plain: `a${ESC}[0m${ESC}[1;31mred\r\n${ESC}[4mstill\r\nx\r\ny\r\nz\r\n`.length,
    },
    {
      name: 'no reset at all: every colour since the start, on top of the screen’s',
      pieces: [`${ESC}[32mg\r\n${ESC}[44mb\r\n1\r\n2\r\n3\r\n`],
      cutAt: `${ESC}[32mg\r\n${ESC}[44mb\r\n`.length,
      replay: `${ESC}[32m${ESC}[44m\r\n`,
      plain: `${ESC}[32mg\r\n${ESC}[44mb\r\n1\r\n2\r\n3\r\n`.length,
    },
    {
      name: 'a cursor move ends the plain lines: only what has enough lines before it',
      pieces: [`${lines(0, 5)}${ESC}[Hover${lines(5, 20)}`],
      cutAt: lines(0, 2).length,
      replay: `${ESC}[m\r\n`,
      plain: lines(0, 5).length,
    },
    {
      name: 'a C1 control written as UTF-8 is a control, not text',
      pieces: [`${lines(0, 2)}a\u009b2Jb${lines(2, 9)}`],
      cutAt: undefined,
      plain: `${lines(0, 2)}a`.length,
    },
    {
      name: 'pieces cut inside sequences and characters',
      pieces: ['ré\r\n', `${ESC}[3`, '1mx\r', '\nsé', '\r\n1\r\n2\r\n3\r\n', `${ESC}`],
      cutAt: 'ré\r\n\x1b[31mx\r\nsé\r\n'.length,
      replay: `${ESC}[31m\r\n`,
      // The escape at the end may yet start a colour.
      plain: 'ré\r\n\x1b[31mx\r\nsé\r\n1\r\n2\r\n3\r\n\x1b'.length,
    },
    {
      name: 'a line feed without a carriage return counts but is no place to cut',
      pieces: ['a\nb\r\nc\nd\ne\nf\n'],
      cutAt: 'a\nb\r\n'.length,
      replay: '\r\n',
      plain: 'a\nb\r\nc\nd\ne\nf\n'.length,
    },
    { name: 'too few lines', pieces: [lines(0, 3)], cutAt: undefined, plain: lines(0, 3).length },
    {
      name: 'a tab, a bell or another escape is not plain',
      pieces: [`${lines(0, 6)}\t${lines(6, 9)}`],
      cutAt: lines(0, 3).length,
      replay: `${ESC}[m\r\n`,
      plain: lines(0, 6).length,
    },
    { name: 'an OSC', pieces: [`${ESC}]0;title\x07${lines(0, 9)}`], cutAt: undefined, plain: 0 },
  ])('$name', ({ pieces, cutAt, replay, plain }) => {
    // One row and no scrollback: three line feeds after the cut.
    const scan = once(pieces.map(bytes), 1, 0, 1);
    // Read a few bytes a look, it ends as one look at all of it.
    for (const most of [1, 2, 5]) {
      const reader = plainLines();
      let part = reader.look(pieces.map(bytes), 0, 1, 0, 1, most);
      while (part.unread !== undefined) part = reader.look(pieces.map(bytes), 0, 1, 0, 1, most);
      expect(part, `${most} bytes a look`).toEqual(scan);
    }
    // Byte positions, as the scan counts them.
    const sizes = pieces.map((piece) => Buffer.byteLength(piece));
    expect(scan.plain).toBe(Buffer.byteLength(pieces.join('').slice(0, plain)));
    if (cutAt === undefined) {
      expect(scan.cut).toBeUndefined();
      return;
    }
    const cut = scan.cut as NonNullable<typeof scan.cut>;
    const position = sizes.slice(0, cut.piece).reduce((sum, size) => sum + size, 0) + cut.offset;
    expect(position).toBe(Buffer.byteLength(pieces.join('').slice(0, cutAt)));
    expect(text(cut.replay)).toBe(replay);
  });

  it('keeps the first bytes it is told to, and draws a program that never resets its colours', () => {
    expect(once([bytes(lines(0, 10))], 1, 0, lines(0, 7).length + 1).cut).toBeUndefined();
    const colours = Array.from({ length: 80 }, (_, n) => `${ESC}[3${n % 8}mc\r\n`).join('');
    expect(once([bytes(colours)], 1, 0, 1).cut).toBeUndefined();
  });
});

describe('looking again as more output comes', () => {
  const at = (prefix: string) => Buffer.byteLength(prefix);
  it.each([
    {
      name: 'a colour sequence cut between two arrivals',
      text: `a\r\n${ESC}[1;32mgreen\r\nb\r\nc\r\nd\r\n`,
      splits: [at(`a\r\n${ESC}[1;3`)],
      cut: `a\r\n${ESC}[1;32mgreen\r\n`,
      replay: `${ESC}[1;32m\r\n`,
      plain: `a\r\n${ESC}[1;32mgreen\r\nb\r\nc\r\nd\r\n`,
    },
    {
      name: 'an escape at the end that turns out to be no colour',
      text: `a\r\nb\r\n${ESC}[2Jc\r\nd\r\ne\r\nf\r\n`,
      splits: [at(`a\r\nb\r\n${ESC}`), at(`a\r\nb\r\n${ESC}[2`)],
      cut: undefined,
      plain: 'a\r\nb\r\n',
    },
    {
      name: 'a carriage return and its line feed in two arrivals',
      text: 'a\rb\r\nc\r\nd\r\ne\r\n',
      splits: [at('a\rb\r')],
      cut: 'a\rb\r\n',
      replay: '\r\n',
      plain: 'a\rb\r\nc\r\nd\r\ne\r\n',
    },
    {
      name: 'a character cut after its first byte: text, or a C1 control',
      text: 'a\u00a0\r\nb\u009bc\r\nd\r\ne\r\nf\r\n',
      splits: [at('a') + 1, at('a\u00a0\r\nb') + 1],
      cut: undefined,
      plain: 'a\u00a0\r\nb',
    },
  ])('$name: as one look at all of it', ({ text, splits, cut, replay, plain }) => {
    const all = bytes(text);
    const edges = [0, ...splits, all.length];
    const arrived = edges.slice(1).map((end, n) => all.subarray(edges[n], end));
    const reader = plainLines();
    let scan = reader.look(arrived.slice(0, 1), 0, 1, 0, 1);
    for (let n = 2; n <= arrived.length; n += 1) {
      expect(scan.cut, 'before the rest came').toBeUndefined();
      scan = reader.look(arrived.slice(0, n), 0, 1, 0, 1);
    }
    expect(scan).toEqual(once(arrived, 1, 0, 1));
    expect(scan.plain).toBe(at(plain));
    if (cut === undefined) expect(scan.cut).toBeUndefined();
    else expect(scan.cut && cutAt(arrived, scan.cut)).toEqual({ at: at(cut), replay });
  });

  it('counts the bytes it keeps from the head, wherever that is in the output', () => {
    const pieces = [bytes(lines(0, 10))];
    const from = (least: number) => plainLines().look(pieces, 5000, 1, 0, least).cut;
    expect(from(lines(0, 7).length + 1)).toBeUndefined();
    const cut = from(lines(0, 7).length);
    expect(cut && cutAt(pieces, cut)).toEqual({ at: lines(0, 7).length, replay: `${ESC}[m\r\n` });
  });

  it('does not cut behind the head once too many colours kept it from cutting', () => {
    const colours = bytes(Array.from({ length: 80 }, (_, n) => `${ESC}[3${n % 8}mc\r\n`).join(''));
    const reader = plainLines();
    expect(reader.look([colours], 0, 1, 0, 1).cut).toBeUndefined();
    // Drawn meanwhile; then more comes.
    const more = [bytes('x\r\ny\r\n')];
    expect(reader.look(more, colours.length, 1, 0, 1)).toEqual({ plain: 6 });
  });

  it('reads again for a screen of another size', () => {
    const pieces = [bytes('a\r\nb\r\nc\r\nd\r\ne\r\n')];
    const reader = plainLines();
    // Three rows need seven line feeds after a cut, one row three.
    expect(reader.look(pieces, 0, 3, 0, 1).cut).toBeUndefined();
    const scan = reader.look(pieces, 0, 1, 0, 1);
    expect(scan.cut && cutAt(pieces, scan.cut)).toEqual({ at: 'a\r\nb\r\n'.length, replay: '\r\n' });
  });
});

/** A headless terminal as the screen mirrors open one, its scrollback kept compact. */
function screen(cols: number, rows: number, scrollback: number) {
  const terminal = new headless.Terminal({ cols, rows, scrollback, allowProposedApi: true });
  terminal.loadAddon(new unicode11.Unicode11Addon() as unknown as Addon);
  terminal.unicode.activeVersion = '11';
  const addon = new serialize.SerializeAddon();
  terminal.loadAddon(addon as unknown as Addon);
  const store = compactScrollback(terminal, scrollback);
  expect(store).toBeDefined();
  const whole = <T>(use: () => T): T => (store ? store.whole(use) : use());
  return { terminal, text: () => whole(() => addon.serialize({ scrollback })) };
}

const written = (terminal: Headless, data: Uint8Array) =>
  new Promise<void>((resolve) => terminal.write(data, resolve));

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const WORDS = ['ok', 'résumé', '→', '│', '漢字', '😀', 'e\u0301', 'перевод', 'm', '', '·'];

/** Mostly plain lines, some wider than the screen or empty, and now and then anything else. */
function output(next: () => number): string {
  const word = () => WORDS[Math.floor(next() * WORDS.length)];
  const words = () => Array.from({ length: Math.floor(next() * 30) }, word).join(' ');
  const pick = next();
  if (pick < 0.65) return `${words()}\r\n`;
  if (pick < 0.8) return `${ESC}[3${Math.floor(next() * 8)};4${Math.floor(next() * 8)}m${words()}\r\n`;
  if (pick < 0.86) return `${ESC}[38;2;9;${Math.floor(next() * 256)};200m${words()}${ESC}[0m\r\n`;
  if (pick < 0.9) return `${ESC}[4:3m${ESC}[58;5;9m${words()}${ESC}[m\r\n\r\n`;
  if (pick < 0.93) return `${ESC}[0m${words()}\r\n`;
  if (pick < 0.98) return words();
  // Anything else, rarely: what plain lines must not be left out across. Each ends what it
  // starts, though pieces end anywhere inside them.
  const others = [
    () => `${ESC}[2;5r${words()}\n\n\n\n\n\n${ESC}[r`,
    () => `${ESC}[?1049h${words()}\r\n${ESC}[?1049l`,
    () => `${ESC}[4h${words()}${ESC}[4l\r\n`,
    () => `${ESC}]8;;https://example.test${ESC}\\${words()}\r\n${words()}${ESC}]8;;${ESC}\\`,
    () => `${ESC}7${ESC}[5;3H${words()}${ESC}8`,
    () => `${ESC}[H${ESC}[2Kup${ESC}[40;1H`,
    () => `\t${words()}\x07\r\n`,
    () => `${ESC}(0lqqk${ESC}(B\r\n`,
    () => `${ESC}[3J`,
  ];
  return others[Math.floor(next() * others.length)]();
}

const mixed = (next: () => number) =>
  Array.from({ length: 20 + Math.floor(next() * 600) }, () => output(next)).join('');

/**
 * A long run of plain lines after a start that makes leaving lines out go wrong if it is done
 * wrong: a colour left open, a cursor high up over older rows, or a scroll region.
 */
function run(next: () => number, rows: number, scrollback: number): string {
  const word = () => WORDS[Math.floor(next() * WORDS.length)];
  const line = () => `${Array.from({ length: Math.floor(next() * 12) }, word).join(' ')}\r\n`;
  const lines = (count: number) => Array.from({ length: count }, line).join('');
  const long = 2 * rows + scrollback + Math.floor(next() * 3 * (rows + scrollback));
  const colour = [
    `${ESC}[1;3${Math.floor(next() * 8)}m`,
    `${ESC}[44;4:3m`,
    `${ESC}[7;38;5;${Math.floor(next() * 256)}m`,
  ];
  const pick = next();
  if (pick < 0.2) return `${colour[Math.floor(next() * 3)]}${lines(long)}${ESC}[m`;
  // A colour reset midway, then another: the first must not show through the second.
  if (pick < 0.4) return `${ESC}[44m${lines(rows)}${ESC}[0m${ESC}[1m${lines(long)}${ESC}[m`;
  // Line feeds alone leave the cursor where the line ended, until a carriage return.
  if (pick < 0.55) return `${Array.from({ length: long }, () => `${word()}\n`).join('')}${lines(long)}`;
  const older = Array.from({ length: rows }, (_, n) => `older row ${n} ${'#'.repeat(n * 3)}`).join('\r\n');
  const top = 1 + Math.floor(next() * rows);
  if (pick < 0.8) return `${ESC}[H${older}${ESC}[${top};1H${colour[Math.floor(next() * 3)]}${lines(long)}`;
  return `${ESC}[H${older}${ESC}[2;${Math.max(2, rows - 1)}r${ESC}[${top};1H${lines(long)}${ESC}[r`;
}

describe('leaving plain lines undrawn', () => {
  it.each([
    { seed: 1, cols: 20, rows: 5, scrollback: 12 },
    { seed: 2, cols: 37, rows: 8, scrollback: 30 },
    { seed: 3, cols: 80, rows: 12, scrollback: 0 },
    { seed: 4, cols: 9, rows: 3, scrollback: 40 },
    // Each look reading only so many bytes more, as a page's view looks through its backlog.
    { seed: 5, cols: 20, rows: 5, scrollback: 12, most: 1000 },
    { seed: 6, cols: 9, rows: 3, scrollback: 40, most: 700 },
  ])(
    'draws the same screen and scrollback as drawing all of it (seed $seed)',
    async ({ seed, cols, rows, scrollback, most }) => {
      const next = random(seed);
      const full = screen(cols, rows, scrollback);
      const skipping = screen(cols, rows, scrollback);
      // One reader for the whole stream, as a screen keeps it, and the bytes drawn or left out.
      const reader = plainLines();
      let head = 0;
      let cuts = 0;
      let short = 0;
      for (let step = 0; step < 25; step += 1) {
        // The output of a while, cut into pieces anywhere, also inside sequences and characters.
        const all = bytes(step % 2 === 0 ? mixed(next) : run(next, rows, scrollback));
        const pieces: Uint8Array[] = [];
        for (let at = 0; at < all.length; ) {
          const size = 1 + Math.floor(next() * 600);
          pieces.push(all.subarray(at, at + size));
          at += size;
        }
        await written(full.terminal, all);
        // Drawn as the mirror does, a piece at a time, while more pieces come: whenever the
        // terminal is ready, the plain lines queued are looked through, going on from the last
        // look, and those that cannot show are left out. A look finds what a first look at the
        // same queue finds.
        await new Promise<void>((resolve) => {
          let index = 0;
          let come = 0;
          const feed = () => {
            come = Math.min(pieces.length, Math.max(come, index + 1) + Math.floor(next() * 3));
            if (index < pieces.length && plainReady(skipping.terminal)) {
              const queued = pieces.slice(index, come);
              const scan = reader.look(queued, head, rows, scrollback, 1, most);
              if (most === undefined)
                expect(scan, `look at step ${step}`).toEqual(once(queued, rows, scrollback, 1));
              else if (scan.unread !== undefined) {
                short += 1;
                // What it read and what it did not get to are the whole queue.
                const size = queued.reduce((sum, piece) => sum + piece.length, 0);
                expect(scan.plain + scan.unread, `look at step ${step}`).toBe(size);
              }
              const { cut } = scan;
              if (cut) {
                cuts += 1;
                for (let n = 0; n < cut.piece; n += 1) head += pieces[index + n].length;
                head += cut.offset;
                index += cut.piece;
                skipping.terminal.write(cut.replay);
                pieces[index] = pieces[index].subarray(cut.offset);
              }
            }
            if (index < pieces.length) {
              head += pieces[index].length;
              skipping.terminal.write(pieces[index], feed);
            } else skipping.terminal.write('', resolve);
            index += 1;
          };
          feed();
        });
        expect(skipping.text(), `step ${step}`).toBe(full.text());
        const [a, b] = [full.terminal.buffer.active, skipping.terminal.buffer.active];
        expect([b.cursorX, b.cursorY, b.type], `cursor at step ${step}`).toEqual([
          a.cursorX,
          a.cursorY,
          a.type,
        ]);
      }
      expect(cuts, 'lines were left out').toBeGreaterThan(5);
      if (most !== undefined) expect(short, 'looks that read only some').toBeGreaterThan(5);
    },
  );

  it('is not ready inside a sequence, a character, another buffer, a scroll region or a link', async () => {
    const { terminal } = screen(40, 10, 100);
    const cases: Array<[string, boolean]> = [
      ['plain\r\n', true],
      [`${ESC}[3`, false],
      ['1m', true],
      [`${ESC}[?1049h`, false],
      [`${ESC}[?1049l${ESC}[1;5r`, false],
      [`${ESC}[2;10r`, false],
      [`${ESC}[r${ESC}[4h`, false],
      [`${ESC}[4l${ESC}]8;;https://example.test${ESC}\\`, false],
      [`${ESC}]8;;${ESC}\\`, true],
    ];
    for (const [data, ready] of cases) {
      await written(terminal, bytes(data));
      expect(plainReady(terminal), JSON.stringify(data)).toBe(ready);
    }
    await written(terminal, new Uint8Array([0xe2, 0x82]));
    expect(plainReady(terminal), 'half a character').toBe(false);
    expect(plainReady({})).toBe(false);
  });
});
