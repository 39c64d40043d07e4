import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CORE_FILES } from './core/files.js';
import type { CatalogueFile } from './form.js';
import { SHARED_LANGUAGE_CODES } from './languages.js';
import { SHARED_FILES } from './shared/files.js';
import { WINDOW_FILES } from './windows/files.js';

// Rules that every catalogue data file obeys, checked over whatever files the three
// lists name. Each rule yields one line per offence, naming the file, key and language.

const ROOT = path.dirname(new URL(import.meta.url).pathname);

interface Listed {
  readonly kind: 'shared' | 'core' | 'windows';
  /** Core table or window namespace; the area list for the shared namespace. */
  readonly group: string;
  /** Path below `catalogue/`, for messages. */
  readonly file: string;
  readonly entries: Record<string, Record<string, unknown>>;
}

/** Reads a `files.ts` list: its JSON imports and, per named array, the identifiers in order. */
function parseList(dir: string): { imports: Map<string, string>; arrays: Map<string, string[]> } {
  const text = fs.readFileSync(path.join(ROOT, dir, 'files.ts'), 'utf8');
  const imports = new Map<string, string>();
  for (const m of text.matchAll(/import\s+(\w+)\s+from\s+'\.\/([^']+\.json)'/g)) imports.set(m[1], m[2]);
  const arrays = new Map<string, string[]>();
  const names = (body: string) =>
    body
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  if (dir === 'shared') {
    const body = /SHARED_FILES[^=]*=\s*\[([^\]]*)\]/.exec(text);
    arrays.set('shared', names(body?.[1] ?? ''));
  } else {
    const object = text.slice(text.lastIndexOf('= {'));
    for (const m of object.matchAll(/(\w+)\s*:\s*\[([^\]]*)\]/g)) arrays.set(m[1], names(m[2]));
  }
  return { imports, arrays };
}

function readListed(kind: Listed['kind'], runtime: Record<string, readonly CatalogueFile[]>): Listed[] {
  const { imports, arrays } = parseList(kind);
  const out: Listed[] = [];
  for (const [group, idents] of arrays) {
    idents.forEach((ident, index) => {
      const rel = imports.get(ident);
      if (rel === undefined) throw new Error(`${kind}/files.ts: ${ident} is not a JSON import`);
      const entries = JSON.parse(fs.readFileSync(path.join(ROOT, kind, rel), 'utf8'));
      // The parsed list must be the list the code really uses.
      expect(runtime[group]?.[index], `${kind}/files.ts ${group}[${index}]`).toEqual(entries);
      out.push({ kind, group, file: `${kind}/${rel}`, entries });
    });
    expect(runtime[group]?.length, `${kind}/files.ts ${group}`).toBe(idents.length);
  }
  return out;
}

function jsonFilesUnder(dir: string): string[] {
  const abs = path.join(ROOT, dir);
  if (!fs.existsSync(abs)) return [];
  return fs.readdirSync(abs, { withFileTypes: true }).flatMap((entry) => {
    const rel = `${dir}/${entry.name}`;
    if (entry.isDirectory()) return jsonFilesUnder(rel);
    return entry.name.endsWith('.json') ? [rel] : [];
  });
}

const shared = readListed('shared', { shared: SHARED_FILES });
const core = readListed('core', CORE_FILES);
const windows = readListed('windows', WINDOW_FILES);
const all = [...shared, ...core, ...windows];

type Offences = (file: Listed, key: string, entry: Record<string, unknown>) => string[];

/** Runs a per-key rule over files and collects its offences. */
function check(files: readonly Listed[], rule: Offences): string[] {
  return files.flatMap((file) =>
    Object.entries(file.entries).flatMap(([key, entry]) =>
      typeof entry === 'object' && entry !== null
        ? rule(file, key, entry)
        : [`${file.file} ${key}: not an object`],
    ),
  );
}

/** Compares one measure of every language's text with the Turkish one. */
function sameAsTurkish(measure: (text: string) => string): Offences {
  return (file, key, entry) => {
    if (typeof entry.tr !== 'string') return [];
    const expected = measure(entry.tr);
    return SHARED_LANGUAGE_CODES.flatMap((code) => {
      const text = entry[code];
      if (typeof text !== 'string') return [];
      const got = measure(text);
      return got === expected ? [] : [`${file.file} ${key} [${code}]: ${got} ≠ tr ${expected}`];
    });
  };
}

// Pieces of a sentence wrapped around a command: each language puts its own spaces and
// punctuation next to the command, as its word order needs.
const EDGE_EXCEPTIONS = new Set([
  'core.ports.emptyBefore',
  'core.ports.emptyAfter',
  'agents.board.hint.group.after',
  'agents.board.hint.ungrouped.after',
  'data.git.notRepo.after',
  'automation.rules.playbooks.introAfter',
  // French sets a blank before the semicolon that follows the bold part.
  'settings.backup.intro.after',
  // Spanish and Portuguese name the workflow file before the code part, so their after-part starts at the semicolon.
  'project.ci.trigger.none.after',
]);

// Keys whose last segment is the word "other" (another name, another worktree, other
// models, any other CLI), not the many-form of a count.
const NOT_COUNTS = new Set([
  'agents.dialog.defaultName.other',
  'agents.dialog.worktree.other',
  'agents.model.group.other',
  'misc.cliAccounts.login.other',
  'automation.tasks.reminder.other',
  'project.analytics.prs.other',
  'automation.gallery.category.other',
]);

function exceptFor(keys: ReadonlySet<string>, rule: Offences): Offences {
  return (file, key, entry) => (keys.has(key) ? [] : rule(file, key, entry));
}

const placeholders = (text: string) =>
  [...new Set([...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]))].sort().join(',');
const markers = (text: string) =>
  [...text.matchAll(/\[\[[^\]]*\]\]/g)]
    .map((m) => m[0])
    .sort()
    .join(' ');
const count = (char: string) => (text: string) => `${text.split(char).length - 1} × ${JSON.stringify(char)}`;
const edges = (text: string) =>
  JSON.stringify([/^\s*/.exec(text)?.[0] ?? '', text.trim() === '' ? '' : (/\s*$/.exec(text)?.[0] ?? '')]);

const sevenLanguages: Offences = (file, key, entry) => {
  const offences: string[] = [];
  const order = Object.keys(entry).join(',');
  if (order !== SHARED_LANGUAGE_CODES.join(',')) offences.push(`${file.file} ${key}: languages ${order}`);
  for (const code of SHARED_LANGUAGE_CODES) {
    if (typeof entry[code] !== 'string') offences.push(`${file.file} ${key} [${code}]: no text`);
  }
  return offences;
};

describe('every listed catalogue file', () => {
  it.each([
    ['shared', 'shared'],
    ['core', 'core'],
    ['windows', 'windows'],
  ])('every JSON file under %s/ is listed in its files.ts', (dir) => {
    const listed = new Set(all.map((f) => f.file));
    expect(jsonFilesUnder(dir).filter((f) => !listed.has(f))).toEqual([]);
  });

  const rules: [string, Offences, readonly Listed[]][] = [
    ['has the seven languages in order tr, en, de, es, fr, pt, ru', sevenLanguages, all],
    ['keeps the placeholder names of Turkish in every language', sameAsTurkish(placeholders), all],
    ['keeps the agent markers of Turkish in every language', sameAsTurkish(markers), all],
    [
      'keeps the leading and trailing spaces of Turkish in every language',
      exceptFor(EDGE_EXCEPTIONS, sameAsTurkish(edges)),
      all,
    ],
    ['keeps the number of line breaks in every language', sameAsTurkish(count('\n')), all],
    ['keeps the number of code marks in every language', sameAsTurkish(count('`')), all],
  ];
  it.each(rules)('%s', (_name, rule, files) => {
    expect(check(files, rule)).toEqual([]);
  });

  it('writes no macOS key sign: the windows fill key combinations in for the platform', () => {
    // A text that names both platforms' keys, as "⌘V / Ctrl+V", is the one allowed form.
    expect(
      check(all, (file, key, entry) =>
        SHARED_LANGUAGE_CODES.filter((code) => {
          const text = entry[code];
          return typeof text === 'string' && /[⌘⇧⌥⌃]/.test(text) && !/Ctrl\+/.test(text);
        }).map((code) => `${file.file} ${key} [${code}]`),
      ),
    ).toEqual([]);
  });

  it.each([
    ['shared', shared],
    ['core', core],
    ['windows', windows],
  ])('no key stands in two %s files', (_kind, files) => {
    const seen = new Map<string, string>();
    const twice: string[] = [];
    for (const file of files) {
      for (const key of Object.keys(file.entries)) {
        const earlier = seen.get(key);
        if (earlier !== undefined) twice.push(`${key}: ${earlier} and ${file.file}`);
        else seen.set(key, file.file);
      }
    }
    expect(twice).toEqual([]);
  });

  it('every file lives in the folder of the table or namespace that lists it', () => {
    const misplaced = [...core, ...windows]
      .filter((f) => !f.file.startsWith(`${f.kind}/${f.group}/`))
      .map((f) => `${f.file} listed under ${f.group}`);
    expect(misplaced).toEqual([]);
  });
});

// The shared areas, in the order their files are listed.
const SHARED_AREAS = [
  'agentCatalog',
  'autoApprove',
  'brain',
  'cicd',
  'container',
  'cron',
  'agentRules',
  'orchestration',
  'tasks',
  'teamRun',
  'taskLine',
  'timeline',
  'reviewInbox',
  'ownership',
  'team',
  'dbGuard',
  'dbPolicy',
  'fresh',
  'modelRouting',
  'skillGallery',
  'sql',
  'sshPolicy',
  'vercel',
];

const kebab = (camel: string) => camel.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

describe('shared namespace', () => {
  it('has no empty text', () => {
    expect(
      check(shared, (file, key, entry) =>
        SHARED_LANGUAGE_CODES.filter((code) => entry[code] === '').map(
          (code) => `${file.file} ${key} [${code}]`,
        ),
      ),
    ).toEqual([]);
  });

  it('keys are shared.<area> and one to three lower camel case segments', () => {
    const segment = /^[a-z][A-Za-z0-9]*$/;
    const leadTime = /^(10m|30m|1h|1d)$/;
    expect(
      check(shared, (file, key) => {
        const [first, area, ...rest] = key.split('.');
        const ok =
          first === 'shared' &&
          SHARED_AREAS.includes(area) &&
          rest.length >= 1 &&
          rest.length <= 3 &&
          rest.every((s) => segment.test(s) || (area === 'tasks' && leadTime.test(s)));
        return ok ? [] : [`${file.file} ${key}`];
      }),
    ).toEqual([]);
  });

  it('each file holds one area, is named after it, and files follow the area order', () => {
    const offences: string[] = [];
    let lastIndex = -1;
    for (const file of shared) {
      const areas = [...new Set(Object.keys(file.entries).map((k) => k.split('.')[1]))];
      if (areas.length !== 1) {
        offences.push(`${file.file}: areas ${areas.join(', ')}`);
        continue;
      }
      if (file.file !== `shared/${kebab(areas[0])}.json`) offences.push(`${file.file}: holds ${areas[0]}`);
      const index = SHARED_AREAS.indexOf(areas[0]);
      if (index <= lastIndex) offences.push(`${file.file}: out of area order`);
      lastIndex = index;
    }
    expect(offences).toEqual([]);
  });

  it('uses braces only for placeholders and writes … in place of three full stops', () => {
    expect(
      check(shared, (file, key, entry) =>
        SHARED_LANGUAGE_CODES.flatMap((code) => {
          const text = entry[code];
          if (typeof text !== 'string') return [];
          // Code between backticks is typed as it stands; only the prose is checked.
          const prose = text.replace(/`[^`]*`/g, '').replace(/\{[A-Za-z0-9_]+\}/g, '');
          const offences: string[] = [];
          if (/[{}]/.test(prose)) offences.push(`${file.file} ${key} [${code}]: stray brace`);
          if (prose.includes('...')) offences.push(`${file.file} ${key} [${code}]: "..."`);
          return offences;
        }),
      ),
    ).toEqual([]);
  });
});

describe('core tables', () => {
  const prefixes: Record<string, readonly string[]> = {
    main: ['remote.', 'main.'],
    bots: ['bots.'],
    vault: ['vault.'],
    system: ['system.'],
  };

  it('every table holds only keys of its own namespaces', () => {
    expect(
      check(core, (file, key) =>
        (prefixes[file.group] ?? []).some((p) => key.startsWith(p))
          ? []
          : [`${file.file} ${key} in ${file.group}`],
      ),
    ).toEqual([]);
  });

  it('the main table holds all remote keys before the main keys', () => {
    const late: string[] = [];
    let sawMain = '';
    for (const file of core.filter((f) => f.group === 'main')) {
      for (const key of Object.keys(file.entries)) {
        if (key.startsWith('main.') && !sawMain) sawMain = key;
        if (key.startsWith('remote.') && sawMain) late.push(`${file.file} ${key} after ${sawMain}`);
      }
    }
    expect(late).toEqual([]);
  });
});

describe('window namespaces', () => {
  const prefixes: Record<string, readonly string[]> = {
    core: ['status.', 'statusBar.', 'nav.', 'settings.', 'sidebar.', 'games.', 'core.'],
    agents: ['agents.'],
    settings: ['settings.'],
    tools: ['tools.'],
    data: ['data.'],
    automation: ['automation.'],
    project: ['project.'],
    cloud: ['cloud.'],
    misc: ['misc.'],
    vault: ['settings.'],
    assistant: ['assistant.'],
    feedback: ['feedback.'],
  };

  it('every namespace holds only keys with its prefixes', () => {
    expect(
      check(windows, (file, key) =>
        (prefixes[file.group] ?? []).some((p) => key.startsWith(p))
          ? []
          : [`${file.file} ${key} in ${file.group}`],
      ),
    ).toEqual([]);
  });

  it('count texts come as complete .one and .other pairs within one namespace', () => {
    const offences: string[] = [];
    for (const [namespace] of Object.entries(WINDOW_FILES)) {
      const keys = new Set(
        windows.filter((f) => f.group === namespace).flatMap((f) => Object.keys(f.entries)),
      );
      for (const key of keys) {
        const pair = key.endsWith('.one')
          ? `${key.slice(0, -4)}.other`
          : key.endsWith('.other')
            ? `${key.slice(0, -6)}.one`
            : undefined;
        if (pair !== undefined && !keys.has(pair) && !NOT_COUNTS.has(key))
          offences.push(`${namespace}: ${key} without ${pair}`);
      }
    }
    expect(offences).toEqual([]);
  });

  it('the Turkish .one text equals its .other text in the core and agents namespaces', () => {
    const texts = new Map<string, unknown>();
    for (const f of windows.filter((w) => w.group === 'core' || w.group === 'agents')) {
      for (const [key, entry] of Object.entries(f.entries)) texts.set(key, entry.tr);
    }
    const offences = [...texts.keys()]
      .filter((key) => key.endsWith('.one'))
      .filter((key) => {
        const other = `${key.slice(0, -4)}.other`;
        return texts.has(other) && texts.get(other) !== texts.get(key);
      });
    expect(offences).toEqual([]);
  });
});
