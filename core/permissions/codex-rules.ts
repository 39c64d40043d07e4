// Codex rules files: calls of `prefix_rule(...)` in a small configuration language. Reading finds
// the calls (never inside strings or comments); writing puts the rules together after what stood
// before them and keeps every other line.

import {
  codexPattern,
  type PermissionDecision,
  type PermissionRule,
} from '../../bridge/permission-rules/index.js';
import { fail, isRecord, type PermissionRuleCodec, patternText, ruleOf } from './codec.js';

export interface PrefixRuleCall {
  args: Map<string, unknown>;
  start: number;
  end: number;
}

const WORD_CHAR = /[A-Za-z0-9_.]/;
const NAME_START = /[A-Za-z_]/;
const NAME_CHAR = /[A-Za-z0-9_]/;

class Reader {
  at = 0;
  constructor(readonly text: string) {}

  skip(): void {
    for (;;) {
      const char = this.text[this.at];
      if (char === '#') {
        while (this.at < this.text.length && this.text[this.at] !== '\n') this.at += 1;
      } else if (char !== undefined && /\s/u.test(char)) this.at += 1;
      else return;
    }
  }

  string(): string {
    const quote = this.text[this.at];
    let out = '';
    this.at += 1;
    for (;;) {
      const char = this.text[this.at];
      if (char === undefined || char === '\n' || char === '\r') return fail('format');
      this.at += 1;
      if (char === quote) return out;
      if (char !== '\\') {
        out += char;
        continue;
      }
      const next = this.text[this.at];
      this.at += 1;
      const simple: Record<string, string> = {
        n: '\n',
        t: '\t',
        r: '\r',
        '0': '\0',
        '\\': '\\',
        '"': '"',
        "'": "'",
      };
      if (next !== undefined && Object.hasOwn(simple, next)) out += simple[next];
      else if (next === '\n') continue;
      else if (next === '\r' && this.text[this.at] === '\n') this.at += 1;
      else if (next === 'u' || next === 'x') {
        const size = next === 'u' ? 4 : 2;
        const digits = this.text.slice(this.at, this.at + size);
        if (!new RegExp(`^[0-9A-Fa-f]{${size}}$`).test(digits)) return fail('format');
        out += String.fromCharCode(Number.parseInt(digits, 16));
        this.at += size;
      } else return fail('format');
    }
  }

  items(close: string, item: () => void): void {
    for (;;) {
      this.skip();
      if (this.text[this.at] === close) {
        this.at += 1;
        return;
      }
      item();
      this.skip();
      if (this.text[this.at] === ',') this.at += 1;
      else if (this.text[this.at] !== close) fail('format');
    }
  }

  value(): unknown {
    this.skip();
    const char = this.text[this.at];
    if (char === '"' || char === "'") return this.string();
    if (char === '[' || char === '(') {
      const list: unknown[] = [];
      this.at += 1;
      this.items(char === '[' ? ']' : ')', () => list.push(this.value()));
      return list;
    }
    if (char === '{') {
      const record: Record<string, unknown> = {};
      this.at += 1;
      this.items('}', () => {
        const quote = this.text[this.at];
        if (quote !== '"' && quote !== "'") fail('format');
        const key = this.string();
        this.skip();
        if (this.text[this.at] !== ':') fail('format');
        this.at += 1;
        record[key] = this.value();
      });
      return record;
    }
    const rest = this.text.slice(this.at);
    const word = /^(?:True|False|None|-?\d+(?:\.\d+)?)/.exec(rest)?.[0];
    if (!word || WORD_CHAR.test(rest[word.length] ?? '')) return fail('format');
    this.at += word.length;
    if (word === 'True') return true;
    if (word === 'False') return false;
    if (word === 'None') return null;
    return Number(word);
  }

  call(start: number): PrefixRuleCall {
    const args = new Map<string, unknown>();
    this.items(')', () => {
      const begin = this.at;
      if (!NAME_START.test(this.text[this.at] ?? '')) fail('format');
      while (NAME_CHAR.test(this.text[this.at] ?? '')) this.at += 1;
      const name = this.text.slice(begin, this.at);
      this.skip();
      if (this.text[this.at] !== '=') fail('format');
      this.at += 1;
      args.set(name, this.value());
    });
    return { args, start, end: this.at };
  }
}

const CALL = /^prefix_rule\s*\(/;

/** Every `prefix_rule` call of the text, with its arguments and where it stands. */
export function scanPrefixRules(text: string): PrefixRuleCall[] {
  const reader = new Reader(text);
  const calls: PrefixRuleCall[] = [];
  while (reader.at < text.length) {
    const char = text[reader.at];
    if (char === '#') {
      while (reader.at < text.length && text[reader.at] !== '\n') reader.at += 1;
    } else if (char === '"' || char === "'") reader.string();
    else if (
      char === 'p' &&
      !WORD_CHAR.test(text[reader.at - 1] ?? '') &&
      CALL.test(text.slice(reader.at, reader.at + 64))
    ) {
      const start = reader.at;
      reader.at += (CALL.exec(text.slice(reader.at)) as RegExpExecArray)[0].length;
      calls.push(reader.call(start));
    } else reader.at += 1;
  }
  return calls;
}

export const CODEX_WORDS: Record<string, PermissionDecision> = {
  allow: 'allow',
  prompt: 'ask',
  forbidden: 'deny',
};
const CODEX_DECISION: Record<PermissionDecision, string> = {
  allow: 'allow',
  ask: 'prompt',
  deny: 'forbidden',
};

/** The decision of a stored word; an absent one allows. */
export function codexDecision(word: unknown, strict: boolean): PermissionDecision {
  if (word === undefined) return 'allow';
  if (typeof word === 'string' && Object.hasOwn(CODEX_WORDS, word))
    return CODEX_WORDS[word] as PermissionDecision;
  return strict ? fail('format') : 'allow';
}

function literal(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (value === true) return 'True';
  if (value === false) return 'False';
  if (value === null || value === undefined) return 'None';
  if (typeof value === 'number') return String(value);
  if (Array.isArray(value)) return `[${value.map(literal).join(', ')}]`;
  if (isRecord(value)) {
    return `{${Object.entries(value)
      .map(([key, item]) => `${JSON.stringify(key)}: ${literal(item)}`)
      .join(', ')}}`;
  }
  return 'None';
}

function ruleLine(rule: PermissionRule): string {
  const tokens = codexPattern(rule.rule) ?? ['rule'];
  const args = [`pattern=${literal(tokens)}`, `decision=${literal(CODEX_DECISION[rule.decision])}`];
  for (const [name, value] of Object.entries(rule.extra ?? {})) {
    if (name === 'pattern' || name === 'decision' || !/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) continue;
    args.push(`${name}=${literal(value)}`);
  }
  return `prefix_rule(${args.join(', ')})`;
}

export const codexRulesFileCodec: PermissionRuleCodec = {
  read(text) {
    return scanPrefixRules(text).map((call) => {
      const pattern = call.args.get('pattern');
      if (!Array.isArray(pattern) || pattern.length === 0) return fail('format');
      const tokens = pattern.map((item: unknown) =>
        typeof item === 'string'
          ? item
          : Array.isArray(item) && item.length > 0 && item.every((word) => typeof word === 'string')
            ? (item as string[])
            : fail('format'),
      );
      const extra: Record<string, unknown> = {};
      for (const [name, value] of call.args)
        if (name !== 'pattern' && name !== 'decision') extra[name] = value;
      return ruleOf(codexDecision(call.args.get('decision'), true), patternText(tokens), extra);
    });
  },
  write(text, rules) {
    const calls = scanPrefixRules(text);
    const head = calls.length === 0 ? text : text.slice(0, calls[0]?.start);
    const pieces = calls.map((call, at) => text.slice(call.end, calls[at + 1]?.start ?? text.length));
    const rest = pieces
      .join('\n')
      .split(/\r?\n/)
      .filter((line) => line.trim().length > 0)
      .join('\n');
    const parts = [
      head.trim().length > 0 ? `${head.trimEnd()}\n` : '',
      rules.map(ruleLine).join('\n'),
      rest,
    ].filter((part) => part.length > 0);
    if (parts.length === 0) return '';
    const joined = parts.join('\n').replace(/\n{3,}/g, '\n\n');
    return joined.endsWith('\n') ? joined : `${joined}\n`;
  },
};
