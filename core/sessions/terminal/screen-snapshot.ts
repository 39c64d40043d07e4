// The screen a session's output has drawn so far, kept in a headless terminal of the
// pseudo-terminal's size. A window that opens late is shown this screen, written out as
// terminal text at the window's own size, instead of a replay of everything the agent printed:
// a replay redraws badly at another width, and the terminal queries in it would be answered
// again by the window.
// The sizes live apart in screen-size.ts: the core's own thread reads them without loading the
// headless terminal, whose screens it has drawn on the screen-mirror thread.
import serialize from '@xterm/addon-serialize';
import unicode11 from '@xterm/addon-unicode11';
import headless from '@xterm/headless';
import { DEFAULT_SCREEN_SIZE, type ScreenSize, SNAPSHOT_SCROLLBACK, screenSize } from './screen-size.js';

export { DEFAULT_SCREEN_SIZE, type ScreenSize, SNAPSHOT_SCROLLBACK, screenSize } from './screen-size.js';

const DEFAULT_SIZE = DEFAULT_SCREEN_SIZE;

type Headless = InstanceType<typeof headless.Terminal>;

function open(size: ScreenSize, scrollback: number): { terminal: Headless; text: () => string } {
  const terminal = new headless.Terminal({
    cols: size.cols,
    rows: size.rows,
    scrollback,
    allowProposedApi: true,
  });
  type Addon = Parameters<Headless['loadAddon']>[0];
  // Both add-ons use only what the headless terminal has too: the buffer, the modes and the
  // character widths. Emoji take two cells as in the windows; a sequence of several (a modifier,
  // a joined family) is counted per emoji here and as one in the windows, so a row drawn here
  // is never narrower than it is there and never wraps there.
  terminal.loadAddon(new unicode11.Unicode11Addon() as unknown as Addon);
  terminal.unicode.activeVersion = '11';
  const addon = new serialize.SerializeAddon();
  terminal.loadAddon(addon as unknown as Addon);
  return { terminal, text: () => addon.serialize({ scrollback }) };
}

/** Terminal text of one size drawn again at another: written, resized (reflowed), written out. */
async function redraw(text: string, from: ScreenSize, to: ScreenSize, scrollback: number): Promise<string> {
  const copy = open(from, scrollback);
  try {
    await new Promise<void>((resolve) => copy.terminal.write(text, resolve));
    copy.terminal.resize(to.cols, to.rows);
    return copy.text();
  } finally {
    copy.terminal.dispose();
  }
}

export class ScreenMirror {
  readonly #terminal: Headless;
  readonly #text: () => string;
  readonly #scrollback: number;

  constructor(size: ScreenSize, scrollback = SNAPSHOT_SCROLLBACK) {
    this.#scrollback = scrollback;
    const { terminal, text } = open(screenSize(size) ?? DEFAULT_SIZE, scrollback);
    this.#terminal = terminal;
    this.#text = text;
  }

  get size(): ScreenSize {
    return { cols: this.#terminal.cols, rows: this.#terminal.rows };
  }

  write(data: string): void {
    this.#terminal.write(data);
  }

  /**
   * Follows the pseudo-terminal's size, after the output written so far: that was drawn at the
   * old size.
   */
  resize(size: ScreenSize): void {
    if (!screenSize(size)) return;
    const terminal = this.#terminal;
    terminal.write('', () => {
      if (size.cols !== terminal.cols || size.rows !== terminal.rows) terminal.resize(size.cols, size.rows);
    });
  }

  /**
   * The screen and its scrollback as terminal text for a view of the given size (its own size
   * when none is given), as it stands after everything written before the call. Its own size
   * is left as it is: another window may be showing the same session at that size.
   */
  async serialize(size?: ScreenSize): Promise<string> {
    const { size: own, text } = await this.drawn();
    if (!size || (size.cols === own.cols && size.rows === own.rows)) return text;
    return redraw(text, own, size, this.#scrollback);
  }

  /** The screen as terminal text at its own size, with that size, after everything written before. */
  drawn(): Promise<{ size: ScreenSize; text: string }> {
    // Read in the write's own callback: by the time a promise resolves, output written after
    // the call may have been parsed as well.
    return new Promise((resolve) =>
      this.#terminal.write('', () => resolve({ size: this.size, text: this.#text() })),
    );
  }

  dispose(): void {
    this.#terminal.dispose();
  }
}

/**
 * Terminal output drawn at the size it was written for and written out as terminal text of its
 * final screen at the asking size (reflowed when the two differ).
 */
export async function serializeOutput(raw: string, drawnAt: ScreenSize, size = drawnAt): Promise<string> {
  const mirror = new ScreenMirror(drawnAt);
  try {
    mirror.write(raw);
    return await mirror.serialize(size);
  } finally {
    mirror.dispose();
  }
}
