import serialize from '@xterm/addon-serialize';
import unicode11 from '@xterm/addon-unicode11';
import headless from '@xterm/headless';
import { describe, expect, it } from 'vitest';
import { type CompactScrollback, compactScrollback } from './compact-scrollback.js';

type Headless = InstanceType<typeof headless.Terminal>;
type Addon = Parameters<Headless['loadAddon']>[0];

const ESC = '\x1b';

interface Screen {
  terminal: Headless;
  text(): string;
  resize(cols: number, rows: number): void;
  store?: CompactScrollback;
}

/** A headless terminal as the screen mirrors open one, with its scrollback kept compact or not. */
function screen(cols: number, rows: number, scrollback: number, compact: boolean): Screen {
  const terminal = new headless.Terminal({ cols, rows, scrollback, allowProposedApi: true });
  terminal.loadAddon(new unicode11.Unicode11Addon() as unknown as Addon);
  terminal.unicode.activeVersion = '11';
  const addon = new serialize.SerializeAddon();
  terminal.loadAddon(addon as unknown as Addon);
  const store = compact ? compactScrollback(terminal, scrollback) : undefined;
  if (compact) expect(store, 'the terminal’s insides are the known ones').toBeDefined();
  const whole = <T>(use: () => T): T => (store ? store.whole(use) : use());
  return {
    terminal,
    store,
    text: () => whole(() => addon.serialize({ scrollback })),
    resize: (c, r) => whole(() => terminal.resize(c, r)),
  };
}

const written = (terminal: Headless, data: string) =>
  new Promise<void>((resolve) => terminal.write(data, resolve));

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const WORDS = ['ok', 'build', 'résumé', '→', '│', '漢字', '😀', 'e\u0301', 'Ünï', 'перевод', '·····', ''];

/** Output of every kind that reaches the scrollback, or changes what happens to it. */
function piece(next: () => number): string {
  const pick = next();
  const word = () => WORDS[Math.floor(next() * WORDS.length)];
  const text = () => Array.from({ length: 1 + Math.floor(next() * 12) }, word).join(' ');
  if (pick < 0.3) return `${text()}\r\n`;
  if (pick < 0.45)
    return `${ESC}[3${Math.floor(next() * 8)};4${Math.floor(next() * 8)}m${text()}${ESC}[0m\r\n`;
  if (pick < 0.5) return `${ESC}[38;2;${Math.floor(next() * 256)};9;200m${'long '.repeat(30)}${ESC}[m\r\n`;
  if (pick < 0.54)
    return `${ESC}[4:3m${ESC}[58;5;9mcurly${ESC}[0m ${ESC}]8;;https://example.test${ESC}\\link${ESC}]8;;${ESC}\\\r\n`;
  if (pick < 0.58) return `${ESC}[44m${ESC}[K${text()}\n\n\n${ESC}[0m`;
  if (pick < 0.62) return `${ESC}7${text()}\r\n\r\n\r\n${ESC}8saved`;
  if (pick < 0.65) return `${ESC}[2;${3 + Math.floor(next() * 4)}r${text()}\n\n\n\n${ESC}[r`;
  if (pick < 0.67) return `${ESC}[H${ESC}M${ESC}M${text()}`;
  if (pick < 0.7) return `${ESC}[2L${text()}${ESC}[1M`;
  if (pick < 0.71) return `${ESC}[?1049h${text()}\r\n\r\n${ESC}[?1049l`;
  if (pick < 0.715) return `${ESC}[?1049h${text()}\r\n`;
  if (pick < 0.72) return `${ESC}[?1049l${ESC}[1;2r${text()}\n\n\n${ESC}[r`;
  if (pick < 0.735) return `${ESC}[3J`;
  if (pick < 0.745) return `${ESC}[?3J`;
  if (pick < 0.75) return `${ESC}c`;
  if (pick < 0.76) return `${ESC}7${'\r\n'.repeat(Math.floor(next() * 20))}${ESC}[3J${ESC}8kept`;
  if (pick < 0.78) return `${ESC}7`;
  if (pick < 0.8) return `${ESC}8back`;
  if (pick < 0.83) return `\r${ESC}[2K${text()}`;
  return `${text()} `;
}

describe('a scrollback kept outside the terminal', () => {
  it.each([
    { seed: 1, cols: 20, rows: 5, scrollback: 30 },
    { seed: 2, cols: 37, rows: 8, scrollback: 100 },
    { seed: 3, cols: 80, rows: 12, scrollback: 0 },
    { seed: 4, cols: 12, rows: 3, scrollback: 7 },
    // Lines longer than a chunk of kept lines holds.
    { seed: 5, cols: 1500, rows: 6, scrollback: 40 },
  ])(
    'reads and resizes exactly as the terminal holding it would (seed $seed)',
    async ({ seed, cols, rows, scrollback }) => {
      const next = random(seed);
      const plain = screen(cols, rows, scrollback, false);
      const compact = screen(cols, rows, scrollback, true);
      for (let step = 0; step < 400; step += 1) {
        const data = Array.from({ length: 1 + Math.floor(next() * 6) }, () => piece(next)).join('');
        await written(plain.terminal, data);
        await written(compact.terminal, data);
        if (next() < 0.05) {
          const size = [4 + Math.floor(next() * 60), 2 + Math.floor(next() * 14)] as const;
          plain.resize(...size);
          compact.resize(...size);
        }
        if (step % 9 === 0 || step === 399) {
          expect(compact.text(), `step ${step}`).toBe(plain.text());
          const [a, b] = [plain.terminal.buffer.active, compact.terminal.buffer.active];
          expect([b.cursorX, b.cursorY, b.type], `cursor at step ${step}`).toEqual([
            a.cursorX,
            a.cursorY,
            a.type,
          ]);
        }
      }
      // What was read or resized went back out of the terminal.
      expect(compact.terminal.buffer.normal.length).toBe(compact.terminal.rows);
    },
  );

  it('holds a full scrollback outside the terminal, the oldest lines let go', async () => {
    const plain = screen(100, 30, 2000, false);
    const compact = screen(100, 30, 2000, true);
    const lines = Array.from(
      { length: 3000 },
      (_, n) => `${ESC}[3${n % 8}mline ${n}${ESC}[0m ${'word '.repeat(n % 15)}${ESC}[1mend${ESC}[0m\r\n`,
    );
    await written(plain.terminal, lines.join(''));
    await written(compact.terminal, lines.join(''));
    expect(compact.store?.size).toBe(2000);
    expect(compact.terminal.buffer.normal.length).toBe(30);
    const text = compact.text();
    expect(text).toBe(plain.text());
    expect(text).toContain('line 971');
    expect(text).not.toContain('line 970');
    expect(compact.terminal.buffer.normal.length).toBe(30);
  });

  it('keeps lines whose runs of one style take more room than a chunk of kept lines', async () => {
    const plain = screen(2000, 4, 50, false);
    const compact = screen(2000, 4, 50, true);
    // Every cell in a colour of its own: a run for each cell.
    const line = (n: number) =>
      `${Array.from({ length: 1990 }, (_, cell) => `${ESC}[3${(cell + n) % 8}m${cell % 5 ? 'x' : '漢'}`).join('')}${ESC}[0m\r\n`;
    const data = Array.from({ length: 80 }, (_, n) => line(n)).join('');
    await written(plain.terminal, data);
    await written(compact.terminal, data);
    expect(compact.store?.size).toBe(50);
    expect(compact.text()).toBe(plain.text());
  });

  it('leaves a terminal whose insides it does not know as it is', () => {
    expect(compactScrollback({}, 100)).toBeUndefined();
    expect(
      compactScrollback({ _core: { _bufferService: { scroll: () => undefined } } }, 100),
    ).toBeUndefined();
  });
});
