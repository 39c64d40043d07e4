// The raw baselines: a pseudo-terminal in the benchmark's own process, a bare xterm page fed
// from one over a loopback WebSocket, and a raw WebSocket echo.
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import pty from '@lydell/node-pty';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import type { ServedPage } from '../../ui/shell/testing/serve-page.js';
import type { BareShape } from './bare-page/bare-term.js';
import { serveProductionPage } from './production-page.js';
import { wallNow } from './report.js';
import { markedCounter, type OutputFile, printCommand, START_MARK } from './text.js';

const BARE_PAGE = path.resolve(import.meta.dirname, 'bare-page');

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

/**
 * A loopback server with a bare xterm page, a pseudo-terminal behind `/pty` (one shell a
 * connection, its output sent chunk by chunk as it comes) and an echo behind `/echo`.
 */
export class BareServer {
  private readonly shells = new Set<pty.IPty>();

  private constructor(
    private readonly server: Server,
    /** The bare page, built for production as the app's pages are. */
    private readonly page: ServedPage,
    /** The WebSockets' address. */
    readonly url: string,
  ) {}

  get pageUrl(): string {
    return this.page.base;
  }

  static async start(home: string): Promise<BareServer> {
    const page = await serveProductionPage(BARE_PAGE, 'bare-term.html');
    const server = createServer((_req, res) => res.writeHead(404).end());
    const sockets = new WebSocketServer({ server });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const bare = new BareServer(server, page, `ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
    sockets.on('connection', (socket, req) => {
      if (req.url === '/echo') {
        socket.on('message', (data, binary) => socket.send(data, { binary }));
        return;
      }
      const size = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams;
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
    await this.page.close();
  }
}

/**
 * Opens the bare page in a fresh context of the given browser: the pane's xterm with the given
 * options and size, drawn by the pane's renderer code with the given renderer (the DOM one unless
 * told), connected to a shell of its own; the probes find it as the page's terminal.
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
  await page.goto(bare.pageUrl);
  await page.waitForFunction(() => 'openBare' in globalThis);
  const open: BareShape = {
    cols: shape.cols,
    rows: shape.rows,
    options: shape.options,
    renderer: shape.renderer ?? 'dom',
    url: `${bare.url}/pty?cols=${shape.cols}&rows=${shape.rows}`,
  };
  await page.evaluate(
    (given) => (globalThis as unknown as { openBare(s: BareShape): Promise<unknown> }).openBare(given),
    open,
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
  await page.goto(bare.pageUrl);
  await page.evaluate(
    (url) =>
      new Promise<void>((resolve, reject) => {
        const socket = new WebSocket(`${url}/echo`);
        (globalThis as unknown as { echo: WebSocket }).echo = socket;
        socket.onopen = () => resolve();
        socket.onerror = () => reject(new Error('no socket to the echo'));
      }),
    bare.url,
  );
  return { page, context };
}

/**
 * Hands the file's text (as a terminal receives it) and then `mark` to the bare page's terminal
 * straight from the page's memory, all at once in pieces of 32 KB, and times it until the frame
 * that draws the mark: what the xterm itself draws in this browser with no transport in front of
 * it. The text reaches the page first, outside the time.
 */
export async function feedFromMemory(
  page: Page,
  file: string,
  mark: string,
): Promise<{ rate: number; frames: number[] }> {
  const text = `${fs.readFileSync(file, 'utf8').replaceAll('\n', '\r\n')}${mark}\r\n`;
  await page.evaluate(() => {
    (globalThis as unknown as { __qvMemory: string[] }).__qvMemory = [];
  });
  const PIECE = 8_000_000;
  for (let at = 0; at < text.length; at += PIECE) {
    await page.evaluate(
      (piece) => {
        (globalThis as unknown as { __qvMemory: string[] }).__qvMemory.push(piece);
      },
      text.slice(at, at + PIECE),
    );
  }
  const run = await page.evaluate(async (end) => {
    type Terminal = {
      rows: number;
      write(data: string): void;
      buffer: {
        active: {
          viewportY: number;
          getLine(y: number): { translateToString(trim: boolean): string } | undefined;
        };
      };
      onRender(listener: () => void): { dispose(): void };
    };
    const scope = globalThis as unknown as { __qvMemory: string[]; __qvProbe: { terminal: Terminal } };
    const terminal = scope.__qvProbe.terminal;
    const whole = scope.__qvMemory.join('');
    scope.__qvMemory = [];
    const frames: number[] = [];
    let done = false;
    let last = 0;
    const frame = (now: number) => {
      if (done) return;
      if (last > 0) frames.push(now - last);
      last = now;
      requestAnimationFrame(frame);
    };
    const drawn = new Promise<number>((resolve) => {
      const subscription = terminal.onRender(() => {
        const buffer = terminal.buffer.active;
        for (let y = buffer.viewportY; y < buffer.viewportY + terminal.rows; y += 1) {
          if (!buffer.getLine(y)?.translateToString(true).includes(end)) continue;
          subscription.dispose();
          resolve(performance.now());
          return;
        }
      });
    });
    const started = performance.now();
    requestAnimationFrame(frame);
    for (let at = 0; at < whole.length; at += 32 * 1024) terminal.write(whole.slice(at, at + 32 * 1024));
    const at = await drawn;
    done = true;
    return { seconds: (at - started) / 1000, frames };
  }, mark);
  return { rate: Buffer.byteLength(text) / run.seconds, frames: run.frames };
}
