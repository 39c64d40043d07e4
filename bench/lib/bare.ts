// The raw baselines: a pseudo-terminal in the benchmark's own process, a bare xterm page fed
// from one over a loopback WebSocket, and a raw WebSocket echo.
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import pty from '@lydell/node-pty';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { wallNow } from './report.js';
import { markedCounter, type OutputFile, printCommand, START_MARK } from './text.js';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

/** A login bash in a pseudo-terminal, with the environment the app gives its shells. */
export function spawnShell(home: string, cols = 100, rows = 30): pty.IPty {
  return pty.spawn('/bin/bash', ['-l'], {
    name: 'xterm-256color',
    cols,
    rows,
    cwd: home,
    env: {
      ...(process.env as Record<string, string>),
      HOME: home,
      TERM: 'xterm-256color',
      COLORTERM: 'truecolor',
    },
  });
}

/** Resolves once the shell has printed and then stayed quiet for a while. */
export function shellQuiet(shell: pty.IPty, quietMs = 400): Promise<void> {
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const listener = shell.onData(() => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        listener.dispose();
        resolve();
      }, quietMs);
    });
  });
}

export interface RawRun {
  seconds: number;
  chars: number;
  sum: number;
}

/** Prints the file in a shell of this process, from typing the command to the end mark. */
export async function rawPtyRun(file: OutputFile, endMark: string, home: string): Promise<RawRun> {
  const shell = spawnShell(home);
  try {
    await shellQuiet(shell);
    const counter = markedCounter(START_MARK, endMark, wallNow, true);
    const done = new Promise<void>((resolve) => {
      shell.onData((data) => {
        counter.feed(data);
        if (counter.done) resolve();
      });
    });
    const started = wallNow();
    shell.write(printCommand(file, endMark));
    await done;
    const { endedAt, chars, sum } = counter.result();
    return { seconds: ((endedAt as number) - started) / 1000, chars, sum: sum as number };
  } finally {
    shell.kill('SIGKILL');
  }
}

const BARE_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><link rel="stylesheet" href="/xterm.css">
<style>html, body { margin: 0; background: #111; }</style>
<script src="/xterm.js"></script></head><body><div id="term"></div></body></html>`;

/**
 * A loopback server with a bare xterm page, a pseudo-terminal behind `/pty` (one shell a
 * connection, its output sent chunk by chunk as it comes) and an echo behind `/echo`.
 */
export class BareServer {
  private readonly shells = new Set<pty.IPty>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(home: string): Promise<BareServer> {
    const assets: Record<string, [string, string]> = {
      '/': ['text/html', BARE_PAGE],
      '/xterm.js': [
        'text/javascript',
        fs.readFileSync(path.join(ROOT, 'node_modules/@xterm/xterm/lib/xterm.js'), 'utf8'),
      ],
      '/addon-webgl.js': [
        'text/javascript',
        fs.readFileSync(path.join(ROOT, 'node_modules/@xterm/addon-webgl/lib/addon-webgl.js'), 'utf8'),
      ],
      '/xterm.css': [
        'text/css',
        fs.readFileSync(path.join(ROOT, 'node_modules/@xterm/xterm/css/xterm.css'), 'utf8'),
      ],
    };
    const server = createServer((req, res) => {
      const asset = assets[(req.url ?? '/').split('?')[0] as string];
      if (!asset) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': asset[0] }).end(asset[1]);
    });
    const sockets = new WebSocketServer({ server });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const bare = new BareServer(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    sockets.on('connection', (socket, req) => {
      if (req.url === '/echo') {
        socket.on('message', (data, binary) => socket.send(data, { binary }));
        return;
      }
      const size = new URL(req.url ?? '/', bare.url).searchParams;
      const shell = spawnShell(home, Number(size.get('cols')) || 100, Number(size.get('rows')) || 30);
      bare.shells.add(shell);
      shell.onData((data) => socket.send(data));
      shell.onExit(() => bare.shells.delete(shell));
      socket.on('message', (data) => shell.write(data.toString()));
      socket.on('close', () => shell.kill('SIGKILL'));
    });
    return bare;
  }

  async close(): Promise<void> {
    for (const shell of this.shells) shell.kill('SIGKILL');
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * Opens the bare page in a fresh context of the given browser, with an xterm of the given
 * options, size and renderer (the DOM one unless told) connected to a shell of its own; the
 * probes find it as the page's terminal.
 */
export async function openBarePage(
  browser: Browser,
  bare: BareServer,
  shape: {
    cols: number;
    rows: number;
    options: Record<string, unknown>;
    viewport: { width: number; height: number };
    renderer?: 'webgl' | 'dom';
  },
): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({ viewport: shape.viewport });
  const page = await context.newPage();
  await page.goto(bare.url);
  if (shape.renderer === 'webgl') await page.addScriptTag({ url: `${bare.url}/addon-webgl.js` });
  await page.evaluate(
    ({ options, cols, rows, url, webgl }) =>
      new Promise<void>((resolve, reject) => {
        type Term = {
          open(element: Element): void;
          resize(c: number, r: number): void;
          write(data: string): void;
          onData(listener: (data: string) => void): void;
          focus(): void;
          loadAddon(addon: unknown): void;
        };
        const scope = globalThis as unknown as {
          Terminal: new (o: unknown) => Term;
          WebglAddon?: { WebglAddon: new () => unknown };
          __qvProbe?: Record<string, unknown>;
        };
        const terminal = new scope.Terminal(options);
        terminal.open(document.getElementById('term') as Element);
        if (webgl && scope.WebglAddon) terminal.loadAddon(new scope.WebglAddon.WebglAddon());
        terminal.resize(cols, rows);
        const socket = new WebSocket(`${url.replace('http', 'ws')}/pty?cols=${cols}&rows=${rows}`);
        socket.onmessage = (event) => terminal.write(event.data as string);
        terminal.onData((data) => socket.send(data));
        scope.__qvProbe ??= {};
        const probe = scope.__qvProbe;
        probe.terminal = terminal;
        probe.socket = socket;
        socket.onopen = () => resolve();
        socket.onerror = () => reject(new Error('no socket to the bare shell'));
      }),
    {
      options: shape.options,
      cols: shape.cols,
      rows: shape.rows,
      url: bare.url,
      webgl: shape.renderer === 'webgl',
    },
  );
  return { page, context };
}

/** Types into the bare page's shell and returns the page's clock just before the send. */
export async function typeIntoBare(page: Page, data: string): Promise<number> {
  return page.evaluate((text) => {
    const probe = (globalThis as unknown as { __qvProbe: { socket: WebSocket } }).__qvProbe;
    const at = performance.timeOrigin + performance.now();
    probe.socket.send(text);
    return at;
  }, data);
}

/** Opens a page of the bare server in a fresh context with a WebSocket to its echo, as `echo`. */
export async function openEchoPage(
  browser: Browser,
  bare: BareServer,
): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(bare.url);
  await page.evaluate(
    (url) =>
      new Promise<void>((resolve, reject) => {
        const socket = new WebSocket(`${url.replace('http', 'ws')}/echo`);
        (globalThis as unknown as { echo: WebSocket }).echo = socket;
        socket.onopen = () => resolve();
        socket.onerror = () => reject(new Error('no socket to the echo'));
      }),
    bare.url,
  );
  return { page, context };
}
