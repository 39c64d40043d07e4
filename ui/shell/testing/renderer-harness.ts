// A bare on-screen terminal for the renderer's browser test: opened on demand, with or without
// taking a software WebGL context, read back from its buffer, and its cursor looked at.
import '@xterm/xterm/css/xterm.css';
import { Terminal } from '@xterm/xterm';
import { drawWithBestRenderer, type TerminalRenderer, webglRendererName } from '../terminal-renderer.js';
import { bufferLines } from './buffer-lines.js';

let terminal: Terminal | undefined;
const fallbacks: string[] = [];

const harness = {
  rendererName: () => webglRendererName(),
  async open(
    anyContext: boolean,
    cursorStyle: 'bar' | 'underline' | 'block' = 'block',
  ): Promise<TerminalRenderer> {
    const host = document.getElementById('host');
    if (!host) throw new Error('no host');
    terminal = new Terminal({ cols: 80, rows: 20, scrollback: 1000, cursorBlink: true, cursorStyle });
    terminal.open(host);
    return drawWithBestRenderer(terminal, {
      accepts: anyContext ? () => true : undefined,
      onFallback: () => fallbacks.push('dom'),
    });
  },
  /** Writes the lines in the given number of pieces and resolves once all are parsed. */
  write(lines: string[], pieces: number): Promise<void> {
    const text = lines.map((line) => `\u001b[3${line.length % 8}m${line}\u001b[0m\r\n`).join('');
    const size = Math.ceil(text.length / pieces);
    return new Promise((resolve) => {
      for (let at = 0; at < text.length; at += size) {
        const last = at + size >= text.length;
        terminal?.write(text.slice(at, at + size), last ? resolve : undefined);
      }
    });
  },
  /** Every line of the buffer, scrollback included, right-trimmed. */
  lines: (): string[] => bufferLines(terminal),
  /** Loses the WebGL context the terminal draws with, as a driver reset would. */
  loseContext(): boolean {
    for (const canvas of document.querySelectorAll<HTMLCanvasElement>('#host canvas')) {
      const lose = canvas.getContext('webgl2')?.getExtension('WEBGL_lose_context');
      if (lose) {
        lose.loseContext();
        return true;
      }
    }
    return false;
  },
  fallbacks: () => [...fallbacks],
  focus: () => terminal?.focus(),
  blur: () => terminal?.blur(),
  /** Whether the DOM renderer's cursor is drawn now: its bar, underline or block is visible. */
  cursorShown(): boolean {
    const cursor = document.querySelector('#host .xterm-rows .xterm-cursor');
    if (!cursor) return false;
    const style = getComputedStyle(cursor);
    if (cursor.classList.contains('xterm-cursor-bar')) return style.boxShadow !== 'none';
    if (cursor.classList.contains('xterm-cursor-underline')) return style.borderBottomStyle !== 'hidden';
    return true;
  },
  /** Samples `cursorShown` every 50 ms for the given time; answers the distinct values seen. */
  async cursorStates(ms: number): Promise<boolean[]> {
    const seen = new Set<boolean>();
    for (const end = performance.now() + ms; performance.now() < end; ) {
      seen.add(harness.cursorShown());
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return [...seen].sort();
  },
  /** Writes text and answers whether the cursor is drawn on the frame after it was drawn. */
  async shownAfterWrite(text: string): Promise<boolean> {
    await new Promise<void>((resolve) => terminal?.write(text, resolve));
    for (let frame = 0; frame < 2; frame += 1) await new Promise(requestAnimationFrame);
    return harness.cursorShown();
  },
  /** The page's running CSS animations. */
  animations: () => document.getAnimations().length,
  close() {
    terminal?.dispose();
    terminal = undefined;
  },
};

Object.assign(globalThis, { rendererHarness: harness });
