import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createBridgeHandle } from '../bridge/client.js';
import type { SocketLike } from '../bridge/client-transport.js';
import { BOOT_BLOCK_ID } from '../bridge/protocol.js';
import { exited, MAIN_SCRIPT, tempDir, waitFor } from './harness.js';

// A packaged start (no test folder, so the single-instance lock is on) in a temporary home.
// With no display the browser cannot open, so the core offers its one-time sign-in address,
// which this test follows like a browser would, then talks to the core over the bridge.

const children: ChildProcess[] = [];
/** Folders a test made, removed once every copy it started has ended. */
const folders: string[] = [];

function start(home: string, args: string[] = [], extra: NodeJS.ProcessEnv = {}) {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, DISPLAY: '', WAYLAND_DISPLAY: '' };
  for (const name of [
    'QUORVANEL_TEST_DATA_DIR',
    'QUORVANEL_TEST_BACKGROUND',
    'XDG_CONFIG_HOME',
    'XDG_RUNTIME_DIR',
  ]) {
    delete env[name];
  }
  Object.assign(env, extra);
  const child = spawn(process.execPath, [MAIN_SCRIPT, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  child.stdout?.on('data', (d: Buffer) => {
    out += d.toString();
  });
  let err = '';
  child.stderr?.on('data', (d: Buffer) => {
    err += d.toString();
  });
  return { child, output: () => out, errors: () => err };
}

function get(port: number, pathname: string, headers: Record<string, string>) {
  return new Promise<http.IncomingMessage & { body: string }>((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: pathname, headers }, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          body += chunk;
        });
        response.on('end', () => resolve(Object.assign(response, { body })));
      })
      .on('error', reject);
  });
}

/** Follows a printed sign-in address like a browser would and opens the bridge of its page. */
async function signInAndBridge(port: number, code: string) {
  const hop = await get(port, `/auth/${code}`, {});
  expect(hop.statusCode).toBe(302);
  const appHost = `quorvanel.localhost:${port}`;
  const signIn = await get(port, new URL(String(hop.headers.location)).pathname, { host: appHost });
  const cookie = String(signIn.headers['set-cookie']?.[0] ?? '').split(';')[0];
  expect(cookie).toMatch(/=/);
  const page = await get(port, '/', { host: appHost, cookie });
  const boot = new RegExp(`id="${BOOT_BLOCK_ID}">(.*?)</script>`).exec(page.body)?.[1] ?? '';
  return createBridgeHandle({
    document: { getElementById: (id) => (id === BOOT_BLOCK_ID ? { textContent: boot } : null) },
    url: `ws://127.0.0.1:${port}/__quorvanel/bridge`,
    connect: (url) =>
      new WebSocket(url, {
        headers: { host: appHost, origin: `http://${appHost}`, cookie },
      }) as unknown as SocketLike,
  });
}

afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited(child);
    }
  }
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('one copy per user', () => {
  it('says why it cannot start when its lock folder belongs to someone else', async () => {
    const home = tempDir('qv-home-');
    const runtime = tempDir('qv-run-');
    folders.push(home, runtime);
    const first = start(home, [], { XDG_RUNTIME_DIR: runtime });
    await waitFor(() => (/\/auth\//.test(first.output()) ? true : undefined), 30_000);
    first.child.kill('SIGTERM');
    expect(await exited(first.child)).toBe(0);
    const [folder] = fs.readdirSync(runtime).filter((name) => name.startsWith('quorvanel-'));
    expect(folder).toBeTruthy();
    // Another user's folder in its place, as a link.
    fs.rmSync(path.join(runtime, folder), { recursive: true });
    fs.symlinkSync(home, path.join(runtime, folder));
    const refused = start(home, [], { XDG_RUNTIME_DIR: runtime });
    expect(await exited(refused.child)).toBe(1);
    expect(refused.errors()).toContain('Quorvanel could not start: The folder');
    expect(refused.errors()).toContain(path.join(runtime, folder));
    fs.rmSync(runtime, { recursive: true, force: true });
  }, 60_000);

  it('hands over before it starts a browser of its own', async () => {
    // A display is named and a browser is on PATH: this one notes each start and ends at once,
    // so the first copy goes on without one.
    const home = tempDir('qv-home-');
    const bin = path.join(home, 'bin');
    const starts = path.join(home, 'browser-starts');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'chromium'), `#!/bin/sh\necho started >> '${starts}'\nexit 1\n`, {
      mode: 0o755,
    });
    const env = { DISPLAY: ':97', PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` };
    try {
      const first = start(home, [], env);
      await waitFor(() => (/\/auth\//.test(first.output()) ? true : undefined), 30_000);
      expect(fs.readFileSync(starts, 'utf8')).toBe('started\n');
      const second = start(home, [], env);
      expect(await exited(second.child)).toBe(0);
      expect(second.output()).toContain('Quorvanel is already running');
      expect(fs.readFileSync(starts, 'utf8')).toBe('started\n');
      first.child.kill('SIGTERM');
      expect(await exited(first.child)).toBe(0);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  }, 60_000);

  it('keeps a link on its own command line for the page that asks for it', async () => {
    const home = tempDir('qv-home-');
    try {
      const first = start(home, ['quorvanel://mcp/add?preset=github']);
      const address = await waitFor(
        () => /http:\/\/127\.0\.0\.1:(\d+)\/auth\/(\S+)/.exec(first.output()) ?? undefined,
        30_000,
      );
      const handle = await signInAndBridge(Number(address[1]), address[2]);
      try {
        expect(await handle.bridge.takeMcpLink()).toEqual({ preset: 'github' });
      } finally {
        handle.close();
      }
      first.child.kill('SIGTERM');
      expect(await exited(first.child)).toBe(0);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  }, 60_000);

  it('hands a second start’s link to the first copy, and the second copy ends', async () => {
    const home = tempDir('qv-home-');
    folders.push(home);
    // The user reads German: what is printed before start-up reads the store is German too.
    const userData = path.join(home, '.config', 'Quorvanel');
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'language.json'), '"de"');
    const first = start(home);
    const address = await waitFor(
      () => /http:\/\/127\.0\.0\.1:(\d+)\/auth\/(\S+)/.exec(first.output()) ?? undefined,
      30_000,
    );
    const port = Number(address[1]);
    expect(first.output()).toContain(
      'Es konnte kein Chromium-basierter Browser gestartet werden, um die Fenster von Quorvanel zu öffnen. (kein Bildschirm: weder DISPLAY noch WAYLAND_DISPLAY ist gesetzt)',
    );
    // Without a runtime folder the lock lives in the user's own data folder, not in /tmp.
    expect(fs.existsSync(path.join(userData, 'instance', 's'))).toBe(true);

    const second = start(home, ['quorvanel://mcp/add?preset=github']);
    expect(await exited(second.child)).toBe(0);
    // The second start prints a fresh sign-in address from the running copy.
    expect(second.output()).toContain('Quorvanel läuft bereits');
    const fresh = /http:\/\/127\.0\.0\.1:(\d+)\/auth\/(\S+)/.exec(second.output());
    expect(fresh?.[1]).toBe(address[1]);
    expect(fresh?.[2]).not.toBe(address[2]);
    expect((await get(port, `/auth/${fresh?.[2]}`, {})).statusCode).toBe(302);

    // Follow the sign-in address: the loopback address sends us on to the app origin, which sets the cookie.
    const hop = await get(port, `/auth/${address[2]}`, {});
    expect(hop.statusCode).toBe(302);
    const appHost = `quorvanel.localhost:${port}`;
    const signIn = await get(port, new URL(String(hop.headers.location)).pathname, { host: appHost });
    const cookie = String(signIn.headers['set-cookie']?.[0] ?? '').split(';')[0];
    expect(cookie).toMatch(/=/);
    // The same code works only once.
    expect((await get(port, `/auth/${address[2]}`, {})).statusCode).not.toBe(302);

    const page = await get(port, '/', { host: appHost, cookie });
    const boot = new RegExp(`id="${BOOT_BLOCK_ID}">(.*?)</script>`).exec(page.body)?.[1] ?? '';
    const handle = createBridgeHandle({
      document: { getElementById: (id) => (id === BOOT_BLOCK_ID ? { textContent: boot } : null) },
      url: `ws://127.0.0.1:${port}/__quorvanel/bridge`,
      connect: (url) =>
        new WebSocket(url, {
          headers: { host: appHost, origin: `http://${appHost}`, cookie },
        }) as unknown as SocketLike,
    });
    try {
      expect(await handle.bridge.takeMcpLink()).toEqual({ preset: 'github' });
      expect(await handle.bridge.takeMcpLink()).toBeNull();
    } finally {
      handle.close();
    }

    first.child.kill('SIGTERM');
    expect(await exited(first.child)).toBe(0);
  }, 60_000);
});
