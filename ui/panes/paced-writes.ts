// In a page showing many terminals, output for one nobody is typing into reaches it in one write
// every few frames. Twenty panes each drawing every chunk as it came kept the window's main
// thread busy all the time, so its clicks and requests waited tens of milliseconds behind the
// drawing; a pane a frame or two behind is not noticed. The terminal being typed into, and every
// terminal of a page with only a few, write at once: an echo waits for nothing, and a single
// pane's flood is not held back by the wait (the core counts output read once it is drawn).
// While keys are typed into one, the others wait on a little, so that the frames after a key
// draw its echo rather than their output.

/** The longest a write waits for the ones after it. */
export const PACED_WRITE_MS = 50;
/** How many terminals a page shows before their writes are paced. */
export const PACED_FROM = 4;
/**
 * While a key typed into one of the page's terminals is this recent, the others' writes wait:
 * the frames after a key draw its echo, not the other panes' output beside it.
 */
export const TYPING_QUIET_MS = 100;
/** The longest a write waits while keys keep coming. */
export const TYPING_WAIT_MS = 250;

/** The terminals of this page. */
const pageTerminals = new Set<PacedWrites>();
/** When a key was last typed into a terminal of this page. */
let typedAt = Number.NEGATIVE_INFINITY;

export interface PacedWritesDeps {
  /** Writes to the terminal; `written` runs once the data is on its screen. */
  write(data: string, written?: () => void): void;
  /** Whether a write goes at once in a page of many terminals (this one holds the keyboard). */
  immediate(): boolean;
}

export class PacedWrites {
  readonly #deps: PacedWritesDeps;
  #parts: string[] = [];
  #written: (() => void)[] = [];
  #timer: ReturnType<typeof setTimeout> | undefined;
  /** When the first write of those waiting came. */
  #since = 0;

  constructor(deps: PacedWritesDeps) {
    this.#deps = deps;
    pageTerminals.add(this);
  }

  /** Whether the page shows so many terminals that their writes are paced. */
  get paces(): boolean {
    return pageTerminals.size >= PACED_FROM;
  }

  /** Writes in order with what waits; `written` runs once the data is on the screen. */
  write(data: string, written?: () => void): void {
    if (!this.paces || this.#deps.immediate()) {
      this.flush();
      this.#deps.write(data, written);
      return;
    }
    if (this.#parts.length === 0 && this.#written.length === 0) this.#since = performance.now();
    this.#parts.push(data);
    if (written) this.#written.push(written);
    this.#timer ??= setTimeout(() => this.#due(), PACED_WRITE_MS);
  }

  /** The user typed into this terminal: the page's other terminals wait with their writes. */
  typed(): void {
    typedAt = performance.now();
  }

  /** The gap has passed: what waits is written, unless a key was just typed and it may wait on. */
  #due(): void {
    this.#timer = undefined;
    const now = performance.now();
    const until = Math.min(typedAt + TYPING_QUIET_MS, this.#since + TYPING_WAIT_MS);
    if (until > now) this.#timer = setTimeout(() => this.#due(), until - now);
    else this.flush();
  }

  /** Writes what waits now, as one. */
  flush(): void {
    const { parts, written } = this.#take();
    if (parts.length === 0 && written.length === 0) return;
    this.#deps.write(
      parts.join(''),
      written.length === 0
        ? undefined
        : () => {
            for (const each of written) each();
          },
    );
  }

  /** Drops what waits (the view is going) and lets go of what waited on it. */
  dispose(): void {
    pageTerminals.delete(this);
    for (const each of this.#take().written) each();
  }

  /** What waits, taken out, with its timer stopped. */
  #take(): { parts: string[]; written: (() => void)[] } {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    const taken = { parts: this.#parts, written: this.#written };
    this.#parts = [];
    this.#written = [];
    return taken;
  }
}
