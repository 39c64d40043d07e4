// The bare terminal page the output and echo benchmarks measure a pane against: the pane's own
// xterm, its add-on for clusters of characters, its font faces and its renderer code, with the
// options read from a pane, fed straight from a pseudo-terminal over a WebSocket.
import '@xterm/xterm/css/xterm.css';
import '../../../ui/shell/terminal-look.js';
import { UnicodeGraphemesAddon } from '@xterm/addon-unicode-graphemes';
import { Terminal } from '@xterm/xterm';
import { drawWithBestRenderer, type TerminalRenderer } from '../../../ui/shell/terminal-renderer.js';

export interface BareShape {
  cols: number;
  rows: number;
  options: Record<string, unknown>;
  renderer: TerminalRenderer;
  /** The WebSocket of the shell behind the page. */
  url: string;
}

interface Probe {
  terminal?: Terminal;
  socket?: WebSocket;
}

async function openBare(shape: BareShape): Promise<TerminalRenderer> {
  const terminal = new Terminal(shape.options);
  terminal.loadAddon(new UnicodeGraphemesAddon());
  terminal.open(document.getElementById('term') as HTMLElement);
  // The renderer the pane draws with, whatever this page's context would have chosen.
  const renderer = await drawWithBestRenderer(terminal, { accepts: () => shape.renderer === 'webgl' });
  terminal.resize(shape.cols, shape.rows);
  const socket = new WebSocket(shape.url);
  socket.onmessage = (event) => terminal.write(event.data as string);
  terminal.onData((data) => socket.send(data));
  const scope = globalThis as unknown as { __qvProbe?: Probe };
  scope.__qvProbe ??= {};
  scope.__qvProbe.terminal = terminal;
  scope.__qvProbe.socket = socket;
  await new Promise<void>((resolve, reject) => {
    socket.onopen = () => resolve();
    socket.onerror = () => reject(new Error('no socket to the bare shell'));
  });
  return renderer;
}

(globalThis as unknown as { openBare: typeof openBare }).openBare = openBare;
