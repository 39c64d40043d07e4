// Paints the core's frames one at a time. While one decodes, the newest arrival waits in a
// single slot and any frame it replaces is dropped unpainted; each frame taken (painted, or
// skipped because it would not decode) is acknowledged once, which lets the core send the next,
// so the stream runs at the speed the window paints.
import type { BrowserFrame } from './records.js';

export interface FrameLoopOptions {
  /** Decodes and draws one frame; a rejection skips it without a message. */
  paint: (frame: BrowserFrame) => Promise<void>;
  /** Tells the core a frame was taken. */
  acknowledge: () => void;
}

export class FrameLoop {
  readonly #options: FrameLoopOptions;
  #busy = false;
  #waiting: BrowserFrame | undefined;
  #stopped = false;

  constructor(options: FrameLoopOptions) {
    this.#options = options;
  }

  push(frame: BrowserFrame): void {
    if (this.#stopped) return;
    if (this.#busy) {
      this.#waiting = frame;
      return;
    }
    void this.#run(frame);
  }

  /** Drops the waiting frame and ignores later ones; a frame being painted still finishes. */
  stop(): void {
    this.#stopped = true;
    this.#waiting = undefined;
  }

  async #run(first: BrowserFrame): Promise<void> {
    this.#busy = true;
    let frame: BrowserFrame | undefined = first;
    while (frame) {
      try {
        await this.#options.paint(frame);
      } catch {
        // A picture that does not decode is skipped; the next one replaces it.
      }
      if (this.#stopped) break;
      this.#options.acknowledge();
      frame = this.#waiting;
      this.#waiting = undefined;
    }
    this.#busy = false;
  }
}
