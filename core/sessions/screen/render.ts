// The headless terminal is loaded the first time a screen is rendered, not with the core; it
// is read from its package as the screen-mirror thread reads it.
import { createRequire } from 'node:module';
import type { IBufferLine } from '@xterm/headless';

type Headless = typeof import('@xterm/headless');
const load = createRequire(import.meta.url);
let headless: Headless | undefined;

function headlessTerminal(): Headless {
  headless ??= load('@xterm/headless') as Headless;
  return headless;
}

/**
 * The text of a row that continues on the next one. Written spaces at its right edge are kept, so
 * a word broken there keeps its space; cells never written (left free when a wide character did
 * not fit) are not.
 */
function wrappedRowText(line: IBufferLine): string {
  let end = line.length;
  for (; end > 0; end -= 1) {
    const cell = line.getCell(end - 1);
    if (!cell || cell.getWidth() === 0 || cell.getChars() !== '') break;
  }
  return line.translateToString(false, 0, end);
}

/** Scrollback of a full render, used when the reply is read back from the screen. */
export const DEFAULT_SCROLLBACK = 4000;

/**
 * Renders raw terminal output into its logical lines: scrollback first, then the screen, each
 * without trailing blanks, with lines the terminal wrapped joined back onto the line they continue.
 */
export async function renderScreen(
  raw: string,
  cols: number,
  rows: number,
  scrollback: number = DEFAULT_SCROLLBACK,
): Promise<string[]> {
  const xh = headlessTerminal();
  const terminal = new xh.Terminal({
    cols: Math.max(20, Math.floor(cols) || 0),
    rows: Math.max(5, Math.floor(rows) || 0),
    scrollback: Math.max(0, Math.floor(scrollback) || 0),
    allowProposedApi: true,
  });
  try {
    await new Promise<void>((resolve) => terminal.write(raw, resolve));
    const buffer = terminal.buffer.active;
    const rowsOfLines: IBufferLine[][] = [];
    for (let index = 0; index < buffer.length; index += 1) {
      const line = buffer.getLine(index);
      if (!line) continue;
      const last = rowsOfLines.at(-1);
      if (line.isWrapped && last) last.push(line);
      else rowsOfLines.push([line]);
    }
    return rowsOfLines.map((parts) =>
      parts
        .map((line, index) =>
          index < parts.length - 1 ? wrappedRowText(line) : line.translateToString(true),
        )
        .join('')
        .trimEnd(),
    );
  } finally {
    terminal.dispose();
  }
}
