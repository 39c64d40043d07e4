// Codecs of the rules files kept as JSON or JSON with comments. Writes are minimal text edits at
// the rules' key paths, so other keys, comments, spacing, line endings and a BOM stay as they were.

import { createRequire } from 'node:module';
import type * as Jsonc from 'jsonc-parser';
import type { ParseError } from 'jsonc-parser';

// The parser's package main is a UMD build that requires its parts by relative path: it is
// loaded by Node from its own folder, the first time a settings file is read.
const load = createRequire(import.meta.url);
let loaded: typeof Jsonc | undefined;
const jsonc = (): typeof Jsonc => {
  loaded ??= load('jsonc-parser') as typeof Jsonc;
  return loaded;
};

import {
  ampRule,
  copilotApproval,
  droidPrefix,
  opencodeRule,
  type PermissionDecision,
  type PermissionRule,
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

export type JsonMode = 'strict' | 'lenient';

/**
 * A node's value. Every key of an object is its own: the parser's own reading assigns them, so a
 * key named "__proto__" (a tool may be called so) would vanish and replace the object's prototype.
 */
function nodeValue(node: Jsonc.Node): unknown {
  if (node.type === 'array') return (node.children ?? []).map(nodeValue);
  if (node.type !== 'object') return node.value;
  return Object.fromEntries(
    (node.children ?? []).flatMap((property) => {
      const [key, value] = property.children ?? [];
      return key && value ? [[key.value as string, nodeValue(value)]] : [];
    }),
  );
}

export function readJsonObject(text: string, mode: JsonMode): Record<string, unknown> {
  const { body } = splitBom(text);
  if (isBlank(body)) return {};
  const errors: ParseError[] = [];
  const root = jsonc().parseTree(body, errors, {
    disallowComments: mode === 'strict',
    allowTrailingComma: mode === 'lenient',
    allowEmptyContent: true,
  });
  if (errors.length > 0) fail('parse');
  const value = root === undefined ? undefined : nodeValue(root);
  if (value === undefined) return {};
  return isRecord(value) ? value : fail('format');
}

type JsonPath = (string | number)[];

/** The array node at a path, with the offsets of its items. */
function arrayAt(body: string, path: JsonPath): Jsonc.Node | undefined {
  const root = jsonc().parseTree(body, [], { allowTrailingComma: true });
  const node = root ? jsonc().findNodeAtLocation(root, path) : undefined;
  return node?.type === 'array' ? node : undefined;
}

const end = (node: Jsonc.Node) => node.offset + node.length;
const splice = (body: string, offset: number, length: number, content: string) =>
  body.slice(0, offset) + content + body.slice(offset + length);

/** What stands between two items of the list: its own comma and spacing, or ", ". */
function separatorOf(body: string, list: Jsonc.Node): string {
  const [first, second] = list.children ?? [];
  if (first && second) {
    const between = body.slice(end(first), second.offset);
    if (/^\s*,\s*$/.test(between)) return between;
  } else if (first) {
    // One item on a line of its own: the next one goes on the same kind of line.
    const lead = body.slice(list.offset + 1, first.offset);
    const line = /^\s*?(\r?\n[ \t]*)$/.exec(lead)?.[1];
    if (line) return `,${line}`;
  }
  return ', ';
}

/** The whole line of an item that shares it with nothing but its comma and a line comment. */
function ownLine(body: string, item: Jsonc.Node) {
  const start = body.lastIndexOf('\n', item.offset - 1) + 1;
  const stop = body.indexOf('\n', end(item));
  const lineEnd = stop < 0 ? body.length : stop + 1;
  if (!/^[ \t]*$/.test(body.slice(start, item.offset))) return undefined;
  const after = /^[ \t]*(,?)[ \t]*(?:\/\/[^\n]*)?\r?\n?$/.exec(body.slice(end(item), lineEnd));
  return after ? { start, end: lineEnd, comma: after[1] === ',' } : undefined;
}

/** Where the comma right after an offset stands, comments and spacing skipped. */
function commaAfter(body: string, from: number): number | undefined {
  const scanner = jsonc().createScanner(body, true);
  scanner.setPosition(from);
  scanner.scan();
  const at = scanner.getTokenOffset();
  return body[at] === ',' ? at : undefined;
}

/** Puts one item in, replaces one, or takes one out, touching no other byte of the list. */
function itemEdit(body: string, path: JsonPath, index: number, value: string | undefined, insert: boolean) {
  const list = arrayAt(body, path);
  const items = list?.children ?? [];
  if (!list) return body;
  const item = items[index];
  if (value !== undefined && !insert && item)
    return splice(body, item.offset, item.length, JSON.stringify(value));
  if (value !== undefined) {
    const sep = separatorOf(body, list);
    if (item) return splice(body, item.offset, 0, JSON.stringify(value) + sep);
    const last = items.at(-1);
    return last
      ? splice(body, end(last), 0, sep + JSON.stringify(value))
      : splice(body, list.offset + 1, 0, JSON.stringify(value));
  }
  if (!item) return body;
  if (items.length === 1) {
    // The comments that stand in the list beside its only item stay when it goes.
    const line = ownLine(body, item);
    const comma = line ? undefined : commaAfter(body, end(item));
    const from = line ? line.start : item.offset;
    const to = line ? line.end : comma === undefined ? end(item) : comma + 1;
    const rest = body.slice(list.offset + 1, from) + body.slice(to, end(list) - 1);
    if (/^[\s,]*$/.test(rest)) return splice(body, list.offset + 1, list.length - 2, '');
    return splice(body, from, to - from, '');
  }
  const previous = items[index - 1];
  const next = items[index + 1];
  // An item on a line of its own goes with its line, and the comment at the line's end with it:
  // the comments of the items around it stay theirs.
  const line = ownLine(body, item);
  if (line && (line.comma || !next)) {
    const without = splice(body, line.start, line.end - line.start, '');
    if (next || line.comma) return without;
    const comma = commaAfter(body, end(previous as Jsonc.Node));
    if (comma !== undefined && comma < line.start) return splice(without, comma, 1, '');
  }
  return next
    ? splice(body, item.offset, next.offset - item.offset, '')
    : splice(body, end(previous as Jsonc.Node), end(item) - end(previous as Jsonc.Node), '');
}

/**
 * A list of texts that already stands at the path is changed item by item, so that the items that
 * stay keep their place, spacing and comments, and a new item takes the spacing of its
 * neighbours; anything else is replaced whole.
 */
function listEdits(body: string, path: JsonPath, value: unknown, replace: (body: string) => string): string {
  const old = valueAtPath(body, path);
  if (!isTextList(old) || !isTextList(value) || old.length === 0 || !arrayAt(body, path)) {
    return replace(body);
  }
  let head = 0;
  while (head < old.length && head < value.length && old[head] === value[head]) head += 1;
  let tail = 0;
  while (
    tail < old.length - head &&
    tail < value.length - head &&
    old[old.length - 1 - tail] === value[value.length - 1 - tail]
  ) {
    tail += 1;
  }
  const oldMiddle = old.length - head - tail;
  const newMiddle = value.slice(head, value.length - tail);
  const shared = Math.min(oldMiddle, newMiddle.length);
  let next = body;
  for (let at = 0; at < shared; at += 1) next = itemEdit(next, path, head + at, newMiddle[at], false);
  for (let at = shared; at < newMiddle.length; at += 1) {
    next = itemEdit(next, path, head + at, newMiddle[at], true);
  }
  for (let at = shared; at < oldMiddle; at += 1) next = itemEdit(next, path, head + shared, undefined, false);
  return next;
}

function valueAtPath(body: string, path: JsonPath): unknown {
  let value: unknown = jsonc().parse(body, [], { allowTrailingComma: true });
  for (const key of path) value = isRecord(value) ? value[key as string] : undefined;
  return value;
}

/** Edits many key paths in turn; a blank text starts as an empty object. */
export function setJsonPaths(text: string, changes: readonly { path: string[]; value: unknown }[]): string {
  const split = splitBom(text);
  const eol = lineEnding(split.body);
  let body = isBlank(split.body) ? `{}${eol}` : split.body;
  // The library lays out only the lines it touches; the rest of the text stays as it was.
  const set = (current: string, path: JsonPath, value: unknown) =>
    jsonc().applyEdits(
      current,
      jsonc().modify(current, path, value, {
        formattingOptions: { insertSpaces: true, tabSize: 2, eol },
        // A new key goes first in its object: the edit then starts on the line of the opening
        // brace, so the library's layout never reaches the neighbouring keys' lines.
        getInsertionIndex: () => 0,
      }),
    );
  const replace = (path: JsonPath, value: unknown) => (current: string) => {
    let next = current;
    // A parent that is null gets an object in its place, as a missing one is made.
    for (let depth = 1; depth < path.length; depth += 1) {
      if (valueAtPath(next, path.slice(0, depth)) === null) next = set(next, path.slice(0, depth), {});
    }
    return set(next, path, value);
  };
  // New keys each go first, so walking the changes backwards leaves them in the given order.
  for (const change of [...changes].reverse()) {
    body = listEdits(body, change.path, change.value, replace(change.path, change.value));
  }
  // A new file ends with a line end; a file that had none at its end keeps it that way.
  if (isBlank(split.body) && !body.endsWith('\n')) body += eol;
  return split.bom + body;
}

const textsOf = (rules: readonly PermissionRule[], decision: PermissionDecision) =>
  rules.filter((rule) => rule.decision === decision).map((rule) => rule.rule.trim());

/** Lists of texts under `permissions`, one per decision. */
export function decisionListsCodec(decisions: PermissionDecision[], mode: JsonMode): PermissionRuleCodec {
  return {
    read(text) {
      const permissions = readJsonObject(text, mode).permissions;
      if (permissions === undefined) return [];
      if (!isRecord(permissions)) return fail('format');
      return decisions.flatMap((decision) => {
        const list = permissions[decision];
        if (list === undefined) return [];
        if (!isTextList(list)) return fail('format');
        return list.map((rule) => ruleOf(decision, rule));
      });
    },
    write(text, rules) {
      const permissions = readJsonObject(text, mode).permissions;
      if (rules.length === 0 && isBlank(splitBom(text).body)) return text;
      const existing = isRecord(permissions) ? permissions : {};
      const changes = decisions
        .filter((decision) => textsOf(rules, decision).length > 0 || Object.hasOwn(existing, decision))
        .map((decision) => ({ path: ['permissions', decision], value: textsOf(rules, decision) }));
      return changes.length === 0 ? text : setJsonPaths(text, changes);
    },
  };
}

function valueAt(document: Record<string, unknown>, path: readonly string[]): unknown {
  let value: unknown = document;
  for (const key of path) {
    if (value === undefined || value === null) return undefined;
    if (!isRecord(value)) return fail('format');
    value = value[key];
  }
  return value;
}

/** Lists of texts at fixed key paths, each of one decision. */
export function keyPathListsCodec(
  pairs: readonly { path: string[]; decision: PermissionDecision }[],
  mode: JsonMode,
): PermissionRuleCodec {
  return {
    read(text) {
      const document = readJsonObject(text, mode);
      return pairs.flatMap(({ path, decision }) => {
        const list = valueAt(document, path);
        if (list === undefined || list === null) return [];
        if (!isTextList(list)) return fail('format');
        return list.map((rule) => ruleOf(decision, rule));
      });
    },
    write(text, rules) {
      const document = readJsonObject(text, mode);
      if (rules.length === 0 && isBlank(splitBom(text).body)) return text;
      const changes = pairs
        .filter(
          ({ path, decision }) =>
            textsOf(rules, decision).length > 0 || valueAt(document, path) !== undefined,
        )
        .map(({ path, decision }) => ({ path, value: textsOf(rules, decision) }));
      return changes.length === 0 ? text : setJsonPaths(text, changes);
    },
  };
}

const DECISION_WORDS: readonly string[] = ['allow', 'ask', 'deny'];
const isDecision = (value: unknown): value is PermissionDecision =>
  typeof value === 'string' && DECISION_WORDS.includes(value);

export const opencodePermissionCodec: PermissionRuleCodec = {
  read(text) {
    const permission = readJsonObject(text, 'lenient').permission;
    if (permission === undefined) return [];
    if (isDecision(permission)) return [ruleOf(permission, '*')];
    if (!isRecord(permission)) return fail('format');
    return Object.entries(permission).flatMap(([key, value]) => {
      if (isDecision(value)) return [ruleOf(value, key)];
      if (!isRecord(value)) return fail('format');
      return Object.entries(value).map(([inner, decision]) =>
        isDecision(decision) ? ruleOf(decision, `${key}(${inner})`) : fail('format'),
      );
    });
  },
  prepare(rules) {
    const trimmed = rules.map((rule) => ({ ...rule, rule: rule.rule.trim() }));
    const withPattern = new Set(
      trimmed.flatMap((rule) => {
        const parsed = opencodeRule(rule.rule);
        return parsed?.pattern === undefined ? [] : [parsed.key];
      }),
    );
    return trimmed.map((rule) =>
      rule.rule !== '*' && opencodeRule(rule.rule)?.pattern === undefined && withPattern.has(rule.rule)
        ? { ...rule, rule: `${rule.rule}(*)` }
        : rule,
    );
  },
  write(text, rules) {
    const permission = readJsonObject(text, 'lenient').permission;
    if (rules.length === 0 && permission === undefined) return text;
    const groups = new Map<string, { pattern?: string; decision: PermissionDecision }[]>();
    for (const rule of rules) {
      const parsed = opencodeRule(rule.rule.trim()) ?? { key: rule.rule.trim() };
      const group = groups.get(parsed.key) ?? [];
      group.push(
        parsed.pattern === undefined
          ? { decision: rule.decision }
          : { pattern: parsed.pattern, decision: rule.decision },
      );
      groups.set(parsed.key, group);
    }
    // Keyed by tool names as the user types them: "__proto__" is a tool like any other.
    const value: Record<string, unknown> = Object.create(null);
    for (const [key, group] of groups) {
      const only = group[0];
      if (group.length === 1 && only && only.pattern === undefined) value[key] = only.decision;
      else value[key] = Object.fromEntries(group.map((entry) => [entry.pattern ?? '*', entry.decision]));
    }
    return setJsonPaths(text, [{ path: ['permission'], value }]);
  },
};

const AMP_KEY = 'amp.permissions';
const AMP_WORDS: Record<string, PermissionDecision> = { allow: 'allow', ask: 'ask', reject: 'deny' };
const AMP_ACTION: Record<PermissionDecision, string> = { allow: 'allow', ask: 'ask', deny: 'reject' };

export const ampPermissionsCodec: PermissionRuleCodec = {
  read(text) {
    const list = readJsonObject(text, 'lenient')[AMP_KEY];
    if (list === undefined) return [];
    if (!Array.isArray(list)) return fail('format');
    return list.flatMap((entry: unknown) => {
      if (!isRecord(entry) || typeof entry.tool !== 'string' || typeof entry.action !== 'string')
        return fail('format');
      const decision = Object.hasOwn(AMP_WORDS, entry.action) ? AMP_WORDS[entry.action] : undefined;
      if (!decision) return fail('format');
      const tool = entry.tool;
      const extra = without(entry, ['tool', 'matches', 'action']);
      const matches = entry.matches;
      if (matches === undefined || (isRecord(matches) && Object.keys(matches).length === 0)) {
        return [ruleOf(decision, tool, extra)];
      }
      if (!isRecord(matches) || Object.keys(matches).length !== 1) return fail('format');
      const [key, globs] = Object.entries(matches)[0] as [string, unknown];
      const texts =
        typeof globs === 'string' ? [globs] : isTextList(globs) && globs.length > 0 ? globs : fail('format');
      return texts.map((glob) => ruleOf(decision, `${tool}(${key}:${glob})`, extra));
    });
  },
  write(text, rules) {
    const document = readJsonObject(text, 'lenient');
    if (rules.length === 0 && document[AMP_KEY] === undefined) return text;
    const entries: {
      tool: string;
      key?: string;
      globs: string[];
      decision: PermissionDecision;
      more: string;
    }[] = [];
    const further: Record<string, unknown>[] = [];
    for (const rule of rules) {
      const parsed = ampRule(rule.rule.trim()) ?? fail('rule');
      const more = without(rule.extra, ['tool', 'matches', 'action']);
      const last = entries.at(-1);
      if (
        parsed.key !== undefined &&
        last &&
        last.key === parsed.key &&
        last.tool === parsed.tool &&
        last.decision === rule.decision &&
        last.more === canonical(more)
      ) {
        last.globs.push(parsed.glob as string);
        continue;
      }
      entries.push({
        tool: parsed.tool,
        ...(parsed.key === undefined ? {} : { key: parsed.key }),
        globs: parsed.glob === undefined ? [] : [parsed.glob],
        decision: rule.decision,
        more: canonical(more),
      });
      further.push(more);
    }
    const value = entries.map((entry, at) => ({
      tool: entry.tool,
      ...(entry.key === undefined
        ? {}
        : { matches: { [entry.key]: entry.globs.length === 1 ? entry.globs[0] : entry.globs } }),
      action: AMP_ACTION[entry.decision],
      ...further[at],
    }));
    return setJsonPaths(text, [{ path: [AMP_KEY], value }]);
  },
};

const DROID_WORDS: Record<string, PermissionDecision> = { allow: 'allow', ask: 'ask', block: 'deny' };
const DROID_DECISION: Record<PermissionDecision, string> = { allow: 'allow', ask: 'ask', deny: 'block' };

export const droidRulesCodec: PermissionRuleCodec = {
  read(text) {
    const holder = readJsonObject(text, 'lenient').permissionRules;
    if (holder === undefined) return [];
    if (!isRecord(holder)) return fail('format');
    if (holder.rules === undefined) return [];
    if (!Array.isArray(holder.rules)) return fail('format');
    return holder.rules.map((entry: unknown) => {
      if (!isRecord(entry) || !isRecord(entry.match) || typeof entry.decision !== 'string')
        return fail('format');
      const keys = Object.keys(entry.match);
      const prefix = entry.match.prefix;
      if (keys.length !== 1 || !isTextList(prefix) || prefix.length === 0) return fail('format');
      const decision = Object.hasOwn(DROID_WORDS, entry.decision) ? DROID_WORDS[entry.decision] : undefined;
      if (!decision) return fail('format');
      return ruleOf(decision, patternText(prefix), without(entry, ['decision', 'match']));
    });
  },
  prepare(rules) {
    const taken = new Set(
      rules.flatMap((rule) => (typeof rule.extra?.id === 'string' ? [rule.extra.id] : [])),
    );
    return rules.map((rule) => {
      if (typeof rule.extra?.id === 'string') return rule;
      const slug =
        (droidPrefix(rule.rule) ?? [])
          .join('-')
          .toLowerCase()
          .replace(/[^a-z0-9]+/g, '-')
          .replace(/^-+|-+$/g, '')
          .slice(0, 40) || 'rule';
      const base = `${DROID_DECISION[rule.decision]}-${slug}`;
      let id = base;
      for (let n = 2; taken.has(id); n += 1) id = `${base}-${n}`;
      taken.add(id);
      return { ...rule, extra: { id, ...(rule.extra ?? {}) } };
    });
  },
  write(text, rules) {
    const holder = readJsonObject(text, 'lenient').permissionRules;
    if (rules.length === 0 && holder === undefined) return text;
    const entries = rules.map((rule) => ({
      ...(typeof rule.extra?.id === 'string' ? { id: rule.extra.id } : {}),
      decision: DROID_DECISION[rule.decision],
      match: { prefix: droidPrefix(rule.rule.trim()) ?? fail('rule') },
      ...without(rule.extra, ['id', 'decision', 'match']),
    }));
    if (isRecord(holder)) {
      const changes: { path: string[]; value: unknown }[] = [];
      if (holder.version === undefined) changes.push({ path: ['permissionRules', 'version'], value: 1 });
      changes.push({ path: ['permissionRules', 'rules'], value: entries });
      return setJsonPaths(text, changes);
    }
    return setJsonPaths(text, [{ path: ['permissionRules'], value: { version: 1, rules: entries } }]);
  },
};

/** The approvals Copilot recorded for one folder: read, write, shell commands and MCP tools. */
export function copilotApprovalsCodec(folder: string): PermissionRuleCodec {
  const path = ['locations', folder, 'tool_approvals'];
  const rulesOf = (entry: unknown): string[] => {
    if (!isRecord(entry)) return [];
    const keys = Object.keys(entry);
    const only = (...names: string[]) => keys.every((key) => names.includes(key));
    if ((entry.kind === 'read' || entry.kind === 'write') && only('kind')) return [entry.kind];
    if (entry.kind === 'commands' && only('kind', 'commandIdentifiers')) {
      const ids = entry.commandIdentifiers;
      return isTextList(ids) && ids.length > 0 && ids.every((id) => id !== '')
        ? ids.map((id) => `shell(${id})`)
        : [];
    }
    if (
      entry.kind === 'mcp' &&
      only('kind', 'serverName', 'toolName') &&
      typeof entry.serverName === 'string'
    ) {
      const tool = entry.toolName;
      if (tool !== undefined && tool !== null && typeof tool !== 'string') return [];
      const rule = tool ? `${entry.serverName}(${tool})` : entry.serverName;
      const back = copilotApproval(rule);
      return back?.kind === 'mcp' && back.server === entry.serverName && back.tool === (tool || null)
        ? [rule]
        : [];
    }
    return [];
  };
  return {
    read(text) {
      const list = valueAt(readJsonObject(text, 'strict'), path);
      if (list === undefined || list === null) return [];
      if (!Array.isArray(list)) return fail('format');
      return list.flatMap((entry: unknown) => rulesOf(entry).map((rule) => ruleOf('allow', rule)));
    },
    write(text, rules) {
      const old = valueAt(readJsonObject(text, 'strict'), path);
      const wanted = [...new Set(rules.map((rule) => rule.rule.trim()))];
      for (const rule of wanted) if (!copilotApproval(rule)) fail('rule');
      const placed = new Set<string>();
      const take = (rule: string) => {
        if (!wanted.includes(rule) || placed.has(rule)) return false;
        placed.add(rule);
        return true;
      };
      const kept: unknown[] = [];
      for (const entry of Array.isArray(old) ? old : []) {
        const own = rulesOf(entry);
        if (own.length === 0) kept.push(entry);
        else if (isRecord(entry) && entry.kind === 'commands') {
          const ids = (entry.commandIdentifiers as string[]).filter((id) => take(`shell(${id})`));
          if (ids.length > 0) kept.push({ ...entry, commandIdentifiers: ids });
        } else if (take(own[0] as string)) kept.push(entry);
      }
      const commands: string[] = [];
      for (const rule of wanted) {
        if (placed.has(rule)) continue;
        const approval = copilotApproval(rule) ?? fail('rule');
        if (approval.kind === 'commands') commands.push(approval.command);
        else if (approval.kind === 'mcp')
          kept.push({ kind: 'mcp', serverName: approval.server, toolName: approval.tool });
        else kept.push({ kind: approval.kind });
      }
      if (commands.length > 0) kept.push({ kind: 'commands', commandIdentifiers: commands });
      if (kept.length === 0 && (old === undefined || old === null)) return text;
      return setJsonPaths(text, [{ path, value: kept }]);
    },
  };
}
