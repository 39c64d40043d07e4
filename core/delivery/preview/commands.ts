// How a working folder's dev server is started, and the small probes the service runs on
// ports and process groups.
import { createHash } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { withoutByteOrderMark } from '../../store/index.js';

export interface DevServerCommand {
  command: string;
  env: Record<string, string>;
}

export type PackageManager = 'pnpm' | 'yarn' | 'bun' | 'npm';

const SCRIPT_NAMES = ['dev', 'start', 'serve', 'preview'] as const;

/** What every dev server is told: its port, loopback only, and no browser of its own. */
export function devServerEnv(port: number): Record<string, string> {
  return { PORT: String(port), HOST: '127.0.0.1', BROWSER: 'none' };
}

export function packageManagerOf(entries: readonly string[]): PackageManager {
  const has = (name: string) => entries.includes(name);
  if (has('pnpm-lock.yaml')) return 'pnpm';
  if (has('yarn.lock')) return 'yarn';
  if (has('bun.lockb') || has('bun.lock')) return 'bun';
  return 'npm';
}

function scriptsOf(packageJson: string): Record<string, unknown> {
  try {
    // npm reads past a byte-order mark an editor saved in front of the manifest.
    const parsed: unknown = JSON.parse(withoutByteOrderMark(packageJson));
    if (parsed && typeof parsed === 'object') {
      const scripts = (parsed as { scripts?: unknown }).scripts;
      if (scripts && typeof scripts === 'object' && !Array.isArray(scripts)) {
        return scripts as Record<string, unknown>;
      }
    }
  } catch {
    // A package.json that does not parse has no scripts.
  }
  return {};
}

export function devServerCommand(
  entries: readonly string[],
  packageJson: string | undefined,
  port: number,
): DevServerCommand | undefined {
  const env = devServerEnv(port);
  const scripts = packageJson === undefined ? {} : scriptsOf(packageJson);
  const name = SCRIPT_NAMES.find((key) => typeof scripts[key] === 'string');
  if (name) {
    const text = scripts[name] as string;
    const manager = packageManagerOf(entries);
    const base = manager === 'npm' ? `npm run ${name}` : `${manager} run ${name}`;
    const sep = manager === 'npm' ? ' --' : '';
    const vite = /\bvite\b/.test(text);
    if (
      vite ||
      /\bastro\b/.test(text) ||
      /\bnuxi?\b/.test(text) ||
      text.includes('svelte-kit') ||
      /\bremix vite/.test(text)
    ) {
      return { command: `${base}${sep} --port ${port} --host 127.0.0.1${vite ? ' --strictPort' : ''}`, env };
    }
    if (/\bnext\b/.test(text)) return { command: `${base}${sep} -p ${port} -H 127.0.0.1`, env };
    if (/\bng serve\b/.test(text)) return { command: `${base}${sep} --port ${port} --host 127.0.0.1`, env };
    return { command: base, env };
  }
  if (entries.includes('manage.py')) return { command: `python3 manage.py runserver 127.0.0.1:${port}`, env };
  return undefined;
}

/** A host label: lower-case ASCII letters, digits and single dashes, at most 50 characters. */
export function previewSlug(text: string): string {
  const slug = text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/ı/g, 'i')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 50)
    .replace(/-+$/, '');
  return slug || 'onizleme';
}

/** Stable across restarts: it depends only on the folder's resolved path. */
export function previewId(folder: string): string {
  return createHash('sha1').update(path.resolve(folder)).digest('hex').slice(0, 12);
}

/** Error codes of a machine without IPv6 loopback, where nothing can hold a port on it. */
const NO_IPV6 = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT']);

function freeOn(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', (error: NodeJS.ErrnoException) =>
      resolve(host === '::1' && NO_IPV6.has(error.code ?? '')),
    );
    server.listen({ host, port, exclusive: true }, () => {
      server.close(() => resolve(true));
    });
  });
}

/**
 * Free on both loopback addresses: the readiness probe also asks "localhost" and ::1, where a
 * program holding the port on IPv6 alone would answer in place of the dev server.
 */
export async function portIsFree(port: number): Promise<boolean> {
  return (await freeOn('127.0.0.1', port)) && freeOn('::1', port);
}

const HEAD_TIMEOUT_MS = 1500;

/** True when an HTTP server answers a HEAD request for "/", whatever its status. */
export function answersHead(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (value: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    const request = http.request({ host, port, method: 'HEAD', path: '/', agent: false }, (response) => {
      response.resume();
      done(true);
    });
    const timer = setTimeout(() => {
      done(false);
      request.destroy();
    }, HEAD_TIMEOUT_MS);
    request.on('error', () => done(false));
    request.end();
  });
}

/** True while some process of the group still exists. */
export function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}
