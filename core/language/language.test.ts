import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BECOME_NOBODY, NOBODY, RUNS_AS_ROOT, runTsScript } from '../platform/testing/run-ts.js';

// The module keeps the current language and the file path, so each test loads it afresh.
type Language = typeof import('./index.js');
type Shared = typeof import('../../catalogue/index.js');

let language: Language;
let shared: Shared;
let dir: string;
let file: string;

beforeEach(async () => {
  vi.resetModules();
  language = await import('./index.js');
  shared = await import('../../catalogue/index.js');
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvanel-language-'));
  file = path.join(dir, 'language.json');
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('loadLanguage', () => {
  it('keeps a valid stored code and leaves the file alone', () => {
    fs.writeFileSync(file, '"de"\n');
    expect(language.loadLanguage(dir, false)).toBe('de');
    expect(language.currentLanguage()).toBe('de');
    expect(language.localeTag()).toBe('de-DE');
    expect(shared.sharedLanguageNow()).toBe('de');
    expect(fs.readFileSync(file, 'utf8')).toBe('"de"\n');
  });

  it.each([
    ['upper case', '"DE"'],
    ['a locale tag', '"en-US"'],
    ['an unknown code', '"xx"'],
    ['a number', '42'],
    ['broken JSON', '{"tr'],
    ['an empty file', ''],
    ['no file', undefined],
  ])('replaces %s: Turkish with an earlier store, English without', (_name, content) => {
    for (const [storeExists, expected] of [
      [true, 'tr'],
      [false, 'en'],
    ] as const) {
      if (content === undefined) fs.rmSync(file, { force: true });
      else fs.writeFileSync(file, content);
      expect(language.loadLanguage(dir, storeExists)).toBe(expected);
      expect(language.currentLanguage()).toBe(expected);
      expect(shared.sharedLanguageNow()).toBe(expected);
      expect(fs.readFileSync(file, 'utf8')).toBe(`"${expected}"`);
    }
  });

  it('keeps a file that gives no valid code aside before replacing it, and says where', () => {
    fs.writeFileSync(file, '{"tr');
    expect(language.loadLanguage(dir, false)).toBe('en');
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith('language.json.corrupt-'));
    expect(aside.map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))).toEqual(['{"tr']);
    expect(language.languageFileKeptAside()).toBe(path.join(dir, aside[0] as string));
    expect(fs.readdirSync(dir).sort()).toEqual([...aside, 'language.json'].sort());
  });

  it('removes the temporary files of writes cut off in an earlier run', () => {
    fs.writeFileSync(path.join(dir, '.language.json.999999999.1.tmp'), '');
    fs.writeFileSync(file, '"fr"');
    expect(language.loadLanguage(dir, false)).toBe('fr');
    expect(fs.readdirSync(dir)).toEqual(['language.json']);
  });

  it.runIf(process.platform !== 'win32')(
    'holds the default for this run and leaves alone a file that is there but cannot be read',
    async () => {
      fs.writeFileSync(file, '"de"');
      // Left by a run under another account: the folder is the user's, the file is not. Root
      // reads every file, so the child that meets it runs as nobody.
      if (RUNS_AS_ROOT) fs.chownSync(dir, NOBODY, NOBODY);
      fs.chmodSync(file, RUNS_AS_ROOT ? 0o600 : 0o000);
      const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));
      const script = `
        // The code is loaded first: the checkout may lie where that user cannot read.
        const { loadLanguage } = await import(process.argv[1]);
        ${BECOME_NOBODY}
        console.log(JSON.stringify(loadLanguage(process.argv[2], true)));
      `;
      const stdout = await runTsScript(script, [here('./index.ts'), dir]);
      expect(JSON.parse(stdout)).toBe('tr');
      fs.chmodSync(file, 0o600);
      expect(fs.readFileSync(file, 'utf8')).toBe('"de"');
      expect(fs.readdirSync(dir)).toEqual(['language.json']);
    },
  );

  it('holds the language for this run when the file cannot be written', () => {
    const missing = path.join(dir, 'no', 'such', 'folder');
    expect(language.loadLanguage(missing, false)).toBe('en');
    expect(() => language.applyLanguage('fr')).not.toThrow();
    expect(language.currentLanguage()).toBe('fr');
    expect(fs.existsSync(missing)).toBe(false);
  });
});

describe('applyLanguage', () => {
  it('is Turkish and writes no file before loadLanguage', () => {
    expect(language.currentLanguage()).toBe('tr');
    expect(language.localeTag()).toBe('tr-TR');
    language.applyLanguage('pt');
    expect(language.currentLanguage()).toBe('pt');
    expect(language.localeTag()).toBe('pt-BR');
    expect(fs.existsSync(file)).toBe(false);
  });

  it('stores a new code and rewrites the file also when the code is already current', () => {
    language.loadLanguage(dir, true);
    language.applyLanguage('ru');
    expect(fs.readFileSync(file, 'utf8')).toBe('"ru"');
    expect(shared.sharedLanguageNow()).toBe('ru');
    fs.writeFileSync(file, '"ru" ');
    language.applyLanguage('ru');
    expect(fs.readFileSync(file, 'utf8')).toBe('"ru"');
  });

  it('ignores anything but the seven codes', () => {
    language.loadLanguage(dir, false);
    for (const value of ['xx', 'EN', 'pt-BR', '', 3, null, undefined, { code: 'de' }]) {
      language.applyLanguage(value);
      expect(language.currentLanguage()).toBe('en');
      expect(shared.sharedLanguageNow()).toBe('en');
      expect(fs.readFileSync(file, 'utf8')).toBe('"en"');
    }
  });
});

describe('msg and msgEn', () => {
  it('follow the current language, while msgEn stays English', () => {
    const label = () => language.msg('main.app.field.oturum');
    expect(language.msg('main.app.invalidField', { field: label() })).toBe('Oturum geçersiz.');
    language.applyLanguage('en');
    expect(language.msg('main.app.invalidField', { field: label() })).toBe('Session is invalid.');
    language.applyLanguage('de');
    expect(label()).toBe('Sitzung');
    expect(language.msgEn('main.app.field.oturum')).toBe('Session');
    expect(language.textIn('fr', 'main.app.field.checkpoint')).toBe('Point de contrôle');
  });

  it('give the key itself when no table holds it', () => {
    expect(language.msg('main.app.noSuchKey')).toBe('main.app.noSuchKey');
    expect(language.msgEn('main.app.noSuchKey', { x: 1 })).toBe('main.app.noSuchKey');
  });
});

describe('installHint', () => {
  const pair = {
    windows: '`irm https://x.example/install.ps1 | iex`',
    unix: '`curl -fsSL https://x.example | bash`',
  };

  it.each([
    [
      'a single text on Windows',
      '`a`, {then} `b` {and} `c`',
      'win32',
      'Install it with: `a`, then `b` and `c`',
    ],
    ['the unix text of a pair on Linux', pair, 'linux', `Install it with: ${pair.unix}`],
    ['the unix text of a pair on macOS', pair, 'darwin', `Install it with: ${pair.unix}`],
    ['the windows text of a pair on Windows', pair, 'win32', `Install it with: ${pair.windows}`],
    [
      'every token, and no other brace group',
      '`uv tool install v` ({ifNoUv} `irm u | iex`) {then} `{x}` {then} `{command}`',
      'linux',
      'Install it with: `uv tool install v` (if uv is missing: `irm u | iex`) then `{x}` then `{command}`',
    ],
    [
      'the separator of alternative ways, in the words of the language',
      '`curl -fsSL https://x.example | bash` veya `npm i -g x`',
      'linux',
      'Install it with: `curl -fsSL https://x.example | bash` or `npm i -g x`',
    ],
  ])('%s', (_name, text, platform, expected) => {
    language.applyLanguage('en');
    expect(language.installHint(text, platform)).toBe(expected);
  });

  it('speaks the current language and defaults to the running platform', () => {
    language.applyLanguage('de');
    expect(language.installHint('`a` {and} `b`')).toBe('Installiere es mit: `a` und `b`');
    expect(language.installHint('`a` veya `b`', 'linux')).toBe('Installiere es mit: `a` oder `b`');
    expect(language.installHint(pair)).toContain(process.platform === 'win32' ? pair.windows : pair.unix);
  });
});
