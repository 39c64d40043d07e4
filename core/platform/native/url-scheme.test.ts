import { execFile } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePrograms } from '../testing/fake-programs.js';
import { execArgument, registerUrlScheme } from './url-scheme.js';

const here = fileURLToPath(new URL('.', import.meta.url));

/** Registers the scheme from a child whose files may not grow past `limit` bytes, as on a full disk. */
function registerWithin(limit: number, home: string): Promise<string> {
  const module = pathToFileURL(path.join(here, 'url-scheme.ts')).href;
  const options = {
    scheme: 'quorvanel',
    executable: '/usr/bin/node',
    args: [],
    platform: 'linux',
    home,
    env: {},
  };
  const script = `process.on('SIGXFSZ', () => {});
const { registerUrlScheme } = await import(${JSON.stringify(module)});
try { await registerUrlScheme(${JSON.stringify(options)}); console.log('registered'); }
catch (error) { console.log(error.code); }`;
  const register = path.join(here, '..', 'testing', 'register-ts.mjs');
  return new Promise((resolve, reject) => {
    execFile(
      'prlimit',
      [`--fsize=${limit}`, '--', process.execPath, '--import', register, '--input-type=module', '-e', script],
      (error, stdout) => (error ? reject(error) : resolve(stdout.trim())),
    );
  });
}

describe('desktop entry Exec arguments', () => {
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/app/dist/core/main.js', '/opt/app/dist/core/main.js'],
    ['/home/u/My Apps/main.js', '"/home/u/My Apps/main.js"'],
    ['/x/100%', '"/x/100%%"'],
    ['/a"b$c', '"/a\\\\"b\\\\$c"'],
  ])('%s is written as %s', (value, written) => {
    expect(execArgument(value)).toBe(written);
  });
});

describe.skipIf(process.platform === 'win32')('URL scheme on Linux', () => {
  let fakes: FakePrograms;

  beforeEach(async () => {
    fakes = await FakePrograms.create();
  });
  afterEach(() => fakes.remove());

  it('writes a desktop entry with an unquoted Exec and makes it the default handler', async () => {
    await fakes.add('xdg-mime');
    const ok = await registerUrlScheme({
      scheme: 'quorvanel',
      executable: '/usr/bin/node',
      args: ['/opt/quorvanel/dist/core/main.js'],
      platform: 'linux',
      home: fakes.dir,
      env: fakes.env(),
    });
    expect(ok).toBe(true);
    const entry = await readFile(
      path.join(fakes.dir, '.local', 'share', 'applications', 'quorvanel.desktop'),
      'utf8',
    );
    expect(entry).toContain('Exec=/usr/bin/node /opt/quorvanel/dist/core/main.js %u\n');
    expect(entry).toContain('MimeType=x-scheme-handler/quorvanel;\n');
    expect((await fakes.calls())[0].args).toEqual([
      'default',
      'quorvanel.desktop',
      'x-scheme-handler/quorvanel',
    ]);
  });

  it('refuses a scheme that is not a scheme name, and reports a failed registration', async () => {
    const base = {
      executable: '/x',
      args: [],
      platform: 'linux' as const,
      home: fakes.dir,
      env: fakes.env(),
    };
    await expect(registerUrlScheme({ ...base, scheme: 'quor vanel;rm' })).rejects.toThrow(
      /Invalid URL scheme/,
    );
    await fakes.add('xdg-mime', { exitCode: 4 });
    expect(await registerUrlScheme({ ...base, scheme: 'quorvanel' })).toBe(false);
  });

  it('leaves no part of an entry the disk refused beside the applications', async () => {
    expect(await registerWithin(64, fakes.dir)).toBe('EFBIG');
    expect(await readdir(path.join(fakes.dir, '.local', 'share', 'applications'))).toEqual([]);
  });
});
