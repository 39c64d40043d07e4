// A small on-screen terminal whose scrollback fills after a few lines, for the tests of the
// terminal library as the build changes it: written to, read back from its buffer, its drawn
// rows and its scrollbar looked at.
import '@xterm/xterm/css/xterm.css';
import { Terminal } from '@xterm/xterm';
import { bufferLines } from './buffer-lines.js';

const ROWS = 4;
let terminal: Terminal | undefined;
/** When the terminal's view last moved down with new lines (the page's clock). */
let scrolledAt = Number.NEGATIVE_INFINITY;

const harness = {
  open(scrollback: number): void {
    const host = document.getElementById('host');
    if (!host) throw new Error('no host');
    terminal = new Terminal({ cols: 40, rows: ROWS, scrollback });
    terminal.open(host);
    terminal.onScroll(() => {
      scrolledAt = performance.now();
    });
  },
  /** Writes without waiting for it to be drawn. */
  send(text: string): void {
    terminal?.write(text);
  },
  /** Resolves once the text is parsed and drawn. */
  async write(text: string): Promise<void> {
    await new Promise<void>((resolve) => terminal?.write(text, resolve));
    for (let frame = 0; frame < 2; frame += 1) await new Promise(requestAnimationFrame);
  },
  /** How long ago the view last scrolled, in milliseconds. */
  sinceScroll: (): number => performance.now() - scrolledAt,
  /** Whether the vertical scrollbar is shown (it fades out a while after the last scroll). */
  scrollbarShown: (): boolean =>
    document
      .querySelector('#host .xterm-scrollable-element > .scrollbar.vertical')
      ?.classList.contains('visible') ?? false,
  /** Every line of the buffer, scrollback included, right-trimmed. */
  lines: (): string[] => bufferLines(terminal),
  /** For each drawn row, the text drawn curly underlined and that underline's colour. */
  curly(): { text: string; colour: string }[] {
    return [...document.querySelectorAll('#host .xterm-rows > div')].map((row) => {
      const spans = [...row.querySelectorAll<HTMLElement>('span.xterm-underline-3')];
      return {
        text: spans.map((span) => span.textContent ?? '').join(''),
        colour: spans[0]?.style.textDecorationColor ?? '',
      };
    });
  },
};

(globalThis as unknown as { harness: typeof harness }).harness = harness;
