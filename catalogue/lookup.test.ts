import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogueEntry, CatalogueFile } from './form.js';
import {
  detect,
  dictionaries,
  fillPlaceholders,
  isSharedLanguage,
  joinFiles,
  joinFilesOnRead,
  lookUp,
  lookUpInFiles,
  pluralKey,
  SHARED_LANGUAGE_CODES,
  setSharedLanguage,
  setWindowLanguage,
  sharedLanguageNow,
  st,
  t,
  textIn,
  tn,
  translateIn,
} from './index.js';

// Small tables in place of the real data files, so that each fallback case is visible.
function entry(tr: string, others: Partial<Record<'en' | 'de' | 'es' | 'fr' | 'pt' | 'ru', string>> = {}) {
  return { tr, en: tr, de: tr, es: tr, fr: tr, pt: tr, ru: tr, ...others } as CatalogueEntry;
}

vi.mock('./shared/files.js', () => ({
  SHARED_FILES: [
    {
      'shared.fresh.seed': entry('{context} / {task}', { en: 'Context: {context}\nTask: {task}' }),
      'shared.ownership.refusal': entry('{owner} {owner}', { en: '{owner} owns it; ask {owner}.' }),
    },
  ],
}));

vi.mock('./core/files.js', () => {
  // Built without `entry`: mock factories run before the module's own code.
  const all = (tr: string, en: string) => ({ tr, en, de: en, es: en, fr: en, pt: en, ru: en });
  const onlyTr = JSON.parse('{"tr":"Yalnız Türkçe"}');
  return {
    CORE_FILES: {
      main: [{ 'main.app.unknown': all('Bilinmeyen işlem: {method}', 'Unknown action: {method}') }],
      bots: [{ 'bots.only.tr': onlyTr }],
      vault: [],
      system: [{ 'system.later': all('sonra', 'later') }],
    },
  };
});

vi.mock('./windows/files.js', () => {
  const empty = { tr: 'boş değil', en: '', de: '', es: '', fr: '', pt: '', ru: '' };
  const one = (tr: string, en: string) => ({ tr, en, de: en, es: en, fr: en, pt: en, ru: en });
  return {
    WINDOW_FILES: {
      core: [
        {
          'settings.theme': one('Tema', 'Theme'),
          'settings.theme.hint': one('Renk teması', 'Colour theme'),
          'core.time.minutesAgo': one('{count} dk önce', '{count} min ago'),
          'core.empty': empty,
          'core.agents.one': one('{count} ajan', '{count} agent'),
          'core.agents.other': one('{count} ajan', '{count} agents'),
        },
      ],
      agents: [{ 'agents.pair': one('{a} ve {b}', '{b} after {a}') }],
      settings: [],
      tools: [],
      data: [],
      automation: [],
      project: [],
      cloud: [],
      misc: [],
      vault: [{ 'settings.tab.ssh': one('SSH kasası', 'SSH vault') }],
      assistant: [],
      feedback: [],
    },
  };
});

describe('placeholders', () => {
  it.each([
    [
      'without values the text stays as it is',
      'Unknown action: {method}',
      undefined,
      'Unknown action: {method}',
    ],
    ['an empty values map changes nothing', 'Unknown action: {method}', {}, 'Unknown action: {method}'],
    [
      'a named value takes the place of its group',
      'Unknown action: {method}',
      { method: 'x' },
      'Unknown action: x',
    ],
    ['a group without a value stays', 'Unknown action: {method}', { count: 2 }, 'Unknown action: {method}'],
    ['doubled braces stay without values', '{{source}}', undefined, '{{source}}'],
    ['every occurrence is filled', '{a}-{a}', { a: 'x' }, 'x-x'],
    ['numbers in plain digits', '{n}|{m}|{k}', { n: 12, m: 1234567, k: 0.5 }, '12|1234567|0.5'],
    ['an empty value gives an empty text', '[{v}]', { v: '' }, '[]'],
    ['inserted values are not scanned again', '{reply} {count}', { reply: '{count}', count: 3 }, '{count} 3'],
    ['replacement patterns in values stay literal', '{v}', { v: "$& $1 $'" }, "$& $1 $'"],
    ['braces around other text stay', '{not a name} {a-b} {}', { a: 1 }, '{not a name} {a-b} {}'],
    ['inherited names are not values', '{toString}', {}, '{toString}'],
  ])('%s', (_name, text, values, expected) => {
    expect(fillPlaceholders(text, values)).toBe(expected);
  });
});

describe('language codes', () => {
  it('accepts exactly the seven lower-case codes', () => {
    expect(SHARED_LANGUAGE_CODES).toEqual(['tr', 'en', 'de', 'es', 'fr', 'pt', 'ru']);
    for (const code of SHARED_LANGUAGE_CODES) expect(isSharedLanguage(code)).toBe(true);
    for (const value of ['TR', 'en-US', 'pt-BR', '', ' tr', 'xx', 1, null, undefined, ['tr'], { tr: 1 }]) {
      expect(isSharedLanguage(value)).toBe(false);
    }
  });
});

describe('core tables (textIn)', () => {
  it('looks in the language, then Turkish, then gives the key itself', () => {
    expect(textIn('de', 'main.app.unknown', { method: 'ping' })).toBe('Unknown action: ping');
    expect(textIn('de', 'bots.only.tr')).toBe('Yalnız Türkçe');
    expect(textIn('en', 'bots.only.tr')).toBe('Yalnız Türkçe');
    expect(textIn('ru', 'main.app.nowhere')).toBe('main.app.nowhere');
    expect(textIn('tr', 'constructor')).toBe('constructor');
  });

  it('joins all four tables into one per language', () => {
    expect(textIn('en', 'system.later')).toBe('later');
    expect(textIn('tr', 'main.app.unknown')).toBe('Bilinmeyen işlem: {method}');
  });
});

describe('shared namespace (st)', () => {
  beforeEach(() => setSharedLanguage('tr'));

  it('follows the shared language, falls back to Turkish and then to the key', () => {
    setSharedLanguage('en');
    expect(sharedLanguageNow()).toBe('en');
    expect(st('shared.fresh.seed', { context: 'c' })).toBe('Context: c\nTask: {task}');
    expect(st('shared.ownership.refusal', { owner: 'Ada' })).toBe('Ada owns it; ask Ada.');
    setSharedLanguage('de');
    expect(st('shared.fresh.seed')).toBe('{context} / {task}');
    expect(st('shared.no.such')).toBe('shared.no.such');
  });

  it('detection prefers a stored choice, then the platform language, else English', () => {
    const storage = (value: string | null) => ({ getItem: () => value });
    const cases: [string, Parameters<typeof detect>[0], string][] = [
      ['stored choice', { storage: storage('"ru"'), platformLanguage: 'de-DE', underTest: false }, 'ru'],
      [
        'stored choice that is no code',
        { storage: storage('"DE"'), platformLanguage: 'es', underTest: false },
        'es',
      ],
      [
        'stored text that is no JSON',
        { storage: storage('fr'), platformLanguage: 'pt-BR', underTest: false },
        'pt',
      ],
      ['regional tag', { storage: null, platformLanguage: 'de-AT', underTest: false }, 'de'],
      ['upper-case tag', { storage: null, platformLanguage: 'FR-CA', underTest: false }, 'fr'],
      ['unknown tag', { storage: null, platformLanguage: 'zh-CN', underTest: false }, 'en'],
      ['no platform language', { storage: null, platformLanguage: null, underTest: false }, 'tr'],
      ['under the test runner', { storage: null, platformLanguage: 'ru-RU', underTest: true }, 'tr'],
    ];
    for (const [name, environment, expected] of cases) expect(detect(environment), name).toBe(expected);
    expect(detect(), 'this runner').toBe('tr');
  });

  it('a lookup before any language was set detects one first', async () => {
    vi.resetModules();
    const fresh = await import('./shared/translate.js');
    expect(fresh.sharedLanguageNow()).toBe('');
    expect(fresh.st('shared.fresh.seed')).toBe('{context} / {task}');
    expect(fresh.sharedLanguageNow()).toBe('tr');
  });
});

describe('tables joined when first read', () => {
  it('give each language the table joining all at once gives, joined once', () => {
    const files: CatalogueFile[] = [
      { a: entry('A', { de: 'Ä' }), c: JSON.parse('{"tr":"Yalnız"}') as CatalogueEntry },
      { b: entry('B'), a: entry('A2', { ru: 'А2' }) },
    ];
    const eager = joinFiles(files);
    const lazy = joinFilesOnRead(files);
    expect(Object.keys(lazy)).toEqual([...SHARED_LANGUAGE_CODES]);
    for (const code of SHARED_LANGUAGE_CODES) expect({ ...lazy[code] }).toEqual({ ...eager[code] });
    expect(lazy.ru.a).toBe('А2');
    expect(lazy.de).toBe(lazy.de);
    // Looking up in the files, the later file wins and Turkish stands in, as in the joined tables.
    const lastFirst = [...files].reverse();
    for (const code of SHARED_LANGUAGE_CODES) {
      for (const key of ['a', 'b', 'c', 'x']) {
        expect(lookUpInFiles(lastFirst, code, key)).toBe(lookUp(eager[code], eager.tr, key));
      }
    }
    expect(lookUpInFiles(lastFirst, 'de', 'c')).toBe('Yalnız');
  });
});

describe('window dictionaries (t)', () => {
  beforeEach(() => setWindowLanguage('en'));

  it('joins every namespace into one table per language, prefixes of one key kept apart', () => {
    expect(t('settings.theme')).toBe('Theme');
    expect(t('settings.theme.hint')).toBe('Colour theme');
    expect(t('settings.tab.ssh')).toBe('SSH vault');
    expect(Object.keys(dictionaries.ru)).toHaveLength(8);
  });

  it('an empty text is a text; a missing key falls back to Turkish, then to the key', () => {
    expect(t('core.empty')).toBe('');
    expect(translateIn('de', 'core.empty')).toBe('');
    expect(translateIn('de', 'core.missing')).toBe('core.missing');
  });

  it('fills placeholders by name whatever their order', () => {
    expect(t('core.time.minutesAgo')).toBe('{count} min ago');
    expect(t('core.time.minutesAgo', { count: 5 })).toBe('5 min ago');
    expect(t('core.time.minutesAgo', { other: 5 })).toBe('{count} min ago');
    expect(t('agents.pair', { a: 'A', b: 'B' })).toBe('B after A');
    setWindowLanguage('tr');
    expect(t('agents.pair', { a: 'A', b: 'B' })).toBe('A ve B');
  });

  it.each([
    ['en', [0, 1, 2, 21], ['other', 'one', 'other', 'other']],
    ['tr', [0, 1, 2, 21], ['other', 'one', 'other', 'other']],
    ['fr', [0, 1, 2, 21], ['one', 'one', 'other', 'other']],
    ['ru', [1, 2, 5, 21, 22, 111], ['one', 'other', 'other', 'one', 'other', 'other']],
  ] as const)('%s: picks .one or .other by the plural rules of the language', (code, counts, forms) => {
    expect(counts.map((n) => pluralKey('core.layout.panels', n, code))).toEqual(
      forms.map((form) => `core.layout.panels.${form}`),
    );
  });

  it('tn fills the count into the form of the window language', () => {
    expect([0, 1, 2].map((n) => tn('core.agents', n))).toEqual(['0 agents', '1 agent', '2 agents']);
    setWindowLanguage('fr');
    expect(tn('core.agents', 0)).toBe('0 agent');
    setWindowLanguage('tr');
    expect(tn('core.agents', 3, { count: 9 })).toBe('3 ajan');
  });
});
