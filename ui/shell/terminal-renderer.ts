// How an on-screen terminal draws: on the graphics card through WebGL where the page has a
// hardware context, else with xterm's own DOM renderer. A context the browser emulates in
// software draws about three times slower than the DOM renderer, so it counts as none. A
// terminal whose context is lost goes back to the DOM renderer for the rest of its life. While
// the DOM renderer draws, a timer blinks the cursor (see cursor-blink.ts); WebGL blinks its own.
import type { WebglAddon } from '@xterm/addon-webgl';
import type { Terminal } from '@xterm/xterm';
import { TimerCursorBlink } from './cursor-blink.js';
import './terminal-layers.css';

export type TerminalRenderer = 'webgl' | 'dom';

export interface RendererChoice {
  /** Whether a WebGL context with this renderer name is worth drawing with; default: hardware only. */
  accepts?: (rendererName: string) => boolean;
  /** Told when a terminal drawn with WebGL goes back to the DOM renderer. */
  onFallback?: () => void;
}

const SOFTWARE = /swiftshader|llvmpipe|softpipe|software|basic render/i;

export function isHardwareRenderer(name: string): boolean {
  return name !== '' && !SOFTWARE.test(name);
}

let probed: string | null | undefined;

/** The name of the page's WebGL2 renderer, or null without WebGL2; asked once per page. */
export function webglRendererName(): string | null {
  if (probed !== undefined) return probed;
  probed = null;
  try {
    const gl = document.createElement('canvas').getContext('webgl2');
    if (gl) {
      const info = gl.getExtension('WEBGL_debug_renderer_info');
      const name = gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER);
      probed = typeof name === 'string' ? name : '';
      // The probe's context counts against the page's few; it goes at once.
      gl.getExtension('WEBGL_lose_context')?.loseContext();
    }
  } catch {
    probed = null;
  }
  return probed;
}

/**
 * Moves an opened terminal onto the WebGL renderer when the page offers a context worth it;
 * resolves with the renderer the terminal draws with. Never fails: any error keeps the DOM one.
 */
export async function drawWithBestRenderer(
  terminal: Terminal,
  choice: RendererChoice = {},
): Promise<TerminalRenderer> {
  const blink = new TimerCursorBlink();
  terminal.loadAddon(blink);
  const name = webglRendererName();
  if (name === null || !(choice.accepts ?? isHardwareRenderer)(name)) return 'dom';
  let addon: WebglAddon | undefined;
  try {
    const webgl = await import('@xterm/addon-webgl');
    // Disposed (or never shown) while the add-on loaded.
    if (!terminal.element?.isConnected) return 'dom';
    addon = new webgl.WebglAddon();
    terminal.loadAddon(addon);
  } catch {
    addon?.dispose();
    return 'dom';
  }
  blink.dispose();
  const loaded = addon;
  loaded.onContextLoss(() => {
    // Disposing the add-on puts the DOM renderer back and redraws from the buffer.
    loaded.dispose();
    terminal.loadAddon(new TimerCursorBlink());
    choice.onFallback?.();
  });
  return 'webgl';
}
