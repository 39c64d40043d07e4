// A blinking bar or underline cursor for terminals xterm draws into the page (its DOM renderer).
// That renderer blinks the cursor with an endless CSS animation, which the browser steps on the
// page's main thread and composites at its full frame rate for as long as the terminal has
// focus: an idle focused pane kept the page and the browser's compositor busy for more than a
// tenth of a core, for a cursor that changes twice a second. Here a timer hides the cursor every
// other half second instead, with the same look: xterm still decides whether the cursor blinks
// (its options, the programs' cursor modes, focus), and the half-second phases start over
// whenever the cursor's row is drawn again, as the animation did. A block cursor keeps xterm's
// own animation: its hidden phase is drawn in the theme's cursor colour.
import type { IDisposable, ITerminalAddon, Terminal } from '@xterm/xterm';
import './cursor-blink.css';

/** Each half of the one-second blink: the cursor shown, then hidden, for this long. */
export const BLINK_HALF_MS = 500;

/** On the terminal's element while the timer blinks its cursor. */
export const TIMER_BLINK_CLASS = 'qv-timer-blink';
/** On the terminal's element during the hidden half of a blink. */
export const CURSOR_OFF_CLASS = 'qv-cursor-off';
const BLINKING = '.xterm-cursor-blink.xterm-cursor-bar, .xterm-cursor-blink.xterm-cursor-underline';

export class TimerCursorBlink implements ITerminalAddon {
  #element?: HTMLElement;
  #timer: ReturnType<typeof setTimeout> | undefined;
  readonly #undo: (() => void)[] = [];

  activate(terminal: Terminal): void {
    const element = terminal.element;
    const textarea = terminal.textarea;
    if (!element || !textarea) return;
    this.#element = element;
    element.classList.add(TIMER_BLINK_CLASS);
    const focused = () => document.activeElement === textarea && document.visibilityState !== 'hidden';
    const restart = () => (focused() ? this.#restart() : this.#stop());
    const stop = () => this.#stop();
    textarea.addEventListener('focus', restart);
    textarea.addEventListener('blur', stop);
    document.addEventListener('visibilitychange', restart);
    const rendered: IDisposable = terminal.onRender(({ start, end }) => {
      const row = terminal.buffer.active.cursorY;
      if (this.#timer !== undefined && row >= start && row <= end) this.#restart();
    });
    this.#undo.push(
      () => textarea.removeEventListener('focus', restart),
      () => textarea.removeEventListener('blur', stop),
      () => document.removeEventListener('visibilitychange', restart),
      () => rendered.dispose(),
    );
    restart();
  }

  dispose(): void {
    this.#stop();
    for (const undo of this.#undo.splice(0)) undo();
    this.#element?.classList.remove(TIMER_BLINK_CLASS);
    this.#element = undefined;
  }

  /** The cursor shown, hidden half a second later, and so on. */
  #restart(): void {
    clearTimeout(this.#timer);
    this.#element?.classList.remove(CURSOR_OFF_CLASS);
    const flip = () => {
      const element = this.#element;
      // No restyle at all while the cursor does not blink (hidden, steady, or a block one).
      if (element && (element.classList.contains(CURSOR_OFF_CLASS) || element.querySelector(BLINKING)))
        element.classList.toggle(CURSOR_OFF_CLASS);
      this.#timer = setTimeout(flip, BLINK_HALF_MS);
    };
    this.#timer = setTimeout(flip, BLINK_HALF_MS);
  }

  /** Not focused: the cursor stays as xterm draws it. */
  #stop(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#element?.classList.remove(CURSOR_OFF_CLASS);
  }
}
