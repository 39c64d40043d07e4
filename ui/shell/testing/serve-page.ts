// Builds a test page with Vite and serves it from a loopback server, for the browser tests
// and benchmarks of the window code.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build, type PluginOption } from 'vite';

export const CHROMIUM = ['/usr/bin/chromium', '/usr/bin/google-chrome'].find((file) => fs.existsSync(file));

export interface ServedPage {
  /** Address of the page's folder; its entry page is served at `/`. */
  base: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html' };

export interface ServeOptions {
  /** Run before React's, as the application's build has them. */
  plugins?: PluginOption[];
  /**
   * React's production build, as the app ships it, instead of the development build a test
   * run's environment gives: for measuring what users get rather than checking warnings.
   */
  production?: boolean;
}

/** Builds the entry page in `root` (and what it imports) and serves the result. */
export async function serveTestPage(
  root: string,
  entry: string,
  options: ServeOptions = {},
): Promise<ServedPage> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-page-'));
  // The build reads the mode from the environment as it starts.
  const mode = process.env.NODE_ENV;
  if (options.production) process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: false,
      logLevel: 'silent',
      root,
      base: '/',
      plugins: [...(options.plugins ?? []), react()],
      build: {
        outDir: dir,
        emptyOutDir: true,
        minify: false,
        rollupOptions: { input: path.join(root, entry) },
      },
    });
  } finally {
    if (options.production) {
      if (mode === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = mode;
    }
  }
  const server = http.createServer((request, response) => {
    const name = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, name === '/' ? entry : name);
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      response.writeHead(404).end();
      return;
    }
    const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
    response.writeHead(200, { 'content-type': type }).end(fs.readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
