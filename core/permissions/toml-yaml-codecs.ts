// Codecs of the TOML and YAML rules files. Their rule lists are changed by splicing the text where
// the file's layout allows (see yaml-splice and toml-tables), else TOML is patched from the changed
// data and YAML printed from its document; comments and the other keys survive either way.

import { createRequire } from 'node:module';
import type * as TomlPatch from '@decimalturn/toml-patch';
import type * as Yaml from 'yaml';
import type { Document } from 'yaml';
import {
  geminiRule,
  type PermissionDecision,
  type PermissionRule,
  toolRule,
} from '../../bridge/permission-rules/index.js';
import {
  canonical,
  fail,
  isBlank,
  isRecord,
  isTextList,
  lineEnding,
  type PermissionRuleCodec,
  patternText,
  ruleOf,
  splitBom,
  without,
} from './codec.js';
import { codexDecision } from './codex-rules.js';
import { readJsonObject } from './json-codecs.js';
import { applySplices, type Splice } from './splice.js';
import { spliceTables, tableSpans } from './toml-tables.js';
import { spliceLists } from './yaml-splice.js';

// The TOML and YAML libraries load the first time a rules file of theirs is read or written,
// not with the core.
const load = createRequire(import.meta.url);
let tomlLibrary: typeof TomlPatch | undefined;
let yamlLibrary: typeof Yaml | undefined;
const toml = () => {
  tomlLibrary ??= load('@decimalturn/toml-patch') as typeof TomlPatch;
  return tomlLibrary;
};
const yaml = () => {
  yamlLibrary ??= load('yaml') as typeof Yaml;
  return yamlLibrary;
};

function readToml(text: string): Record<string, unknown> {
  const { body } = splitBom(text);
  if (isBlank(body)) return {};
  const { parse } = toml();
  try {
    const value: unknown = parse(body);
    return isRecord(value) ? value : {};
  } catch {
    return fail('parse');
  }
}

function writeToml(text: string, document: Record<string, unknown>): string {
  const { bom, body } = splitBom(text);
  const { patch, stringify } = toml();
  if (Object.keys(document).length === 0) {
    // With no key left the file keeps the comments that stood apart from its keys, if any.
    let rest = '';
    try {
      rest = isBlank(body) ? '' : patch(body, {});
    } catch {
      // A layout the patcher cannot follow has nothing to keep.
    }
    return isBlank(rest) ? '' : bom + rest;
  }
  if (isBlank(body)) return bom + stringify(document);
  try {
    return bom + patch(body, document);
  } catch {
    // A layout the patcher cannot follow: the data is printed anew (its comments are lost).
    return bom + stringify(document);
  }
}

const words = (allow: string, ask: string, deny: string) => ({
  toDecision: { [allow]: 'allow', [ask]: 'ask', [deny]: 'deny' } as Record<string, PermissionDecision>,
  toWord: { allow, ask, deny } as Record<PermissionDecision, string>,
});

const decisionOf = (table: Record<string, PermissionDecision>, word: unknown) =>
  typeof word === 'string' && Object.hasOwn(table, word)
    ? (table[word] as PermissionDecision)
    : fail('format');

/**
 * A requirement's decision: a word Codex knows, "prompt-user" among them, which asks as "prompt"
 * does; a word it does not know makes the file unreadable rather than a rule shown as allowed.
 */
const requirementDecision = (word: unknown): PermissionDecision =>
  word === 'prompt-user' ? 'ask' : typeof word === 'string' ? codexDecision(word, true) : 'allow';

/** The administrator's Codex requirements: read only. */
export const codexRequirementsCodec: PermissionRuleCodec = {
  read(text) {
    const rules = readToml(text).rules;
    if (!isRecord(rules) || rules.prefix_rules === undefined) return [];
    if (!Array.isArray(rules.prefix_rules)) return fail('format');
    return rules.prefix_rules.map((entry: unknown) => {
      if (!isRecord(entry) || !Array.isArray(entry.pattern)) return fail('format');
      const tokens = entry.pattern.map((item: unknown) => {
        if (typeof item === 'string') return item;
        if (!isRecord(item)) return fail('format');
        if (typeof item.token === 'string') return item.token;
        const any = item.any_of;
        if (typeof any === 'string') return any;
        return isTextList(any) && any.length > 0 ? any : fail('format');
      });
      return ruleOf(
        requirementDecision(entry.decision),
        patternText(tokens),
        without(entry, ['pattern', 'decision']),
      );
    });
  },
  write: () => fail('readonly'),
};

const GEMINI = words('allow', 'ask_user', 'deny');
const GEMINI_KEYS = ['toolName', 'commandPrefix', 'commandRegex', 'decision'];

const textOrTexts = (value: unknown): string[] | undefined =>
  value === undefined
    ? undefined
    : typeof value === 'string'
      ? [value]
      : isTextList(value) && value.length > 0
        ? value
        : fail('format');

export const geminiPolicyCodec: PermissionRuleCodec = {
  // Every table needs a priority, or the CLI refuses the whole file. A new rule gets the lowest one,
  // which is also how the effective order weighs a rule without one.
  prepare: (rules) =>
    rules.map((rule) =>
      rule.extra && Object.hasOwn(rule.extra, 'priority')
        ? rule
        : { ...rule, extra: { ...rule.extra, priority: 0 } },
    ),
  read(text) {
    const list = readToml(text).rule;
    if (list === undefined) return [];
    if (!Array.isArray(list)) return fail('format');
    return list.flatMap(geminiRulesOf);
  },
  write(text, rules) {
    const prefixes = storedPrefixes(text);
    const spliced = spliceGemini(text, rules, prefixes);
    if (spliced !== undefined) return spliced;
    const document = readToml(text);
    const next = { ...document };
    if (rules.length > 0) next.rule = rules.map((rule) => geminiTable(rule, prefixes));
    else delete next.rule;
    return writeToml(text, next);
  },
};

/**
 * The rule texts of the file's command prefixes that read like a regular expression ("/x /"):
 * such a rule is written back as the prefix it was, not as an expression that matches more.
 */
function storedPrefixes(text: string): ReadonlySet<string> {
  const entries = readToml(text).rule;
  const texts = new Set<string>();
  for (const entry of Array.isArray(entries) ? entries : []) {
    if (!isRecord(entry) || entry.commandRegex !== undefined) continue;
    const prefixes = textOrTexts(entry.commandPrefix) ?? [];
    for (const tool of textOrTexts(entry.toolName) ?? ['*']) {
      for (const prefix of prefixes) {
        const rule = `${tool}(${prefix})`;
        if (geminiRule(rule)?.regex !== undefined) texts.add(rule);
      }
    }
  }
  return texts;
}

/** The rules one policy table stands for: each of its tools with each of its prefixes. */
function geminiRulesOf(entry: unknown): PermissionRule[] {
  if (!isRecord(entry)) return fail('format');
  const decision = decisionOf(GEMINI.toDecision, entry.decision);
  if (
    entry.commandRegex !== undefined &&
    (typeof entry.commandRegex !== 'string' || entry.commandPrefix !== undefined)
  ) {
    return fail('format');
  }
  const tools = textOrTexts(entry.toolName) ?? ['*'];
  const prefixes =
    typeof entry.commandRegex === 'string' ? [`/${entry.commandRegex}/`] : textOrTexts(entry.commandPrefix);
  const extra = without(entry, GEMINI_KEYS);
  return tools.flatMap((tool) =>
    prefixes
      ? prefixes.map((prefix) => ruleOf(decision, `${tool}(${prefix})`, extra))
      : [ruleOf(decision, tool, extra)],
  );
}

function geminiTable(rule: PermissionRule, prefixes: ReadonlySet<string>): Record<string, unknown> {
  const text = rule.rule.trim();
  const parsed = geminiRule(text) ?? fail('rule');
  const asPrefix = parsed.regex !== undefined && prefixes.has(text);
  return {
    // The CLI refuses a whole file in which one table lacks its tool, so "*" is written out.
    toolName: parsed.tool,
    ...(parsed.prefix === undefined ? {} : { commandPrefix: parsed.prefix }),
    ...(asPrefix ? { commandPrefix: `/${parsed.regex}/` } : {}),
    ...(parsed.regex === undefined || asPrefix ? {} : { commandRegex: parsed.regex }),
    decision: GEMINI.toWord[rule.decision],
    ...without(rule.extra, GEMINI_KEYS),
  };
}

const ruleKey = (rule: PermissionRule) => canonical(ruleOf(rule.decision, rule.rule, rule.extra));

/**
 * The policy file with its tables changed by splicing: a table whose rules all stay, in order, is
 * left as written (one table may stand for several rules); each other rule gets a table of its own.
 */
function spliceGemini(
  text: string,
  rules: readonly PermissionRule[],
  prefixes: ReadonlySet<string>,
): string | undefined {
  const { bom, body } = splitBom(text);
  const entries = readToml(text).rule;
  if (entries !== undefined && !Array.isArray(entries)) return undefined;
  const spans = tableSpans(body, 'rule');
  const old = (entries ?? []) as unknown[];
  if (!spans || spans.length !== old.length) return undefined;
  const oldRules = old.map((entry) => geminiRulesOf(entry).map(ruleKey));
  const keys = rules.map(ruleKey);
  const units: { key: string; rule?: PermissionRule }[] = [];
  let from = 0;
  for (let at = 0; at < rules.length; ) {
    const match = oldRules.findIndex(
      (list, index) =>
        index >= from && list.length > 0 && list.every((key, offset) => keys[at + offset] === key),
    );
    if (match >= 0) {
      const list = oldRules[match] as string[];
      units.push({ key: `table:${match}` });
      at += list.length;
      from = match + 1;
    } else {
      units.push({ key: `rule:${keys[at]}`, rule: rules[at] as PermissionRule });
      at += 1;
    }
  }
  const eol = lineEnding(body);
  const { stringify } = toml();
  const print = (index: number) =>
    stringify({ rule: [geminiTable(units[index]?.rule as PermissionRule, prefixes)] }).replace(/\r?\n/g, eol);
  const splices = spliceTables(
    body,
    spans,
    old.map((_entry, index) => `table:${index}`),
    units.map((unit) => unit.key),
    print,
    eol,
  );
  const out = applySplices(body, splices);
  return out.trim().length === 0 ? '' : bom + out;
}

const VIBE = words('always', 'ask', 'never');

export const vibeToolsCodec: PermissionRuleCodec = {
  read(text) {
    const tools = readToml(text).tools;
    if (tools === undefined) return [];
    if (!isRecord(tools)) return fail('format');
    return Object.entries(tools).flatMap(([tool, entry]) => {
      if (!isRecord(entry)) return fail('format');
      const out: PermissionRule[] = [];
      if (entry.permission !== undefined)
        out.push(ruleOf(decisionOf(VIBE.toDecision, entry.permission), tool));
      for (const [key, decision] of [
        ['allowlist', 'allow'],
        ['denylist', 'deny'],
      ] as const) {
        const list = entry[key];
        if (list === undefined || list === null) continue;
        if (!isTextList(list)) return fail('format');
        for (const pattern of list) out.push(ruleOf(decision, `${tool}(${pattern})`));
      }
      return out;
    });
  },
  write(text, rules) {
    const document = readToml(text);
    if (rules.length === 0 && document.tools === undefined) return text;
    const old =
      document.tools === undefined ? {} : isRecord(document.tools) ? document.tools : fail('format');
    // Keyed by tool names as the user types them: one named "__proto__" or "toString" is a tool
    // like any other, not a property every object of the process shares.
    const tools: Record<string, Record<string, unknown>> = Object.create(null);
    const emptied = new Set<string>();
    for (const [name, entry] of Object.entries(old)) {
      if (!isRecord(entry)) return fail('format');
      const rest = without(entry, ['permission', 'allowlist', 'denylist']);
      if (Object.keys(rest).length < Object.keys(entry).length) emptied.add(name);
      tools[name] = rest;
    }
    for (const rule of rules) {
      const parsed = toolRule(rule.rule.trim()) ?? fail('rule');
      const table = tools[parsed.tool] ?? {};
      tools[parsed.tool] = table;
      if (parsed.pattern === undefined) table.permission = VIBE.toWord[rule.decision];
      else if (rule.decision === 'ask') fail('rule');
      else {
        const key = rule.decision === 'allow' ? 'allowlist' : 'denylist';
        table[key] = [...((table[key] as string[] | undefined) ?? []), parsed.pattern];
      }
    }
    for (const [name, table] of Object.entries(tools)) {
      if (Object.keys(table).length === 0 && emptied.has(name)) delete tools[name];
    }
    const next = { ...document };
    if (Object.keys(tools).length > 0) next.tools = tools;
    else delete next.tools;
    return writeToml(text, next);
  },
};

type YamlDocument = Document;

function readYaml(text: string): { document: YamlDocument; value: Record<string, unknown> } {
  const { body } = splitBom(text);
  const document = yaml().parseDocument(body);
  if (document.errors.length > 0) fail('parse');
  const value: unknown = document.toJS();
  if (value === null || value === undefined) {
    const fresh = new (yaml().Document)({});
    fresh.commentBefore = document.commentBefore;
    return { document: fresh, value: {} };
  }
  if (!isRecord(value)) return fail('format');
  return { document, value };
}

function printYaml(text: string, document: YamlDocument): string {
  const { bom, body } = splitBom(text);
  let out = document.toString();
  if (body.includes('\r\n')) out = out.replace(/\r?\n/g, '\r\n');
  return bom + (out.endsWith('\n') ? out : `${out}\n`);
}

type YamlLists = readonly (readonly [string, readonly unknown[]])[];

/**
 * The text with lists set by splicing it (a path of mappings and the lists under it, for each
 * group), so that every byte outside the changed items stays; `undefined` when the file's layout
 * asks for the document to be printed instead.
 */
function spliceYaml(
  text: string,
  groups: readonly (readonly [readonly string[], YamlLists])[],
  key: (value: unknown) => string = canonical,
): string | undefined {
  const { bom, body } = splitBom(text);
  const y = yaml();
  const document = y.parseDocument(body);
  if (document.errors.length > 0) return undefined;
  const eol = lineEnding(body);
  const splices: Splice[] = [];
  for (const [path, lists] of groups) {
    const found = spliceLists(
      y,
      body,
      document,
      path,
      lists.map(([name, items]) => [name, { key, items }] as const),
      eol,
    );
    if (!found) return undefined;
    splices.push(...found);
  }
  return bom + applySplices(body, nestedFirst(splices));
}

/** How far the first line a splice puts in is indented. */
const indentOf = (splice: Splice) => /^(?:\r?\n)*([ \t]*)/.exec(splice.text)?.[1]?.length ?? 0;

/**
 * The splices in text order, where lines put in at one place go deepest first: an item added at
 * the end of a nested list or mapping and a key added after it one level up both land just past
 * that list, and the nested one must come before the key that closes its level.
 */
function nestedFirst(splices: readonly Splice[]): Splice[] {
  const rank = (splice: Splice) => (splice.start === splice.end ? -indentOf(splice) : 1);
  return splices
    .map((splice, order) => ({ splice, order }))
    .sort((a, b) => a.splice.start - b.splice.start || rank(a.splice) - rank(b.splice) || a.order - b.order)
    .map(({ splice }) => splice);
}

/**
 * Sets a list of texts under a mapping; an existing sequence is changed item by item so that
 * its items keep their comments and style. An item that stays keeps its own node, and with it
 * its comment and anchor; a changed text takes over the node at its place, unless that one is
 * anchored, as an alias elsewhere in the file would then stand for the new text.
 */
function setYamlList(document: YamlDocument, owner: unknown, key: string, texts: string[]): void {
  const map = yaml().isMap(owner) ? owner : undefined;
  const node = map ? map.get(key, true) : undefined;
  if (!yaml().isSeq(node)) {
    if (map) map.set(key, document.createNode(texts));
    return;
  }
  const old = [...node.items];
  const taken = new Set<number>();
  const kept = texts.map((text) => {
    const at = old.findIndex(
      (item, index) => !taken.has(index) && yaml().isScalar(item) && item.value === text,
    );
    if (at >= 0) taken.add(at);
    return at >= 0 ? old[at] : undefined;
  });
  node.items = texts.map((text, at) => {
    const same = kept[at];
    if (same) return same;
    const item = old[at];
    if (yaml().isScalar(item) && !item.anchor && !taken.has(at)) {
      taken.add(at);
      item.value = text;
      return item;
    }
    return document.createNode(text);
  });
}

const KIRO = words('allow', 'ask', 'deny');

/** An entry compared with its one pattern as a list, the form it is written in, so one kept as a text stays. */
const kiroEntryKey = (value: unknown) =>
  canonical(isRecord(value) && typeof value.match === 'string' ? { ...value, match: [value.match] } : value);

function kiroRead(value: Record<string, unknown>): PermissionRule[] {
  const list = value.rules;
  if (list === undefined) return [];
  if (!Array.isArray(list)) return fail('format');
  return list.flatMap((entry: unknown) => {
    if (!isRecord(entry) || typeof entry.capability !== 'string') return fail('format');
    const decision = decisionOf(KIRO.toDecision, entry.effect);
    const extra = without(entry, ['capability', 'match', 'effect']);
    const matches = textOrTexts(entry.match);
    const capability = entry.capability;
    return matches
      ? matches.map((match) => ruleOf(decision, `${capability}(${match})`, extra))
      : [ruleOf(decision, capability, extra)];
  });
}

export const kiroRulesCodec: PermissionRuleCodec = {
  read: (text) => kiroRead(readYaml(text).value),
  write(text, rules) {
    const { document, value } = readYaml(text);
    if (rules.length === 0 && value.rules === undefined) return text;
    const entries: {
      capability: string;
      match: string[];
      more: Record<string, unknown>;
      decision: PermissionDecision;
    }[] = [];
    for (const rule of rules) {
      const parsed = toolRule(rule.rule.trim()) ?? fail('rule');
      const more = without(rule.extra, ['capability', 'match', 'effect']);
      const last = entries.at(-1);
      if (
        parsed.pattern !== undefined &&
        last &&
        last.match.length > 0 &&
        last.capability === parsed.tool &&
        last.decision === rule.decision &&
        canonical(last.more) === canonical(more)
      ) {
        last.match.push(parsed.pattern);
        continue;
      }
      entries.push({
        capability: parsed.tool,
        match: parsed.pattern === undefined ? [] : [parsed.pattern],
        more,
        decision: rule.decision,
      });
    }
    const written = entries.map((entry) => ({
      capability: entry.capability,
      ...(entry.match.length > 0 ? { match: entry.match } : {}),
      ...entry.more,
      effect: KIRO.toWord[entry.decision],
    }));
    const spliced = spliceYaml(text, [[[], [['rules', written]]]], kiroEntryKey);
    if (spliced !== undefined) return spliced;
    document.set('rules', written);
    return printYaml(text, document);
  },
};

/** The administrator's Kiro file, the same shape in strict JSON: read only. */
export const kiroManagedCodec: PermissionRuleCodec = {
  read: (text) => kiroRead(readJsonObject(text, 'strict')),
  write: () => fail('readonly'),
};

const textsOrNone = (value: unknown): string[] =>
  value === undefined || value === null ? [] : isTextList(value) ? value : fail('format');

const trimmedOf = (rules: readonly PermissionRule[], decision: PermissionDecision) =>
  rules.filter((rule) => rule.decision === decision).map((rule) => rule.rule.trim());

export const hermesApprovalsCodec: PermissionRuleCodec = {
  read(text) {
    const { value } = readYaml(text);
    const approvals = value.approvals;
    if (approvals !== undefined && approvals !== null && !isRecord(approvals)) return fail('format');
    return [
      ...textsOrNone(value.command_allowlist).map((rule) => ruleOf('allow', rule)),
      ...textsOrNone(isRecord(approvals) ? approvals.deny : undefined).map((rule) => ruleOf('deny', rule)),
    ];
  },
  write(text, rules) {
    const { document, value } = readYaml(text);
    const allow = trimmedOf(rules, 'allow');
    const deny = trimmedOf(rules, 'deny');
    const approvals = value.approvals;
    if (approvals !== undefined && approvals !== null && !isRecord(approvals)) return fail('format');
    const groups: [string[], YamlLists][] = [];
    if (allow.length > 0 || value.command_allowlist !== undefined)
      groups.push([[], [['command_allowlist', allow]]]);
    if (deny.length > 0 || (isRecord(approvals) && approvals.deny !== undefined))
      groups.push([['approvals'], [['deny', deny]]]);
    const spliced = spliceYaml(text, groups);
    if (spliced !== undefined) return spliced;
    let wrote = false;
    if (allow.length > 0 || value.command_allowlist !== undefined) {
      setYamlList(document, document.contents, 'command_allowlist', allow);
      wrote = true;
    }
    if (deny.length > 0 || (isRecord(approvals) && approvals.deny !== undefined)) {
      const node = document.get('approvals', true);
      if (yaml().isMap(node)) setYamlList(document, node, 'deny', deny);
      else document.set('approvals', { deny });
      wrote = true;
    }
    return wrote || value.command_allowlist !== undefined || isRecord(approvals)
      ? printYaml(text, document)
      : text;
  },
};

const GOOSE_LISTS: readonly [string, PermissionDecision][] = [
  ['always_allow', 'allow'],
  ['ask_before', 'ask'],
  ['never_allow', 'deny'],
];

export const goosePermissionCodec: PermissionRuleCodec = {
  read(text) {
    const user = readYaml(text).value.user;
    if (user === undefined || user === null) return [];
    if (!isRecord(user)) return fail('format');
    return GOOSE_LISTS.flatMap(([key, decision]) =>
      textsOrNone(user[key]).map((rule) => ruleOf(decision, rule)),
    );
  },
  write(text, rules) {
    const { document, value } = readYaml(text);
    if (rules.length === 0 && value.user === undefined) return text;
    const spliced = spliceYaml(text, [
      [['user'], GOOSE_LISTS.map(([key, decision]) => [key, trimmedOf(rules, decision)] as const)],
    ]);
    if (spliced !== undefined) return spliced;
    const node = document.get('user', true);
    if (yaml().isMap(node)) {
      for (const [key, decision] of GOOSE_LISTS) setYamlList(document, node, key, trimmedOf(rules, decision));
    } else {
      document.set(
        'user',
        Object.fromEntries(GOOSE_LISTS.map(([key, decision]) => [key, trimmedOf(rules, decision)])),
      );
    }
    return printYaml(text, document);
  },
};
