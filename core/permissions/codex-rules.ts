// Codex rules files: calls of `prefix_rule(...)` in a small configuration language. Reading finds
// the calls (never inside strings or comments); writing rewrites only the calls whose rule changed,
// so every other byte of the file stays as written.

import {
  codexPattern,
  type PermissionDecision,
  type PermissionRule,
} from '../../bridge/permission-rules/index.js';
import {
  canonical,
  fail,
  isRecord,
  lineEnding,
  type PermissionRuleCodec,
  patternText,
  ruleOf,
  splitBom,
} from './codec.js';
import { afterLineEnd, applySplices, lineStart, listSteps, type Splice } from './splice.js';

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

function ruleOfCall(call: PrefixRuleCall): PermissionRule {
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
  for (const [name, value] of call.args) if (name !== 'pattern' && name !== 'decision') extra[name] = value;
  return ruleOf(codexDecision(call.args.get('decision'), true), patternText(tokens), extra);
}

const ruleKey = (rule: PermissionRule) => canonical(ruleOf(rule.decision, rule.rule, rule.extra));

/** Whether a call stands on lines of its own (an end-of-line comment after it may follow). */
function standsAlone(text: string, call: PrefixRuleCall): boolean {
  const before = text.slice(lineStart(text, call.start), call.start);
  const after = text.slice(call.end, afterLineEnd(text, call.end));
  return /^[ \t]*$/.test(before) && /^[ \t;]*(#[^\n]*)?\r?\n?$/.test(after);
}

export const codexRulesFileCodec: PermissionRuleCodec = {
  read: (text) => scanPrefixRules(text).map(ruleOfCall),
  // Calls whose rule stays are left as written; a changed rule is written over its call, a removed
  // one goes with its line, and a new one gets a line after the rule it follows.
  write(whole, rules) {
    // A byte-order mark stays in front of the file, wherever a new first call goes.
    const { bom, body: text } = splitBom(whole);
    const calls = scanPrefixRules(text);
    const steps = listSteps(
      calls.map((call) => ruleKey(ruleOfCall(call))),
      rules.map(ruleKey),
    );
    const eol = lineEnding(text);
    const splices: Splice[] = [];
    for (const step of steps) {
      if (step.kind === 'keep') continue;
      if (step.kind === 'replace') {
        const call = calls[step.old] as PrefixRuleCall;
        splices.push({
          start: call.start,
          end: call.end,
          text: ruleLine(rules[step.next] as PermissionRule),
        });
      } else if (step.kind === 'remove') {
        const call = calls[step.old] as PrefixRuleCall;
        // A call that shares its line takes its ";" along: a line that began with ";", or one
        // with two of them in a row, would make the CLI refuse the whole file.
        const separator = /^[ \t]*;[ \t]*/.exec(text.slice(call.end))?.[0].length ?? 0;
        splices.push(
          standsAlone(text, call)
            ? { start: lineStart(text, call.start), end: afterLineEnd(text, call.end), text: '' }
            : { start: call.start, end: call.end + separator, text: '' },
        );
      } else {
        const after = calls[step.after];
        const first = calls[0];
        let at = after ? afterLineEnd(text, after.end) : first ? lineStart(text, first.start) : text.length;
        // A call that starts on the line the one before ends on may run over the lines below:
        // the new line goes after it, never into it.
        for (const call of calls.slice(step.after + 1)) {
          if (!after || call.start >= at) break;
          at = afterLineEnd(text, call.end);
        }
        const line = ruleLine(rules[step.next] as PermissionRule);
        const open = at === text.length && text.length > 0 && !text.endsWith('\n');
        splices.push({ start: at, end: at, text: open ? `${eol}${line}${eol}` : `${line}${eol}` });
      }
    }
    const out = applySplices(text, splices);
    return out.trim().length === 0 ? '' : bom + out;
  },
};
