import xh from '@xterm/headless';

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
  const terminal = new xh.Terminal({
    cols: Math.max(20, Math.floor(cols) || 0),
    rows: Math.max(5, Math.floor(rows) || 0),
    scrollback: Math.max(0, Math.floor(scrollback) || 0),
    allowProposedApi: true,
  });
  try {
    await new Promise<void>((resolve) => terminal.write(raw, resolve));
    const buffer = terminal.buffer.active;
    // A row that wraps is kept whole, so a word broken at the right edge keeps its space.
    const rowsOfLines: string[][] = [];
    for (let index = 0; index < buffer.length; index += 1) {
      const line = buffer.getLine(index);
      if (!line) continue;
      const text = line.translateToString(false);
      const last = rowsOfLines.at(-1);
      if (line.isWrapped && last) last.push(text);
      else rowsOfLines.push([text]);
    }
    return rowsOfLines.map((parts) => parts.join('').trimEnd());
  } finally {
    terminal.dispose();
  }
}
