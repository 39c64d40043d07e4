import { describe, expect, it } from 'vitest';
import { devServerCommand, packageManagerOf, previewId, previewSlug } from './commands.js';

const pkg = (scripts: Record<string, string>) => JSON.stringify({ scripts });

describe('choosing the dev server command', () => {
  it.each([
    [
      'vite with pnpm',
      ['pnpm-lock.yaml'],
      pkg({ dev: 'vite' }),
      4310,
      'pnpm run dev --port 4310 --host 127.0.0.1 --strictPort',
    ],
    [
      'vite with npm',
      [],
      pkg({ dev: 'vite' }),
      4310,
      'npm run dev -- --port 4310 --host 127.0.0.1 --strictPort',
    ],
    ['next with yarn', ['yarn.lock'], pkg({ dev: 'next dev' }), 4311, 'yarn run dev -p 4311 -H 127.0.0.1'],
    [
      'ng serve as start',
      [],
      pkg({ start: 'ng serve' }),
      4400,
      'npm run start -- --port 4400 --host 127.0.0.1',
    ],
    [
      'astro has no strictPort',
      [],
      pkg({ dev: 'astro dev' }),
      4312,
      'npm run dev -- --port 4312 --host 127.0.0.1',
    ],
    ['nuxt matches no word rule', [], pkg({ dev: 'nuxt dev' }), 4313, 'npm run dev'],
    ['vitest is not vite', ['bun.lock'], pkg({ dev: 'vitest' }), 4314, 'bun run dev'],
    [
      'pnpm wins over yarn',
      ['yarn.lock', 'pnpm-lock.yaml'],
      pkg({ serve: 'node s.js' }),
      4315,
      'pnpm run serve',
    ],
    // An editor may save the manifest with a byte-order mark, which npm reads past.
    [
      'a manifest saved with a byte-order mark',
      [],
      `\uFEFF${pkg({ dev: 'vite' })}`,
      4318,
      'npm run dev -- --port 4318 --host 127.0.0.1 --strictPort',
    ],
    ['manage.py', ['manage.py'], undefined, 4316, 'python3 manage.py runserver 127.0.0.1:4316'],
    [
      'manage.py beside a package.json without scripts',
      ['manage.py', 'package.json'],
      pkg({ test: 'x' }),
      4317,
      'python3 manage.py runserver 127.0.0.1:4317',
    ],
  ])('%s', (_name, entries, text, port, command) => {
    const chosen = devServerCommand(entries, text, port);
    expect(chosen?.command).toBe(command);
    expect(chosen?.env).toEqual({ PORT: String(port), HOST: '127.0.0.1', BROWSER: 'none' });
  });

  it('has nothing for a package.json that does not parse or a script that is not a text', () => {
    expect(devServerCommand(['package.json', 'index.html'], '{ nope', 4310)).toBeUndefined();
    expect(devServerCommand([], JSON.stringify({ scripts: { dev: 1 } }), 4310)).toBeUndefined();
  });

  it('tells the package manager by the lock file', () => {
    expect(packageManagerOf(['bun.lockb'])).toBe('bun');
    expect(packageManagerOf(['package-lock.json'])).toBe('npm');
  });
});

describe('slugs and ids', () => {
  it.each([
    ['Masaüstü', 'masaustu'],
    ['İş', 'is'],
    ['', 'onizleme'],
    ['///', 'onizleme'],
    ['feature/a', 'feature-a'],
    [`${'a'.repeat(49)}-b${'c'.repeat(10)}`, 'a'.repeat(49)],
  ])('%j becomes %j', (text, slug) => {
    expect(previewSlug(text)).toBe(slug);
  });

  it('gives the same 12 hex digits for the same resolved folder', () => {
    expect(previewId('/tmp/x/../y')).toBe(previewId('/tmp/y'));
    expect(previewId('/tmp/y')).toMatch(/^[0-9a-f]{12}$/);
  });
});
