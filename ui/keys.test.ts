import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SHARED_DICTIONARIES, tr } from '../catalogue/index.js';
import {
  builtKeyOffences,
  builtKeys,
  LITERAL,
  missingKeyLike,
  missingLiterals,
  type Names,
  unknownTemplates,
} from '../catalogue/testing/key-scan.js';

// Every key that the windows' code looks up must have its Turkish text, since Turkish is the
// fallback of every language: keys written out in a lookup, keys held in tables, count pairs
// and keys built at run time from a list of names.

const UI = path.dirname(new URL(import.meta.url).pathname);

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory())
      return entry.name === 'node_modules' || entry.name === 'testing' ? [] : sources(full);
    return /\.tsx?$/.test(entry.name) &&
      !/\.(test|bench)\.tsx?$/.test(entry.name) &&
      !entry.name.endsWith('.d.ts')
      ? [full]
      : [];
  });
}

const files = sources(UI).map((file) => ({
  name: path.relative(UI, file),
  text: fs.readFileSync(file, 'utf8'),
}));

const has = (key: string) => Object.hasOwn(tr, key) || Object.hasOwn(SHARED_DICTIONARIES.tr, key);
const hasPair = (base: string) => has(`${base}.one`) && has(`${base}.other`);

const LOOKUPS: [string, RegExp, Readonly<Record<string, string>>][] = [
  ['t', new RegExp(String.raw`(?<![\w.])t\(\s*${LITERAL}`, 'g'), tr],
  ['st', new RegExp(String.raw`(?<![\w.])st\(\s*${LITERAL}`, 'g'), SHARED_DICTIONARIES.tr],
];

// Window namespaces and the shared one; a literal of this form anywhere in the code is a key.
const KEY_LIKE =
  /(['"\x60])((?:core|agents|settings|tools|data|automation|project|cloud|misc|vault|assistant|feedback|status|statusBar|nav|sidebar|games|shared)\.[a-z][A-Za-z0-9]*(?:\.[A-Za-z0-9_]+)*)\1/g;
const FILE_NAME = /\.(json|jsonc|ts|tsx|js|md|toml|ya?ml|txt|db)$/;

// Keys built from a name at run time, as the code writes them (each `${…}` stands for one
// name), with the names the code can put there: written out, or read from the list in the
// same file that the code takes them from (every quoted name in the first capture of each match).
const PERMISSION_MODES = ['ask', 'auto', 'full'];
const BUILT: Readonly<Record<string, Names>> = {
  'agents.permission.${shownMode}': PERMISSION_MODES,
  'agents.permission.${mode}': PERMISSION_MODES,
  'agents.permission.${mode}Hint': PERMISSION_MODES,
  'settings.tokens.tier.${tier}': /MODEL_TIERS[^=]*=\s*\[([^\]]*)\]/,
  'settings.tokens.tier.${tier}.hint': /MODEL_TIERS[^=]*=\s*\[([^\]]*)\]/,
  'settings.tokens.smart.${key}': /SMART_ROWS\s*=\s*\[([^\]]*)\]/,
  'settings.tokens.smart.${key}.hint': /SMART_ROWS\s*=\s*\[([^\]]*)\]/,
  'agents.model.${kind}.defaultHint': /function source\(kind: ([^,]*),/,
  'agents.model.${kind}.loading': /function source\(kind: ([^,]*),/,
  'agents.model.${kind}.hint': /function source\(kind: ([^,]*),/,
  'agents.model.${kind}.missing': /function source\(kind: ([^,]*),/,
  'agents.model.effort.${effort}': ['low', 'medium', 'high', 'xhigh', 'max'],
  'assistant.status.${status}': ['ready', 'working', 'waiting'],
  'project.ci.filter.${value}': ['all', 'failed', 'active'],
  'agents.broadcast.policy.${p}': /POLICIES[^=]*=\s*\[([^\]]*)\]/,
  'agents.broadcast.policy.${p}Hint': /POLICIES[^=]*=\s*\[([^\]]*)\]/,
  'core.sendToAgent.preset.${p}': /PRESETS\s*=\s*\[([^\]]*)\]/,
  'core.sendToAgent.preset.${p}Text': /PRESETS\s*=\s*\[([^\]]*)\]/,
  'settings.tab.${tab}': /SETTINGS_TABS\s*=\s*\[([^\]]*)\]/,
  'settings.tab.${tab}.hint': /SETTINGS_TABS\s*=\s*\[([^\]]*)\]/,
  // SSH and Docker are product names and never looked up.
  'core.detached.view.${view}': ['browser', 'mcp'],
  'core.sendToAgent.source.${source}': /SOURCES[^=]*=\s*\[([^\]]*)\]/,
  'core.shortcut.group.${group}': [
    'general',
    'navigation',
    'projects',
    'agents',
    'focused',
    'workspace',
    'composer',
    'rightPanel',
  ],
  'core.shortcut.${prefix}N': /family\('(\w+)'/g,
  'misc.quickStart.role.${role.key}': /type RoleKey\s*=\s*([^;]*);/,
  'misc.quickStart.role.${role.key}.text': /type RoleKey\s*=\s*([^;]*);/,
  'automation.modes.${run}.hint': /type BackgroundRun\s*=\s*([^;]*);/,
  'tools.files.col.${key}': /COLUMNS[^=]*=\s*\[([^\]]*)\]/,
  'cloud.team.policies.auto.${level}': /LEVELS[^=]*=\s*\[([^\]]*)\]/,
  'cloud.team.tab.${id}': /TABS[^=]*=\s*\[([^\]]*)\]/,
};

const TEMPLATE = /(?<![\w.])(?:t|st|tn)\(\s*`([^`\n]*\$\{[^`\n]*)`/g;

describe('keys looked up by the windows', () => {
  it.each(LOOKUPS)('every literal %s key has a Turkish text', (_name, pattern, table) => {
    expect(missingLiterals(files, pattern, table)).toEqual([]);
  });

  it('every count text looked up by its base has both its .one and .other forms', () => {
    const pattern = new RegExp(String.raw`(?<![\w.])(?:tn|pluralKey)\(\s*${LITERAL}`, 'g');
    const bases = files.flatMap(({ name, text }) =>
      [...text.matchAll(pattern)].map((m) => ({ name, base: m[2] })),
    );
    expect(bases.length).toBeGreaterThan(5);
    expect(bases.filter(({ base }) => !hasPair(base)).map(({ name, base }) => `${name}: ${base}`)).toEqual(
      [],
    );
  });

  it('every key held in a table or passed along has a Turkish text', () => {
    expect(missingKeyLike(files, KEY_LIKE, FILE_NAME, (key) => has(key) || hasPair(key))).toEqual([]);
  });

  it('every key built at run time is known with its names, and each name gives a key with a text', () => {
    const built = builtKeys(files, TEMPLATE);
    expect(built.length).toBeGreaterThan(10);
    expect(unknownTemplates(built, BUILT), 'add the names this key is built from to BUILT').toEqual([]);
    const offences = builtKeyOffences(built, BUILT, has);
    expect(offences).toEqual([]);
  });
});

describe('texts written in the windows’ code', () => {
  it('user-facing attributes hold no words outside a lookup', () => {
    // The text between the quotes, once the interpolated parts are cut out, must hold no word.
    const attribute = /\b(?:title|aria-label|placeholder|alt)=\{?\s*(['"\x60])((?:(?!\1)[^\n])*)\1/g;
    // Examples of what is typed, the same in every language: a path pattern, and the SSH
    // page's user, tags, target host, command and pattern examples.
    const SAMPLES = new Set([
      'src/api/**\\n*.sql',
      'root',
      'nginx, docker',
      'localhost',
      'cd /var/www && exec $SHELL -l',
      'df -h && free -m',
      'pm2 restart *\\nsystemctl reload nginx',
      '*DROP DATABASE*',
      // The Docker dialogs' image, name and environment examples.
      'nginx:alpine',
      'web',
      'postgres:17-alpine',
      'NODE_ENV=production\\nAPI_KEY=…',
      // The webhook editor's field path, value and header examples, and the team's blocked commands.
      'body.action',
      'opened',
      'X-Signature',
      'rm -rf\\ngit push --force\\nkubectl delete',
      // A product name, never looked up.
      'SSH',
    ]);
    const offences = files.flatMap(({ name, text }) =>
      [...text.matchAll(attribute)]
        .map((m) => m[2])
        .filter((value) => !SAMPLES.has(value) && /\p{L}{2}/u.test(value.replace(/\$\{[^}]*\}/g, '')))
        .map((value) => `${name}: ${value}`),
    );
    expect(offences).toEqual([]);
  });

  it('texts built around a template hold no words of one language', () => {
    const sentence = /\$\{[^}]*\}\.? (?:panelde|ajan|hata|veya|ile)\b/g;
    const offences = files.flatMap(({ name, text }) =>
      [...text.matchAll(sentence)].map((m) => `${name}: ${m[0]}`),
    );
    expect(offences).toEqual([]);
  });

  it('macOS key signs are written only by the key formatter', () => {
    const offences = files
      .filter(({ name }) => name !== path.join('shell', 'keys.ts'))
      .flatMap(({ name, text }) => (/[⌘⇧⌥⌃]/.test(text) ? [name] : []));
    expect(offences).toEqual([]);
  });
});
