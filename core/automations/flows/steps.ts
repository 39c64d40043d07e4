// What the logic nodes of a flow do with the text that reaches them, and how edge and action
// templates are filled. Pure functions of a node's configuration and the text.

import vm from 'node:vm';
import { instantsOf, LOCAL_ZONE } from '../../../bridge/cron-clock.js';
import { holdsLetters } from '../../../bridge/letter-case.js';
import { cutUnits } from '../../../contracts/cut-units.js';

/** A node's configuration as stored: any JSON object. */
export type NodeConfig = Readonly<Record<string, unknown>>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const blank = (value: unknown): boolean => text(value).trim() === '';

/**
 * How long a pattern may take on one text. Nested repeats that fail on a long text can backtrack
 * for minutes or more and would hold the whole core meanwhile; such a test counts as not met.
 */
const REGEX_MS = 1_000;
const regexRun = new vm.Script('pattern.test(input)');
let regexRealm: vm.Context | undefined;

function regexMet(pattern: RegExp, input: string): boolean {
  regexRealm ??= vm.createContext(Object.create(null));
  Object.assign(regexRealm, { pattern, input });
  try {
    return regexRun.runInContext(regexRealm, { timeout: REGEX_MS }) === true;
  } catch {
    return false;
  } finally {
    Object.assign(regexRealm, { pattern: undefined, input: undefined });
  }
}

export function evaluateCondition(config: NodeConfig, input: string): boolean {
  const caseSensitive = config.caseSensitive === true;
  const value = text(config.value);
  const operator = typeof config.operator === 'string' ? config.operator : 'contains';
  const contains = () => (caseSensitive ? input.includes(value) : holdsLetters(input, value));
  const bound = () => {
    const amount = Number(value);
    return Number.isFinite(amount) ? amount : 0;
  };
  switch (operator) {
    case 'contains':
      return contains();
    case 'not-contains':
      return !contains();
    case 'regex':
      try {
        return regexMet(new RegExp(value, caseSensitive ? '' : 'i'), input);
      } catch {
        return false;
      }
    case 'longer-than':
      return input.length > bound();
    case 'shorter-than':
      return input.length < bound();
    case 'empty':
      return input.trim() === '';
    case 'not-empty':
      return input.trim() !== '';
    default:
      return false;
  }
}

const DELAY_MIN_MS = 1_000;
const DELAY_MAX_MS = 7 * 24 * 3_600_000;
const UNIT_MS: Readonly<Record<string, number>> = { seconds: 1_000, minutes: 60_000, hours: 3_600_000 };

export function delayMs(config: NodeConfig, now: Date = new Date()): number {
  const clock = /^(\d{1,2}):(\d{2})$/.exec(text(config.until).trim());
  if (clock) {
    const hours = Number(clock[1]);
    const minutes = Number(clock[2]);
    if (hours < 24 && minutes < 60) {
      const due = new Date(now);
      due.setHours(hours, minutes, 0, 0);
      // On the hour the clocks go back over, the time reads as its first pass: one still ahead of
      // the clock in the second pass comes within that hour, not tomorrow.
      if (due.getTime() <= now.getTime() && hours * 60 + minutes > now.getHours() * 60 + now.getMinutes()) {
        const wall = { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
        const again = instantsOf(LOCAL_ZONE, { ...wall, hour: hours, minute: minutes }).find(
          (instant) => instant > now.getTime(),
        );
        if (again !== undefined) due.setTime(again);
      }
      if (due.getTime() <= now.getTime()) {
        // Set again on tomorrow's date: a time today's clock change skipped reads an hour later
        // today, and moving that on by a day would wait an hour past tomorrow's time.
        due.setFullYear(now.getFullYear(), now.getMonth(), now.getDate() + 1);
        due.setHours(hours, minutes, 0, 0);
      }
      return due.getTime() - now.getTime();
    }
  }
  const amount = typeof config.seconds === 'number' && config.seconds > 0 ? config.seconds : 60;
  // Units the editor never writes count as seconds.
  const unit = UNIT_MS[text(config.unit)] ?? 1_000;
  return Math.min(DELAY_MAX_MS, Math.max(DELAY_MIN_MS, Math.round(amount * unit)));
}

const EDGE_PLACEHOLDER = /\{\{(output|source|target)\}\}/g;

/**
 * Fills an edge template with the text, the origin and the target agent's name, in one pass: a
 * reply that quotes placeholders of its own (a page template, say) reaches the next agent as it
 * was written.
 */
export function fillEdgeTemplate(template: string, output: string, source: string, target: string): string {
  return template.replace(EDGE_PLACEHOLDER, (_whole, name: string) =>
    name === 'output' ? output : name === 'source' ? source : target,
  );
}

const FENCED = /```[^\n`]*\n([\s\S]*?)```/g;

export function transformText(config: NodeConfig, payload: { text: string; origin: string }): string {
  const given = Number(config.amount);
  const amount = config.amount === undefined || !Number.isFinite(given) ? 20 : Math.max(1, Math.floor(given));
  const mode = typeof config.mode === 'string' ? config.mode : 'truncate';
  const input = payload.text;
  switch (mode) {
    case 'last-lines':
      return input.split('\n').slice(-amount).join('\n');
    case 'first-lines':
      return input.split('\n').slice(0, amount).join('\n');
    case 'code-block': {
      const blocks = [...input.matchAll(FENCED)];
      const last = blocks.at(-1);
      return last ? last[1].trimEnd() : input;
    }
    case 'template':
      return fillEdgeTemplate(
        blank(config.template) ? '{{output}}' : text(config.template),
        input,
        payload.origin,
        '',
      );
    default:
      // "truncate", and any mode the editor does not write.
      return input.length > amount ? `${cutUnits(input, amount)}…` : input;
  }
}

/** What an action template is filled with. */
export interface TemplateContext {
  text: string;
  origin: string;
  flow: string;
}

/** UTC time as "YYYY-MM-DD HH:MM". */
const stamp = (now: Date) => now.toISOString().slice(0, 16).replace('T', ' ');

const ACTION_PLACEHOLDER = /\{\{(output_json|output|source|flow|date)\}\}/g;

/**
 * Fills an action template in one pass: what a placeholder brings is never read for placeholders
 * again, so a text that itself holds "{{output}}" cannot put its raw form into the JSON string
 * that "{{output_json}}" made of it, and break out of that string in a request body.
 */
export function fillActionTemplate(
  template: string,
  context: TemplateContext,
  now: Date = new Date(),
): string {
  return template.replace(ACTION_PLACEHOLDER, (_whole, name: string) => {
    if (name === 'output_json') return JSON.stringify(context.text);
    if (name === 'output') return context.text;
    if (name === 'source') return context.origin;
    if (name === 'flow') return context.flow;
    return stamp(now);
  });
}

/** Header lines "Name: value"; a later line of the same name wins. */
export function parseHeaderLines(lines: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of lines.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon < 1) continue;
    const name = line.slice(0, colon).trim();
    if (name !== '') headers[name] = line.slice(colon + 1).trim();
  }
  return headers;
}

const DISCORD_MAX = 2_000;

/** The JSON body a chat service's incoming webhook takes. */
export function chatPayload(service: string, message: string): Record<string, string> {
  if (service === 'discord') return { content: cutUnits(message, DISCORD_MAX) };
  return { text: message };
}
